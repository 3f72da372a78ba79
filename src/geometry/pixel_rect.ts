import { apply, type Matrix } from './matrix';

/** A rectangle of whole device pixels: [left, top, right, bottom). */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A logical rectangle (x0, y0, x1, y1), its corners as numbers. */
export type LogicalBox = readonly [number, number, number, number];

export function area(r: PixelRect): number {
  return (r.right - r.left) * (r.bottom - r.top);
}

/** The smallest rectangle holding both; either may be absent. */
export function union(a: PixelRect | null, b: PixelRect | null): PixelRect | null {
  if (a === null) return b;
  if (b === null) return a;
  return { left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) };
}

/** The part both hold; null when they do not overlap, or either is absent. */
export function intersection(a: PixelRect | null, b: PixelRect | null): PixelRect | null {
  if (a === null || b === null) return null;
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.right, b.right);
  const bottom = Math.min(a.bottom, b.bottom);
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

/** The whole device pixels covering the image of a logical rectangle, within `limits`; null when outside. */
export function deviceRect(m: Matrix, x0: number, y0: number, x1: number, y1: number, limits: PixelRect): PixelRect | null {
  const corners = [apply(m, x0, y0), apply(m, x1, y0), apply(m, x0, y1), apply(m, x1, y1)];
  const left = Math.max(limits.left, Math.floor(Math.min(...corners.map((c) => c[0]))));
  const top = Math.max(limits.top, Math.floor(Math.min(...corners.map((c) => c[1]))));
  const right = Math.min(limits.right, Math.ceil(Math.max(...corners.map((c) => c[0]))));
  const bottom = Math.min(limits.bottom, Math.ceil(Math.max(...corners.map((c) => c[1]))));
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

/** The logical rectangle that holds a device rectangle mapped back through `inverse`. */
export function logicalRect(inverse: Matrix, r: PixelRect): [number, number, number, number] {
  const corners = [apply(inverse, r.left, r.top), apply(inverse, r.right, r.top), apply(inverse, r.left, r.bottom), apply(inverse, r.right, r.bottom)];
  return [
    Math.min(...corners.map((c) => c[0])),
    Math.min(...corners.map((c) => c[1])),
    Math.max(...corners.map((c) => c[0])),
    Math.max(...corners.map((c) => c[1])),
  ];
}

/**
 * Rectangles with one that nearly holds another folded together: the union
 * may add at most a tenth to the larger one. Copies near the centre and a
 * slow finger's runs dirty much the same place; other overlaps stay apart,
 * since one box round them would repaint far more than the two.
 */
export function foldNearlyContained(rects: readonly PixelRect[]): PixelRect[] {
  const out: PixelRect[] = [];
  for (const rect of rects) {
    let folded = false;
    for (let i = 0; i < out.length; i++) {
      const other = out[i]!;
      const both = union(other, rect)!;
      if (area(both) <= 1.1 * Math.max(area(other), area(rect))) {
        out[i] = both;
        folded = true;
        break;
      }
    }
    if (!folded) out.push(rect);
  }
  return out;
}
