import type { Point } from '../models/point';
import type { Offset } from '../models/value';

/**
 * Visits the segments of a stroke's points in order, starting at entry
 * `start`, and returns where the walk stopped, so a later walk over the same
 * list, grown since, goes on from there and visits only the new segments.
 *
 * Every pair of neighbouring points that both have a position is a segment.
 * A point without a position ends a stroke, so the end of one stroke is
 * never joined to the start of the next; an absent entry never takes part
 * in a segment.
 */
export function walkStrokeSegments(
  points: readonly (Point | null)[],
  start: number,
  visit: (from: Offset, to: Offset) => void,
): number {
  const n = points.length;
  let i = start;
  while (i < n - 1) {
    const next = points[i + 1];
    if (next === null || next === undefined) {
      i += 2;
      continue;
    }
    const from = points[i]?.offset;
    const to = next.offset;
    if (from && to) visit(from, to);
    i += 1;
  }
  return i;
}
