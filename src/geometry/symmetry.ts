import type { Size } from '../models/value';
import { multiply, type Matrix } from './matrix';

/**
 * More copies than this cannot be told apart on a phone (they would be less
 * than a degree apart) and would stall the frame; an unbounded count would
 * never finish painting.
 */
export const MAX_SYMMETRY_COPIES = 360;

/** How many copies a count asks for: the whole numbers k ≥ 0 with k < count, within the bound. */
export function copyCount(symmetryLines: number): number {
  if (!(symmetryLines > 0)) return 0; // NaN, zero and negative counts draw nothing
  return Math.min(Math.ceil(symmetryLines), MAX_SYMMETRY_COPIES);
}

/**
 * The movement from one symmetry copy to the next as an affine matrix
 * [a, b, c, d, e, f] (the canvas's own order): two copies sit side by side,
 * the second shifted right by half the area's width; any other count turns
 * by a full turn divided by the count (radians, clockwise on screen).
 */
export function symmetryStep(size: Size, symmetryLines: number): [number, number, number, number, number, number] {
  if (symmetryLines === 2.0) return [1, 0, 0, 1, size.width / 2, 0];
  const angle = (2 * Math.PI) / symmetryLines;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return [cos, sin, -sin, cos, 0, 0];
}

/**
 * Mirror symmetry draws every copy together with its reflection across the
 * copy's own axis: the vertical line through the copy's origin, in the
 * copy's own frame. So the reflection of copy k is copy k's movement
 * followed by this matrix (x to −x), which gives:
 * - 1 copy: the stroke and its mirror image across the vertical line
 *   through the centre of the area (left and right halves mirror each other);
 * - 2 copies: each of the side-by-side copies mirrored across its own
 *   vertical line, the first through the centre of the area, the second half
 *   a width to the right of it (where the shift put the first's);
 * - n ≥ 3 copies: the kaleidoscope of n turns and n reflections; the
 *   reflection of copy k is across the centre's vertical line turned by half
 *   of k turns, so the 2n images are evenly spaced mirror pairs.
 * The reflection happens inside the copy's frame, so everything fixed to
 * that frame (the rainbow's sweep centre, the dash order) is mirrored too.
 */
export const MIRROR_STEP: Matrix = [-1, 0, 0, 1, 0, 0];

/**
 * The matrices of every copy in drawing order: `base` (the first copy's
 * place), then each further movement by one step; with `mirror`, each copy
 * is followed by its reflection across its own axis.
 */
export function copyMatrices(base: Matrix, size: Size, symmetryLines: number, mirror: boolean): Matrix[] {
  const count = copyCount(symmetryLines);
  const step = symmetryStep(size, symmetryLines);
  const out: Matrix[] = [];
  let m = base;
  for (let k = 0; k < count; k++) {
    out.push(m);
    if (mirror) out.push(multiply(m, MIRROR_STEP));
    m = multiply(m, step);
  }
  return out;
}
