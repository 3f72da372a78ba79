/** One fixture stroke: how it is drawn and how its samples arrive, frame by frame. */
export interface LiveCase {
  pen: string;
  symmetryLines: number;
  /** Each copy drawn with its reflection too. */
  mirror?: boolean;
  color: number;
  /** Samples in logical pixels relative to the area's centre; null ends a stroke. */
  points: ([number, number] | null)[];
  /** How many samples arrive between two frames of the live layer. */
  perFrame: number;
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
