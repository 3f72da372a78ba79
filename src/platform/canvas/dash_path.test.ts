/*
 * Checks dash cutting and contour measuring on plain coordinates, so no canvas is needed.
 * Polylines from the tables are built into a `Path`, cut by `dashPath` or `extractPath`, and read
 * back as points for comparison. The dashing cases each take a new interval list, since a list
 * remembers its position, while the measuring cases share one measure that extraction leaves
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { CircularIntervalList, dashPath } from './dash_path';
import { Path } from './path';

type Point = [number, number];
/** A contour's points; it always has the one it starts at. */
type Polyline = [Point, ...Point[]];

/** A path with one contour per polyline. */
function pathOf(...polylines: Polyline[]): Path {
  const path = new Path();
  for (const [first, ...rest] of polylines) {
    path.moveTo(first[0], first[1]);
    for (const [x, y] of rest) path.lineTo(x, y);
  }
  return path;
}

function contoursOf(path: Path): [number, number][][] {
  return Array.from({ length: path.contourCount }, (_, i) => path.contourPoints(i));
}

/**
 * A function, not a constant: a shared list would start the next case in the middle of its
 * pattern. With three entries, drawn and skipped swap roles each round: draw 100, skip 0, draw 50,
 * then skip 100, draw 0, skip 50.
 */
const dotted = () => new CircularIntervalList([100, 0, 50]);

describe('dashPath', () => {
  it.each<[string, Polyline[], Point[][]]>([
    [
      'a long contour: dash, empty gap, dash of 50, gap of 100',
      [[[0, 0], [200, 0]]],
      [[[0, 0], [100, 0]], [[100, 0], [150, 0]]],
    ],
    [
      'short contours share one pattern: 100 drawn, then 0 drawn and 50 skipped, then 100 again',
      [[[0, 0], [30, 0]], [[0, 10], [30, 10]], [[0, 20], [30, 20]]],
      [[[0, 0], [30, 0]], [[0, 10], [0, 10]], [[0, 20], [30, 20]]],
    ],
    [
      'a piece is cut at its contour’s end and the pattern carries on in the next contour',
      [[[0, 0], [70, 0]], [[0, 10], [70, 10]]],
      [[[0, 0], [70, 0]], [[0, 10], [0, 10]], [[50, 10], [70, 10]]],
    ],
    [
      'a contour of length zero takes no length from the pattern',
      [[[0, 0], [30, 0]], [[5, 5], [5, 5]], [[0, 20], [30, 20]]],
      [[[0, 0], [30, 0]], [[0, 20], [0, 20]]],
    ],
    [
      'a dash keeps the corners it passes',
      [[[0, 0], [60, 0], [60, 60], [0, 60]]],
      [[[0, 0], [60, 0], [60, 40]], [[60, 40], [60, 60], [30, 60]]],
    ],
  ])('%s', (_name, polylines, expected) => {
    // In the corner case the contour is 180 long. The first dash ends at 100, 40 down the second
    // side. The next runs from 100 to 150, and as the third side starts at 120, it ends 30 along
    // it, at (30, 60).
    const dashed = dashPath(pathOf(...polylines), dotted());
    expect(contoursOf(dashed)).toEqual(expected);
  });

  // With a total of zero `distance` would never grow and the walking loop would not end, so
  // `dashPath` copies the source before entering it.
  it('a pattern that covers no distance leaves the path solid instead of never ending', () => {
    const source = pathOf([[0, 0], [10, 0]], [[0, 5], [10, 5]]);
    expect(contoursOf(dashPath(source, new CircularIntervalList([0, 0])))).toEqual(contoursOf(source));
  });

  it('leaves the source path as it was', () => {
    const source = pathOf([[0, 0], [200, 0]]);
    dashPath(source, dotted());
    expect(contoursOf(source)).toEqual([[[0, 0], [200, 0]]]);
  });

  // Each row wraps its list once more because `it.each` spreads an array row into arguments;
  // `[[]]` therefore passes one empty list.
  it.each([[[]], [[10, -1]], [[NaN]], [[Infinity, 5]]])('rejects the pattern %j', (values) => {
    expect(() => new CircularIntervalList(values)).toThrow(RangeError);
  });
});

describe('ContourMeasure', () => {
  // The first segment is a 30-40-50 triangle's long side and the second is 60 long, so the points
  // lie at distances 0, 50 and 110.
  const measure = pathOf([[0, 0], [30, 40], [30, 100]]).computeMetrics()[0]!;

  it('measures a contour along its segments', () => {
    expect(measure.length).toBe(110);
  });

  it.each<[string, number, number, Point[]]>([
    ['a middle piece', 25, 80, [[15, 20], [30, 40], [30, 70]]],
    ['clamped to the contour', -10, 500, [[0, 0], [30, 40], [30, 100]]],
    ['of length zero', 50, 50, [[30, 40], [30, 40]]],
    ['ending exactly on a corner', 0, 50, [[0, 0], [30, 40]]],
  ])('extracts %s', (_name, start, end, expected) => {
    // For 25 to 80, the start is halfway along the first segment, (15, 20), the corner at 50 is
    // kept, and the end is 30 into the second segment, (30, 70). An end at exactly 50 yields the
    // corner once, because only corners strictly before the end are added.
    const piece = measure.extractPath(start, end);
    expect(piece.contourCount).toBe(1);
    const points = piece.contourPoints(0);
    expect(points).toHaveLength(expected.length);
    points.forEach(([x, y], i) => {
      const [ex, ey] = expected[i]!;
      expect(x).toBeCloseTo(ex, 9);
      expect(y).toBeCloseTo(ey, 9);
    });
  });

  it('extracts nothing when the start lies after the end', () => {
    expect(measure.extractPath(60, 40).isEmpty).toBe(true);
    // NaN survives the clamping and fails the `from <= to` comparison, which gives the same empty
    // path.
    expect(measure.extractPath(NaN, 40).isEmpty).toBe(true);
  });
});
