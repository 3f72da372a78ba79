import type { Box } from './app';
import type { Picture } from './png';

/** A pixel counts as painted when its brightest channel is above this: well above the black canvas, below a halo's far edge. */
export const LIT = 24;

export interface Comparison {
  /** Painted pixels in each picture. */
  litA: number;
  litB: number;
  /** Of the pixels painted in either picture, the share painted in both (1: the same places). */
  overlap: number;
  /** Over the pixels painted in either picture, the mean of the largest channel difference (0 to 255). */
  meanDifference: number;
  /** The share of those pixels that differ by more than 64 in some channel. */
  farOff: number;
}

/** The colour channels at byte `i` of a picture; past its edge they read NaN, which is never painted. */
function rgbAt(picture: Picture, i: number): [number, number, number] {
  const { data } = picture;
  return [data[i] ?? Number.NaN, data[i + 1] ?? Number.NaN, data[i + 2] ?? Number.NaN];
}

/**
 * Compares the same region (in CSS pixels) of two screenshots taken at the
 * same density, pixel for pixel. Only where either picture has paint counts,
 * so the black canvas around a drawing neither hides nor dilutes a difference.
 */
export function comparePictures(a: Picture, boxA: Box, b: Picture, boxB: Box): Comparison {
  const ratio = a.width / 390;
  if (Math.abs(b.width / 390 - ratio) > 1e-6) throw new Error(`the pictures differ in density: ${a.width} and ${b.width} px wide`);
  const width = Math.floor(Math.min(boxA.width, boxB.width) * ratio);
  const height = Math.floor(Math.min(boxA.height, boxB.height) * ratio);
  const ax = Math.round(boxA.x * ratio);
  const ay = Math.round(boxA.y * ratio);
  const bx = Math.round(boxB.x * ratio);
  const by = Math.round(boxB.y * ratio);
  let litA = 0;
  let litB = 0;
  let both = 0;
  let either = 0;
  let difference = 0;
  let farOff = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = ((ay + y) * a.width + ax + x) * 4;
      const j = ((by + y) * b.width + bx + x) * 4;
      const [ar, ag, ab] = rgbAt(a, i);
      const [br, bg, bb] = rgbAt(b, j);
      const pa = Math.max(ar, ag, ab) > LIT;
      const pb = Math.max(br, bg, bb) > LIT;
      if (pa) litA++;
      if (pb) litB++;
      if (!pa && !pb) continue;
      either++;
      if (pa && pb) both++;
      const d = Math.max(Math.abs(ar - br), Math.abs(ag - bg), Math.abs(ab - bb));
      difference += d;
      if (d > 64) farOff++;
    }
  }
  return {
    litA,
    litB,
    overlap: either === 0 ? 1 : both / either,
    meanDifference: either === 0 ? 0 : difference / either,
    farOff: either === 0 ? 0 : farOff / either,
  };
}
