/**
 * The tools bar at the bottom of the home screen: pen, eraser, symmetry and
 * colour, each opening its sheet and showing its current choice.
 */
import { useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { colorToCss, type Color } from '../models/color';
import { PenTool, ToolType } from '../models/draw_controller';
import { useBloc } from '../platform/bloc_provider';
import { useNavigator } from '../platform/navigation';
import { usePlatform } from '../platform/platform_context';
import { Assets, type SvgGenImage } from '../generated/assets.gen';
import { useRewardedAdSlot } from '../utils/ad_slots';
import { VoroduroBloc } from '../voroduro_bloc/voroduro_bloc';
import { ChangePenToolEvent } from '../voroduro_bloc/voroduro_event';
import { PlainTap } from './plain_tap';
import { Popover } from './popover';
import {
  buildBrushesTool,
  buildColorTool,
  buildSymmyrticllLinesTool,
  currentBrush,
  describeColor,
  describeCopies,
  SHEET_LABELS,
  useToolChoices,
  type ToolsBarLink,
} from './tool_sheets';
import './tools_widget.css';

/** The colour the picker opens with until the user has picked one there. */
export const INITIAL_PICKED_COLOR: Color = 0xff443a49;

/**
 * The strip at the bottom of the home screen: pen, eraser, symmetry, colour.
 * It keeps the picker's colour for as long as it lives, and owns the rewarded
 * ad that follows a brush choice.
 */
export function ToolsWidget() {
  const bloc = useBloc(VoroduroBloc);
  const navigator = useNavigator();
  const { ads } = usePlatform();
  const rewardedSlot = useRewardedAdSlot(ads);
  const choices = useToolChoices();
  const brush = currentBrush(choices);
  const erasing = choices.penTool === PenTool.eraserPen;
  // Nothing on the bar shows the picked colour, so changing it needs no re-render. Sheets and the
  // picker outlive the render that opened them: they read the colour as it is now. The ad slot is
  // one object for the widget's whole life, so they may hold it.
  const pickedColor = useRef<Color>(INITIAL_PICKED_COLOR);

  const changeColor = (color: Color): void => {
    pickedColor.current = color;
  };

  const [bar] = useState<ToolsBarLink>(() => ({
    pickedColor: () => pickedColor.current,
    changeColor,
    showRewardedAd: () => rewardedSlot.show(),
  }));

  const _buildToolSettings = (toolType: ToolType): ReactNode => {
    switch (toolType) {
      case ToolType.colors:
        return buildColorTool(bar);
      case ToolType.symmyrticllLine:
        return buildSymmyrticllLinesTool();
      case ToolType.brushs:
        return buildBrushesTool(bar);
      default: {
        const unhandled: never = toolType;
        throw new Error(`Unknown tool sheet ${String(unhandled)}`);
      }
    }
  };

  const _handleFABPressed = (toolType: ToolType): void => {
    navigator.push({
      kind: 'sheet',
      label: SHEET_LABELS[toolType],
      build: () => <Popover>{_buildToolSettings(toolType)}</Popover>,
    });
  };

  return (
    <div className="tools-bar">
      <ToolButton
        label="Pen"
        description={brush?.label ?? 'Eraser'}
        badge={brush && <span className="tool-badge tool-badge-pen">{brush.preview.svg()}</span>}
        onTap={() => _handleFABPressed(ToolType.brushs)}
      >
        <BarPicture image={Assets.svg.pen} width={50} height={50} tallest={50} />
      </ToolButton>
      <ToolButton
        label="Eraser"
        description={erasing ? 'In use' : 'Not in use'}
        badge={erasing && <span className="tool-badge tool-badge-check" />}
        onTap={() => bloc.add(new ChangePenToolEvent(PenTool.eraserPen))}
      >
        <BarPicture image={Assets.svg.eraser} width={60} height={60} tallest={60} />
      </ToolButton>
      <ToolButton
        label="Symmetry"
        description={describeCopies(choices)}
        badge={
          <span className={`tool-badge tool-badge-count${choices.mirror ? ' tool-badge-mirrored' : ''}`}>
            <span className="tool-badge-number" data-count={choices.symmetryLines} />
          </span>
        }
        onTap={() => _handleFABPressed(ToolType.symmyrticllLine)}
      >
        <span className="tools-bar-stack">
          <BarPicture image={Assets.svg.symmetricalLineBg} width={80} height={64} tallest={64} />
          <span className="tools-bar-stack-top">
            <BarPicture image={Assets.svg.symmetricalLine6} width={60} height={60} tallest={64} />
          </span>
        </span>
      </ToolButton>
      <ToolButton
        label="Colour"
        description={describeColor(choices)}
        badge={
          choices.isRandomColor ? (
            <span className="tool-badge tool-badge-color tool-badge-random" />
          ) : (
            <span className="tool-badge tool-badge-color" style={{ background: colorToCss(choices.currentColor) }} />
          )
        }
        onTap={() => _handleFABPressed(ToolType.colors)}
      >
        <span className="tools-bar-stack">
          <BarPicture image={Assets.svg.colorBorder} width={70} height={70} tallest={70} />
          <span className="tools-bar-stack-top">
            <BarPicture image={Assets.svg.randomColor} width={61} height={61} tallest={70} />
          </span>
        </span>
      </ToolButton>
    </div>
  );
}

/**
 * A control of the bar: its picture, a badge with the current choice over
 * the picture's corner, and that choice as its description, so a screen
 * reader says "Symmetry, 6 copies" while the name stays the control's own.
 */
function ToolButton({
  label,
  description,
  badge,
  onTap,
  children,
}: {
  label: string;
  description: string;
  badge: ReactNode;
  onTap: () => void;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <PlainTap label={label} describedBy={id} onTap={onTap} className="tools-bar-button">
      <span className="tools-bar-badged">
        {children}
        <span aria-hidden="true">{badge}</span>
      </span>
      <span id={id} hidden>
        {description}
      </span>
    </PlainTap>
  );
}

/**
 * A picture at its width (height by its aspect ratio). On a screen so short
 * that the bar is lower than the tallest picture of a control, every picture of
 * that control shrinks by the same factor, so stacked pictures stay in
 * proportion and nothing is cut off.
 */
function BarPicture({
  image,
  width,
  height,
  tallest,
}: {
  image: SvgGenImage;
  width: number;
  height: number;
  tallest: number;
}) {
  const style = { '--picture-width': width, '--picture-ratio': `${width} / ${height}`, '--control-height': tallest };
  return (
    <span className="tools-bar-picture" style={style as CSSProperties}>
      {image.svg()}
    </span>
  );
}
