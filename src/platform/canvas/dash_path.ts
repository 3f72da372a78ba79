import { Path } from './path';

/**
 * A list of dash lengths read round and round: after the last entry comes the
 * first again. One list serves one dashing; its position moves on with every
 * length taken.
 */
export class CircularIntervalList {
  private readonly values: readonly number[];
  private index = 0;
  /** Sum of one round of lengths; zero means the list can never cover any distance. */
  readonly total: number;

  constructor(values: readonly number[]) {
    if (values.length === 0) throw new RangeError('A dash pattern needs at least one length.');
    for (const v of values) {
      if (!Number.isFinite(v) || v < 0) throw new RangeError(`A dash length must be a finite number ≥ 0, not ${v}.`);
    }
    this.values = values.slice();
    this.total = this.values.reduce((sum, v) => sum + v, 0);
  }

  next(): number {
    // The constructor refuses an empty list and the index wraps at its length.
    const value = this.values[this.index]!;
    this.index = (this.index + 1) % this.values.length;
    return value;
  }
}

/**
 * Cuts `source` into dashes. Each contour is walked from its start: the
 * first piece is drawn, the next skipped, and so on, each as long as the next
 * length of `intervals`. The drawn/skipped alternation starts afresh with a
 * drawn piece at every contour, but the position in `intervals` carries on
 * from one contour to the next, so short contours share one pattern. A drawn
 * piece is cut at its contour's end; a drawn piece of length zero is still
 * kept (a move and a line to the same point); a contour of length zero takes
 * no length at all.
 *
 * A pattern whose lengths are all zero could never move along a contour; like
 * Canvas 2D's setLineDash, it leaves the path solid (a copy is returned).
 */
export function dashPath(source: Path, intervals: CircularIntervalList): Path {
  const dest = new Path();
  if (intervals.total === 0) {
    dest.addPath(source);
    return dest;
  }
  for (const contour of source.computeMetrics()) {
    let distance = 0;
    let draw = true;
    while (distance < contour.length) {
      const length = intervals.next();
      if (draw) dest.addPath(contour.extractPath(distance, distance + length));
      distance += length;
      draw = !draw;
    }
  }
  return dest;
}
