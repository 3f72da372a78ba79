/*
 * Lets the user mix a colour and reports each change at once, leaving the closing to its caller.
 * One RGBA value in the dialog's state feeds the control, the indicator and the labels. A change
 * is stored there and also goes out through `onColorChanged` as a `Color`. `onGotIt` carries no
 * colour, so the caller must keep the last one reported, or its own initial one if nothing
 * changed.
 */
import { useState } from 'react';
import { RgbaColorPicker } from 'react-colorful';
import { colorToCss, type Color } from '../models/color';
import { AlertDialog, RaisedButton } from './alert_dialog';
import {
  channelLabels,
  colorToRgba,
  COLOR_LABEL_MODELS,
  rgbaToColor,
  type ColorLabelModel,
  type Rgba,
} from './color_spaces';
import './color_picker_dialog.css';

export const PICKER_TITLE = 'Pick a color!';

export interface ColorPickerDialogProps {
  /** The colour shown when the dialog opens. */
  initialColor: Color;
  /** Called at every change, alpha included. */
  onColorChanged: (color: Color) => void;
  onGotIt: () => void;
}

/** "Pick a color!": a saturation/value square, hue and alpha sliders and the value labels. */
export function ColorPickerDialog({ initialColor, onColorChanged, onGotIt }: ColorPickerDialogProps) {
  // Read on the first render only: a later `initialColor` doesn't move an open picker.
  const [rgba, setRgba] = useState<Rgba>(() => colorToRgba(initialColor));
  const change = (next: Rgba) => {
    // The control gets its own value back, not one passed through `Color`, which would shift it:
    // alpha 0.5 becomes 128/255, about 0.502.
    setRgba(next);
    onColorChanged(rgbaToColor(next));
  };
  return (
    <AlertDialog
      title={PICKER_TITLE}
      contentClassName="color-picker-content"
      actions={
        <RaisedButton className="color-picker-got-it" onClick={onGotIt}>
          Got it
        </RaisedButton>
      }
    >
      <ColorPicker rgba={rgba} onChange={change} />
    </AlertDialog>
  );
}

function ColorPicker({ rgba, onChange }: { rgba: Rgba; onChange: (rgba: Rgba) => void }) {
  // Switching the model changes the labels alone, never the colour.
  const [model, setModel] = useState<ColorLabelModel>('RGB');
  // Converted as in `change`, so the indicator shows the rounded colour that is reported.
  const current = colorToCss(rgbaToColor(rgba));
  return (
    <div className="color-picker">
      <div className="color-picker-controls">
        <RgbaColorPicker color={rgba} onChange={onChange} />
        <div className="color-picker-indicator" role="img" aria-label={`Current colour ${current}`}>
          <div className="color-picker-indicator-fill" style={{ background: current }} />
        </div>
      </div>
      <div className="color-picker-labels">
        <select
          className="color-picker-model"
          aria-label="Colour values"
          value={model}
          onChange={(e) => setModel(e.target.value as ColorLabelModel)}
        >
          {COLOR_LABEL_MODELS.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
        {channelLabels(rgba, model).map((label) => (
          <div className="color-picker-label" key={label.name}>
            <span className="color-picker-label-name">{label.name}</span>
            <output className="color-picker-label-value" aria-label={label.name}>
              {label.value}
            </output>
          </div>
        ))}
      </div>
    </div>
  );
}
