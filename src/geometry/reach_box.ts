/**
 * How far a stroke's paint lands from its segments, and the boxes that
 * holds: the pixels a repaint must clear around segments, and the segments
 * that can reach a repainted rectangle. Segments are kept four numbers each
 * (x0, y0, x1, y1) in one flat array; `ids` pick some of them by index.
 */
import type { Matrix } from './matrix';
import type { PixelRect } from './pixel_rect';

/** Slack beyond a pen's exact reach: anti-aliasing and the blur kernel's rounding up. */
export const REACH_SLACK = 2;
/** A Gaussian is drawn out to three standard deviations; past that it adds nothing visible. */
export const BLUR_EXTENT = 3;

/** What the reach of a paint depends on. */
export interface StrokeExtent {
  readonly strokeWidth: number;
  /** Sigma of its blur, in logical pixels; null for none. */
  readonly blurSigma: number | null;
}

/**
 * How far past a line's edge a frame repaints around new segments, in
 * standard deviations of the blur: beyond it a blurred line adds under 0.2%
 * of its colour (under half a level of 255), which the pixels there keep
 * missing until a later frame reaches them or the stroke is painted whole.
 * The blur still reaches `BLUR_EXTENT` into every pixel repainted.
 */
export const FRAME_BLUR_EXTENT = 2.5;

/** How far from new segments a frame repaints for a paint, in logical pixels: its reach with the blur's faintest edge left out. */
export function frameReach(paint: StrokeExtent): number {
  const blur = paint.blurSigma !== null && paint.blurSigma > 0 ? FRAME_BLUR_EXTENT * paint.blurSigma : 0;
  return paint.strokeWidth / 2 + blur + REACH_SLACK;
}

/** How far from its segments a paint can land, in logical pixels. */
export function paintReach(paint: StrokeExtent): number {
  const blur = paint.blurSigma !== null && paint.blurSigma > 0 ? BLUR_EXTENT * paint.blurSigma : 0;
  // A square or round cap reaches half the width past the end; so does any side.
  return paint.strokeWidth / 2 + blur + REACH_SLACK;
}

/** The logical box (x0, y0, x1, y1) around segments [from, to); empty (infinite the wrong way round) when there are none. */
export function segmentsBox(segments: Float64Array, from: number, to: number): [number, number, number, number] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const s = segments;
  for (let o = 4 * from; o < 4 * to; o += 2) {
    x0 = Math.min(x0, s[o]!);
    x1 = Math.max(x1, s[o]!);
    y0 = Math.min(y0, s[o + 1]!);
    y1 = Math.max(y1, s[o + 1]!);
  }
  return [x0, y0, x1, y1];
}

/** The whole device pixels within `reach` logical pixels of the segments `ids` as `m` places them, within `limits`; null when none. */
export function reachBox(segments: Float64Array, ids: Int32Array, m: Matrix, reach: number, limits: PixelRect): PixelRect | null {
  const s = segments;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const i of ids) {
    const o = 4 * i;
    for (let e = o; e < o + 4; e += 2) {
      const x = m[0] * s[e]! + m[2] * s[e + 1]! + m[4];
      const y = m[1] * s[e]! + m[3] * s[e + 1]! + m[5];
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  // A disc of radius `reach` spans these many device pixels each way.
  const rx = reach * Math.hypot(m[0], m[2]);
  const ry = reach * Math.hypot(m[1], m[3]);
  const left = Math.max(limits.left, Math.floor(x0 - rx));
  const top = Math.max(limits.top, Math.floor(y0 - ry));
  const right = Math.min(limits.right, Math.ceil(x1 + rx));
  const bottom = Math.min(limits.bottom, Math.ceil(y1 + ry));
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

/**
 * Of the segments `ids`, those whose box as `m` places it comes within
 * `reach` logical pixels of the device rectangle `rect`, in the order given.
 * They are kept in `ids` itself: the result is the front of that array.
 */
export function keepWithinReach(segments: Float64Array, ids: Int32Array, m: Matrix, reach: number, rect: PixelRect): Int32Array {
  const s = segments;
  const rx = reach * Math.hypot(m[0], m[2]);
  const ry = reach * Math.hypot(m[1], m[3]);
  let n = 0;
  for (const i of ids) {
    const o = 4 * i;
    const ax = m[0] * s[o]! + m[2] * s[o + 1]! + m[4];
    const ay = m[1] * s[o]! + m[3] * s[o + 1]! + m[5];
    const bx = m[0] * s[o + 2]! + m[2] * s[o + 3]! + m[4];
    const by = m[1] * s[o + 2]! + m[3] * s[o + 3]! + m[5];
    if (Math.max(ax, bx) + rx < rect.left || Math.min(ax, bx) - rx > rect.right) continue;
    if (Math.max(ay, by) + ry < rect.top || Math.min(ay, by) - ry > rect.bottom) continue;
    ids[n++] = i;
  }
  return ids.subarray(0, n);
}

/** A run of segments: its logical box (x0, y0, x1, y1), its first segment and the one after its last. */
export type SegmentRun = [number, number, number, number, number, number];

/**
 * Segments [from, to) cut into runs of consecutive segments, each at most
 * `across` logical pixels wide and high, with their boxes: a repaint along
 * the runs covers narrow bands instead of the box around them all.
 */
export function segmentRuns(segments: Float64Array, from: number, to: number, across: number): SegmentRun[] {
  const out: SegmentRun[] = [];
  const s = segments;
  let box: SegmentRun | null = null;
  for (let i = from; i < to; i++) {
    const o = 4 * i;
    const ax = s[o]!;
    const ay = s[o + 1]!;
    const bx = s[o + 2]!;
    const by = s[o + 3]!;
    const sx0 = Math.min(ax, bx);
    const sy0 = Math.min(ay, by);
    const sx1 = Math.max(ax, bx);
    const sy1 = Math.max(ay, by);
    if (box !== null) {
      const grown: SegmentRun = [Math.min(box[0], sx0), Math.min(box[1], sy0), Math.max(box[2], sx1), Math.max(box[3], sy1), box[4], i + 1];
      if (grown[2] - grown[0] <= across && grown[3] - grown[1] <= across) {
        box = grown;
        continue;
      }
      out.push(box);
    }
    box = [sx0, sy0, sx1, sy1, i, i + 1];
  }
  if (box !== null) out.push(box);
  return out;
}
