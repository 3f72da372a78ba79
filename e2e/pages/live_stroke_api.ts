/** One fixture stroke: how it is drawn and how its samples arrive, frame by frame. */
export interface LiveCase {
  pen: string;
  /** How both painters blur; the app's default (a shadow) when absent. */
  blur?: 'shadow' | 'filter';
  symmetryLines: number;
  /** Each copy drawn with its reflection too. */
  mirror?: boolean;
  color: number;
  /** Samples in logical pixels relative to the area's centre; null ends a stroke. */
  points: ([number, number] | null)[];
  /** How many samples arrive between two frames of the live layer. */
  perFrame: number;
  /** How many arrive in each of the first frames, when they differ (a frame long in coming brings many); `perFrame` after them. */
  firstFrames?: number[];
}

export interface Comparison {
  /** Pixels with alpha above 8 in either picture. */
  lit: number;
  /** Pixels where some channel differs by more than the tolerance. */
  differing: number;
  /** The largest difference anywhere, of alpha or of a colour channel weighted by alpha. */
  maxDifference: number;
  /** The mean of that difference over the lit pixels. */
  meanDifference: number;
  total: number;
}

export const TOLERANCE = 16;

/** Pixels near a one-copy stroke that its pen leaves showing what lies under it. */
export interface Uncovered {
  /** Device pixels whose centre lies within the distance of the stroke's line. */
  near: number;
  /** Of those, the ones each painter covers less than half (alpha below 128). */
  reference: number;
  live: number;
}

/**
 * How close the live layer must come to the reference painter. The layer
 * repaints tiles around new segments with what a full repaint draws there,
 * in the same copy order, so what differs is rounding, in two places:
 * - the glow's blur is made once at one pixel per logical pixel and scaled
 *   up for every copy, where the reference blurs each copy at the screen's
 *   density: a smooth halo a level or three of 255 apart on average;
 * - the canvas anti-aliases a whole stroke's outline by supersampling and a
 *   few nearby segments analytically, which puts an edge pixel's coverage a
 *   few levels apart (up to a third where many segment ends meet).
 * Measured over the fixtures of the live stroke test: at most 0.6% of the lit pixels differ by
 * more than 16 of 255, and the mean difference over the lit pixels is at
 * most 2.9 levels. The bounds leave room for that and little more: a lost or
 * doubled halo, a copy out of place, a missing dash, a blur cut short or
 * copies blended in another order move the mean by far more and a large
 * share of the lit pixels.
 */
export const MAX_DIFFERING_OF_LIT = 0.02;
export const MAX_MEAN_DIFFERENCE = 4;

const GREEN = 0xff4caf50;

/**
 * Ten copies of a straight glow stroke from 20 to 150 px right of the centre,
 * sampled every pixel: the halo is turned by angles other than a half turn,
 * by each way the live layer repaints (a few samples a frame, or all at once
 * after a change of pen, in one piece), and blurred each way.
 */
export function straightGlowTenCopies(): [string, LiveCase][] {
  const points: [number, number][] = [];
  for (let x = 20; x <= 150; x += 1) points.push([x, 0]);
  const out: [string, LiveCase][] = [];
  for (const blur of ['shadow', 'filter'] as const) {
    for (const [how, perFrame] of [['three samples a frame', 3], ['every sample at once', 1000]] as const) {
      out.push([`glowPen, 10 copies, a straight stroke, ${blur} blur, ${how}`, { pen: 'glowPen', blur, symmetryLines: 10, color: GREEN, points, perFrame }]);
    }
  }
  return out;
}

