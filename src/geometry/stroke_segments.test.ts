/*
 * Checks which neighbouring points are joined into segments, and that a walk can resume on a list
 * that has grown. The same table is also run through the stroke path builder, which ties the
 * painted contours to the walked segments. The resuming cases compare two partial walks with one
 * walk over the finished list.
 */
import { describe, expect, it } from 'vitest';
import { Point } from '../models/point';
import { Offset } from '../models/value';
import { Paint } from '../platform/canvas/paint';
import { buildStrokePath } from '../painting/sketcher';
import { walkStrokeSegments } from './stroke_segments';

/**
 * One paint serves all the points, since the walk reads positions alone.
 */
const carried = new Paint();
const at = (x: number, y: number) => new Point(new Offset(x, y), carried);
/**
 * A null position marks the end of a stroke; it differs from a null entry, which the walk steps
 * over together with its index.
 */
const endOfStroke = () => new Point(null, carried);

/** The segments a walk from `start` visits, as pairs of points, and where it stopped. */
function walk(points: readonly (Point | null)[], start = 0) {
  const visited: [number, number][][] = [];
  const stop = walkStrokeSegments(points, start, (from, to) => visited.push([[from.dx, from.dy], [to.dx, to.dy]]));
  return { visited, stop };
}

describe('the segments of a stroke', () => {
  const p1 = at(1, 1);
  const p2 = at(2, 2);
  const p3 = at(3, 3);
  const p4 = at(4, 4);

  it.each([
    ['p1, p2, end, p3, p4', [p1, p2, endOfStroke(), p3, p4], [[[1, 1], [2, 2]], [[3, 3], [4, 4]]]],
    ['a plain run of three points', [p1, p2, p3], [[[1, 1], [2, 2]], [[2, 2], [3, 3]]]],
    ['an absent entry breaks the chain like an end', [p1, p2, null, p3, p4], [[[1, 1], [2, 2]], [[3, 3], [4, 4]]]],
    ['an absent entry takes no part in a segment', [p1, null, p2, p3], [[[2, 2], [3, 3]]]],
    ['an absent first entry', [null, p1, p2], [[[1, 1], [2, 2]]]],
    ['two ends in a row', [p1, endOfStroke(), endOfStroke(), p2, p3], [[[2, 2], [3, 3]]]],
    ['a single point', [p1], []],
    ['no points', [], []],
  ])('%s', (_name, points, expected) => {
    expect(walk(points).visited).toEqual(expected);
    // The stroke path is those segments, each a contour of its own.
    const path = buildStrokePath(points);
    // Each contour must hold exactly two points, so a builder that merged joined segments into one
    // longer contour would fail the three-point case.
    const contours = Array.from({ length: path.contourCount }, (_, i) => path.contourPoints(i));
    expect(contours).toEqual(expected);
  });

  it.each([
    ['by one point', [at(0, 0), at(1, 0), at(2, 0)], [at(3, 0)]],
    ['by a stroke end and a new stroke', [at(0, 0), at(1, 0)], [endOfStroke(), at(5, 5), at(6, 6)]],
    ['ending with a stroke end', [at(0, 0), at(1, 0)], [at(2, 0), endOfStroke()]],
    ['from a stroke end', [at(0, 0), at(1, 0), endOfStroke()], [at(5, 5), at(6, 6)]],
    ['from a single point', [at(0, 0)], [at(1, 1), at(2, 2)]],
  ])('a list grown %s is walked on from where the last walk stopped, visiting only the new segments', (_name, first, added) => {
    // A copy, so that growing the list leaves the table's own array as it was.
    const points: (Point | null)[] = [...first];
    // This walk has to run before the list grows. Over three points it stops at index 2, the last
    // point, which is why the next walk can still join that point to the one added after it.
    const before = walk(points);
    points.push(...added);
    const after = walk(points, before.stop);
    const whole = walk(points);
    expect([...before.visited, ...after.visited]).toEqual(whole.visited);
    // The stopping place must match too, or a third walk would repeat or skip a segment even
    // though these two agreed.
    expect(after.stop).toBe(whole.stop);
  });
});
