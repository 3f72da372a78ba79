/*
 * Converts between `Color` and the picker control's RGBA form, and turns an RGBA value into label
 * text. HSV and HSL are computed one way, from RGBA, so the rounding in their labels never reaches
 * the colour. Both scale the channels to 0–1 and share `hueOf`; `channelLabels` then picks the
 * model and formats its numbers.
 */
import { alphaOf, argb, blueOf, greenOf, redOf, type Color } from '../models/color';

/** The picker control's colour form: channels 0–255, alpha 0–1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function colorToRgba(color: Color): Rgba {
  return { r: redOf(color), g: greenOf(color), b: blueOf(color), a: alphaOf(color) / 255 };
}

export function rgbaToColor({ r, g, b, a }: Rgba): Color {
  // Rounds, then clamps to a whole byte: 127.5 gives 128, 255.6 gives 255.
  const channel = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return argb(channel(a * 255), channel(r), channel(g), channel(b));
}

/** Hue in degrees [0, 360), saturation and value (or lightness) in [0, 1]. */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}
export interface Hsl {
  h: number;
  s: number;
  l: number;
}

function hueOf(r: number, g: number, b: number, max: number, delta: number): number {
  // A grey has no hue; 0 stands in and avoids dividing by zero.
  if (delta === 0) return 0;
  let h: number;
  if (max === r) h = ((g - b) / delta) % 6;
  else if (max === g) h = (b - r) / delta + 2;
  else h = (r - g) / delta + 4;
  h *= 60;
  // `%` keeps the sign, so reds leaning to blue come out negative: (255, 0, 128) gives about -30,
  // which becomes 330.
  return h < 0 ? h + 360 : h;
}

export function rgbToHsv({ r, g, b }: Rgba): Hsv {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const delta = max - Math.min(rr, gg, bb);
  // Black has `max` 0, which would make the saturation 0/0.
  return { h: hueOf(rr, gg, bb, max, delta), s: max === 0 ? 0 : delta / max, v: max };
}

export function rgbToHsl({ r, g, b }: Rgba): Hsl {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const delta = max - min;
  const l = (max + min) / 2;
  // Black and white make the divisor 0, but their `delta` is 0 too, so they never reach the
  // division.
  const s = delta === 0 ? 0 : delta / (1 - Math.abs(2 * l - 1));
  return { h: hueOf(rr, gg, bb, max, delta), s, l };
}

export type ColorLabelModel = 'RGB' | 'HSV' | 'HSL';
export const COLOR_LABEL_MODELS: readonly ColorLabelModel[] = ['RGB', 'HSV', 'HSL'];

export interface ChannelLabel {
  readonly name: string;
  readonly value: string;
}

const percent = (fraction: number) => `${Math.round(fraction * 100)}%`;
/**
 * The remainder comes after rounding: 359.6 rounds to 360 and shows as 0°.
 */
const degrees = (hue: number) => `${Math.round(hue) % 360}°`;

/** The value labels under the picker: three channels of the chosen model, then alpha. */
export function channelLabels(rgba: Rgba, model: ColorLabelModel): ChannelLabel[] {
  // Snapped to the byte step `rgbaToColor` uses, so the label matches the reported colour: 0.005
  // becomes 1/255 and shows 0%, not 1%.
  const alpha = { name: 'A', value: percent(Math.round(rgba.a * 255) / 255) };
  switch (model) {
    case 'RGB':
      return [
        { name: 'R', value: String(Math.round(rgba.r)) },
        { name: 'G', value: String(Math.round(rgba.g)) },
        { name: 'B', value: String(Math.round(rgba.b)) },
        alpha,
      ];
    case 'HSV': {
      const { h, s, v } = rgbToHsv(rgba);
      return [{ name: 'H', value: degrees(h) }, { name: 'S', value: percent(s) }, { name: 'V', value: percent(v) }, alpha];
    }
    case 'HSL': {
      const { h, s, l } = rgbToHsl(rgba);
      return [{ name: 'H', value: degrees(h) }, { name: 'S', value: percent(s) }, { name: 'L', value: percent(l) }, alpha];
    }
    default: {
      // A model added to the type without a case here fails to compile.
      const unknown: never = model;
      throw new Error(`Unknown colour model ${String(unknown)}`);
    }
  }
}
