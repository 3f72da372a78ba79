/** A colour as a 32-bit ARGB number, alpha in the top byte (0xAARRGGBB). */
export type Color = number;

/** The material palette's primary shades, and the few other shades the app uses. */
export const Colors = {
  red: 0xfff44336,
  pink: 0xffe91e63,
  purple: 0xff9c27b0,
  deepPurple: 0xff673ab7,
  indigo: 0xff3f51b5,
  blue: 0xff2196f3,
  teal: 0xff009688,
  teal200: 0xff80cbc4,
  green: 0xff4caf50,
  lime: 0xffcddc39,
  yellow: 0xffffeb3b,
  orange: 0xffff9800,
  grey: 0xff9e9e9e,
  black: 0xff000000,
  white: 0xffffffff,
} as const satisfies Record<string, Color>;

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}
export function redOf(color: Color): number {
  return (color >>> 16) & 0xff;
}
export function greenOf(color: Color): number {
  return (color >>> 8) & 0xff;
}
export function blueOf(color: Color): number {
  return color & 0xff;
}

export function argb(a: number, r: number, g: number, b: number): Color {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** CSS form of a colour, alpha included: `rgba(r, g, b, a)`. */
export function colorToCss(color: Color): string {
  const alpha = alphaOf(color) / 255;
  return `rgba(${redOf(color)}, ${greenOf(color)}, ${blueOf(color)}, ${Number(alpha.toFixed(4))})`;
}

/** Printed form inside the documents' printed forms: `Color(0xff4caf50)`. */
export function formatColor(color: Color): string {
  return `Color(0x${(color >>> 0).toString(16).padStart(8, '0')})`;
}
