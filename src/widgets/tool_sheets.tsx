/**
 * The tools bar's sheets: colours (fixed swatches, random colour, the
 * picker), symmetry (copy counts and the mirror) and brushes (one cell a
 * pen); each choice is one event for the canvas machine.
 */
import { useCallback, useRef, useSyncExternalStore, type ReactNode } from 'react';
import colorLensIcon from '@material-design-icons/svg/filled/color_lens.svg?url';
import { Colors, colorToCss, type Color } from '../models/color';
import { PenTool, ToolType } from '../models/draw_controller';
import { allPens } from '../pens/pens';
import { useBloc } from '../platform/bloc_provider';
import { useNavigator, useRoute } from '../platform/navigation';
import { Assets, type SvgGenImage } from '../generated/assets.gen';
import { VoroduroBloc } from '../voroduro_bloc/voroduro_bloc';
import { ChangeCurrentColorEvent, ChangePenToolEvent, UpdateSymmetryLines, UpdateSymmetryMirror } from '../voroduro_bloc/voroduro_event';
import './tool_sheets.css';
import { MaskIcon } from './mask_icon';
import { PlainTap } from './plain_tap';

/** Each sheet's accessible name, given both to the sheet and to the grid inside it. */
export const SHEET_LABELS: Readonly<Record<ToolType, string>> = {
  [ToolType.colors]: 'Colours',
  [ToolType.symmyrticllLine]: 'Symmetry',
  [ToolType.brushs]: 'Brushes',
};

/** What the sheets need of the tools bar that opened them. */
export interface ToolsBarLink {
  // Bound functions, not methods: the sheets hand them on as callbacks.
  /** The bar's `pickedColor` at this moment. */
  readonly pickedColor: () => Color;
  /** Stores a colour in the bar's `pickedColor`. */
  readonly changeColor: (color: Color) => void;
  /** Shows the bar's rewarded ad when its slot holds one; otherwise does nothing. */
  readonly showRewardedAd: () => void;
}

export class NamedColor {
  constructor(
    readonly name: string,
    readonly color: Color,
  ) {}
}

export const RANDOM_COLOR = 'Random Color';
export const COLOR_PICKER = 'Color Picker';

type ColorEntry = NamedColor | typeof RANDOM_COLOR | typeof COLOR_PICKER;

/** The choices the tools bar and the sheets show as current. */
export interface ToolChoices {
  readonly penTool: PenTool;
  readonly currentColor: Color;
  readonly isRandomColor: boolean;
  readonly symmetryLines: number;
  readonly mirror: boolean;
}

/**
 * The current tool choices of the canvas machine's document, followed as the
 * document is replaced. The same object comes back while none of them
 * changes, so a snapshot or an undo renders nothing.
 */
export function useToolChoices(): ToolChoices {
  const bloc = useBloc(VoroduroBloc);
  const last = useRef<ToolChoices | null>(null);
  const subscribe = useCallback((changed: () => void) => bloc.watchDocument(changed), [bloc]);
  const read = (): ToolChoices => {
    const d = bloc.drawController;
    const l = last.current;
    if (
      l !== null &&
      l.penTool === d.penTool &&
      l.currentColor === d.currentColor &&
      l.isRandomColor === d.isRandomColor &&
      l.symmetryLines === d.symmetryLines &&
      l.mirror === d.mirror
    ) {
      return l;
    }
    const { penTool, currentColor, isRandomColor, symmetryLines, mirror } = d;
    return (last.current = { penTool, currentColor, isRandomColor, symmetryLines, mirror });
  };
  return useSyncExternalStore(subscribe, read);
}

/** What a screen reader says after "Colour": the colour's name, random mode, or the picked colour's value. */
export function describeColor(choices: ToolChoices): string {
  if (choices.isRandomColor) return 'Random colour';
  const named = colorEntries().find((e): e is NamedColor => e instanceof NamedColor && e.color === choices.currentColor);
  return named?.name ?? `Picked colour ${colorToCss(choices.currentColor)}`;
}

/** What a screen reader says after "Symmetry": "6 copies", and whether they are mirrored. */
export function describeCopies(choices: ToolChoices): string {
  return copiesLabel(choices.symmetryLines) + (choices.mirror ? ', mirrored' : '');
}

/** The brush sheet's entry of the current pen; none while the eraser is on. */
export function currentBrush(choices: ToolChoices): BrushTool | undefined {
  return brushEntries().find((e) => e.penTool === choices.penTool);
}

const copiesLabel = (n: number) => (n === 1 ? '1 copy' : `${n} copies`);

function colorEntries(): ColorEntry[] {
  return [
    new NamedColor('Green', Colors.green),
    new NamedColor('Black', Colors.black),
    new NamedColor('Blue', Colors.blue),
    new NamedColor('Red', Colors.red),
    new NamedColor('Grey', Colors.grey),
    new NamedColor('Yellow', Colors.yellow),
    new NamedColor('Purple', Colors.purple),
    new NamedColor('Indigo', Colors.indigo),
    new NamedColor('Lime', Colors.lime),
    new NamedColor('Orange', Colors.orange),
    RANDOM_COLOR,
    COLOR_PICKER,
  ];
}

/** One cell of the symmetry sheet. */
export class SymmtriclLine {
  constructor(
    readonly symmetryLines: number,
    readonly preview: SvgGenImage,
  ) {}

  get label(): string {
    return copiesLabel(this.symmetryLines);
  }
}

// The preview files are numbered by drawing, not by count, so the list pairs them explicitly.
function symmetryEntries(): SymmtriclLine[] {
  const svg = Assets.svg;
  return [
    new SymmtriclLine(1, svg.symmetricalLine1),
    new SymmtriclLine(2, svg.symmetricalLine2),
    new SymmtriclLine(3, svg.symmetricalLine5),
    new SymmtriclLine(4, svg.symmetricalLine7),
    new SymmtriclLine(8, svg.symmetricalLine8),
    new SymmtriclLine(5, svg.symmetricalLine9),
    new SymmtriclLine(10, svg.symmetricalLine10),
    new SymmtriclLine(6, svg.symmetricalLine11),
  ];
}

/** One cell of the brush sheet. */
export class BrushTool {
  constructor(
    readonly penTool: PenTool,
    readonly preview: SvgGenImage,
    readonly label: string,
  ) {}
}

/** The cells of the pens that have one, in the pens' own order. */
function brushEntries(): BrushTool[] {
  return allPens().flatMap(({ tool, brush }) => (brush === null ? [] : [new BrushTool(tool, Assets.svg[brush.preview], brush.label)]));
}

export function buildColorTool(bar: ToolsBarLink): ReactNode {
  return <ColorTool bar={bar} />;
}

export function buildSymmyrticllLinesTool(): ReactNode {
  return <SymmetryTool />;
}

export function buildBrushesTool(bar: ToolsBarLink): ReactNode {
  return <BrushesTool bar={bar} />;
}

/** The sheet this cell sits in; cells close it after their choice. */
function useSheet() {
  const route = useRoute();
  if (route === null) throw new Error('A tool sheet must be built inside its sheet route.');
  return route.handle;
}

function ToolGrid({ columns, label, children }: { columns: 3 | 4; label: string; children: ReactNode }) {
  return (
    <div className="tool-grid-box">
      <div className={`tool-grid tool-grid-${columns}`} role="group" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

/** A cell of a sheet; the current choice is pressed, which also gives it its ring and check. */
function ToolCell({ label, onTap, pressed, children }: { label: string; onTap: () => void; pressed: boolean; children: ReactNode }) {
  return (
    <PlainTap label={label} onTap={onTap} pressed={pressed} className="tool-cell">
      {children}
    </PlainTap>
  );
}

function ColorTool({ bar }: { bar: ToolsBarLink }) {
  const bloc = useBloc(VoroduroBloc);
  const sheet = useSheet();
  const navigator = useNavigator();
  const choices = useToolChoices();
  const entries = colorEntries();
  const fixed = !choices.isRandomColor;
  // A colour none of the ten cells holds came from the picker.
  const picked = fixed && !entries.some((e) => e instanceof NamedColor && e.color === choices.currentColor);

  // The picker and its colour library load on its first opening: the first
  // screen never shows it. A sheet closed before they arrive opens nothing.
  const openPicker = () =>
    void import('./color_picker_dialog').then(({ ColorPickerDialog }) => {
      if (!sheet.isOpen) return;
      navigator.push({
        kind: 'dialog',
        build: (dialog) => (
          <ColorPickerDialog
            initialColor={bar.pickedColor()}
            onColorChanged={bar.changeColor}
            onGotIt={() => {
              bloc.add(new ChangeCurrentColorEvent(bar.pickedColor(), false));
              dialog.close();
              sheet.close();
            }}
          />
        ),
      });
    });

  return (
    <ToolGrid columns={4} label={SHEET_LABELS[ToolType.colors]}>
      {entries.map((entry) => {
        if (entry === RANDOM_COLOR) {
          return (
            <ToolCell
              key={entry}
              label={RANDOM_COLOR}
              pressed={choices.isRandomColor}
              onTap={() => {
                bloc.add(new ChangeCurrentColorEvent(Colors.green, true));
                sheet.close();
              }}
            >
              <span className="stacked-pictures">
                {Assets.svg.colorBorder.svg({ width: 60 })}
                <span className="stacked-pictures-top">{Assets.svg.randomColor.svg({ width: 50 })}</span>
              </span>
            </ToolCell>
          );
        }
        if (entry === COLOR_PICKER) {
          return (
            <ToolCell key={entry} label={COLOR_PICKER} pressed={picked} onTap={openPicker}>
              <MaskIcon url={colorLensIcon} className="color-lens-icon" />
            </ToolCell>
          );
        }
        return (
          <ToolCell
            key={entry.name}
            label={entry.name}
            pressed={fixed && entry.color === choices.currentColor}
            onTap={() => {
              bloc.add(new ChangeCurrentColorEvent(entry.color, false));
              sheet.close();
            }}
          >
            <span className="color-swatch" style={{ background: colorToCss(entry.color) }} />
          </ToolCell>
        );
      })}
    </ToolGrid>
  );
}

function SymmetryTool() {
  const bloc = useBloc(VoroduroBloc);
  const sheet = useSheet();
  const choices = useToolChoices();
  return (
    <>
      <ToolGrid columns={4} label={SHEET_LABELS[ToolType.symmyrticllLine]}>
        {symmetryEntries().map((entry) => (
          <ToolCell
            key={entry.symmetryLines}
            label={entry.label}
            pressed={entry.symmetryLines === choices.symmetryLines}
            onTap={() => {
              bloc.add(new UpdateSymmetryLines(entry.symmetryLines));
              sheet.close();
            }}
          >
            <span className="preview-frame">
              {entry.preview.svg()}
              <span className="copies-number" aria-hidden="true">
                {entry.symmetryLines}
              </span>
            </span>
          </ToolCell>
        ))}
      </ToolGrid>
      {/* A switch, not a choice: the sheet stays open for the count. */}
      <label className="mirror-switch">
        <span>Mirror</span>
        <input
          type="checkbox"
          role="switch"
          checked={choices.mirror}
          onChange={(e) => bloc.add(new UpdateSymmetryMirror(e.currentTarget.checked))}
        />
      </label>
    </>
  );
}

function BrushesTool({ bar }: { bar: ToolsBarLink }) {
  const bloc = useBloc(VoroduroBloc);
  const sheet = useSheet();
  const choices = useToolChoices();
  return (
    <ToolGrid columns={3} label={SHEET_LABELS[ToolType.brushs]}>
      {brushEntries().map((entry) => (
        <ToolCell
          key={entry.penTool}
          label={entry.label}
          pressed={entry.penTool === choices.penTool}
          onTap={() => {
            bloc.add(new ChangePenToolEvent(entry.penTool));
            sheet.close();
            // The ad covers the screen: it comes once the sheet has gone from it.
            void sheet.closed.then(bar.showRewardedAd);
          }}
        >
          <span className="preview-frame">{entry.preview.svg()}</span>
        </ToolCell>
      ))}
    </ToolGrid>
  );
}
