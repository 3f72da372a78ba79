/*
 * Checks the rectangle arithmetic with literal tables, mostly at density 3 on one fixed screen.
 * Union, intersection and area are pinned first, then the mapping from logical boxes to device
 * pixels and back, and last the folding of overlapping rectangles. The cases share only constants,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { area, deviceRect, foldNearlyContained, intersection, logicalRect, union, type PixelRect } from './pixel_rect';
import { invert, type Matrix } from './matrix';

/**
 * Takes edges, not a size: `rect(10, 20, 40, 25)` is 30 wide and 5 high.
 */
const rect = (left: number, top: number, right: number, bottom: number): PixelRect => ({ left, top, right, bottom });
const SCREEN = rect(0, 0, 1110, 1752);
/**
 * Puts the logical origin at the centre of `SCREEN` (1110 / 2, 1752 / 2), so logical boxes may
 * have negative corners.
 */
const PHONE: Matrix = [3, 0, 0, 3, 555, 876];
const QUARTER_TURN: Matrix = [0, 3, -3, 0, 555, 876];

describe('pixel rectangles', () => {
  it.each([
    ['either absent', null, rect(1, 2, 3, 4), rect(1, 2, 3, 4)],
    ['apart', rect(0, 0, 10, 10), rect(20, 30, 40, 50), rect(0, 0, 40, 50)],
    ['one inside the other', rect(0, 0, 100, 100), rect(10, 10, 20, 20), rect(0, 0, 100, 100)],
  ])('the union of two %s holds both and no more', (_name, a, b, both) => {
    expect(union(a, b)).toEqual(both);
    // The tables put null only first, so the swapped call is what reaches the check for an absent
    // second rectangle.
    expect(union(b, a)).toEqual(both);
  });

  it.each([
    ['either absent', null, rect(1, 2, 3, 4), null],
    ['apart', rect(0, 0, 10, 10), rect(20, 30, 40, 50), null],
    ['only touching at an edge', rect(0, 0, 10, 10), rect(10, 0, 20, 10), null],
    ['crossing', rect(0, 0, 10, 10), rect(5, 2, 20, 8), rect(5, 2, 10, 8)],
    ['one inside the other', rect(0, 0, 100, 100), rect(10, 10, 20, 20), rect(10, 10, 20, 20)],
  ])('the intersection of two %s is the part both hold', (_name, a, b, both) => {
    expect(intersection(a, b)).toEqual(both);
    expect(intersection(b, a)).toEqual(both);
  });

  it('the union of nothing is nothing, and an area is width times height', () => {
    expect(union(null, null)).toBeNull();
    expect(area(rect(10, 20, 40, 25))).toBe(150);
  });

  // Rounding goes outward: 0.1 and 0.2 map to x 555.3 and 555.6, which gives 555 to 556.
  it.each([
    ['at density 3', PHONE, [-10, -5, 10, 5], rect(525, 861, 585, 891)],
    ['to whole pixels outward', PHONE, [0.1, 0.1, 0.2, 0.2], rect(555, 876, 556, 877)],
    ['turned a quarter', QUARTER_TURN, [0, 0, 10, 20], rect(495, 876, 555, 906)],
    ['cut to the screen', PHONE, [-500, -500, 0, 0], rect(0, 0, 555, 876)],
  ])('the device pixels of a logical box %s', (_name, m, [x0, y0, x1, y1], expected) => {
    expect(deviceRect(m, x0!, y0!, x1!, y1!, SCREEN)).toEqual(expected);
  });

  it('a box wholly off the screen covers no device pixels', () => {
    expect(deviceRect(PHONE, 1000, 0, 1100, 10, SCREEN)).toBeNull();
  });

  it.each([
    ['at density 3', PHONE],
    ['turned a quarter', QUARTER_TURN],
    ['turned an eighth', [2.1213203435596424, 2.1213203435596424, -2.1213203435596424, 2.1213203435596424, 555, 876] as Matrix],
  ])('a device rectangle mapped back %s holds every logical point that lands in it', (_name, m) => {
    // Must lie inside `SCREEN`, or the cut to the screen would break the bounds below.
    const r = rect(600, 900, 660, 990);
    const [x0, y0, x1, y1] = logicalRect(invert(m), r);
    const back = deviceRect(m, x0, y0, x1, y1, SCREEN)!;
    // Bounds, not equality: under an eighth turn the upright logical box is larger than the
    // rectangle it came from.
    expect(back.left).toBeLessThanOrEqual(r.left);
    expect(back.top).toBeLessThanOrEqual(r.top);
    expect(back.right).toBeGreaterThanOrEqual(r.right);
    expect(back.bottom).toBeGreaterThanOrEqual(r.bottom);
  });

  // The near-equal pair folds as its union, 103 x 104 = 10712, is within 1.1 x 10201; the half
  // overlap stays, 15000 against 11000.
  it.each([
    ['a rectangle inside another', [rect(0, 0, 100, 100), rect(10, 10, 50, 50)], [rect(0, 0, 100, 100)]],
    ['rectangles nearly the same', [rect(0, 0, 100, 100), rect(2, 3, 103, 104)], [rect(0, 0, 103, 104)]],
    ['rectangles apart', [rect(0, 0, 10, 10), rect(50, 50, 60, 60)], [rect(0, 0, 10, 10), rect(50, 50, 60, 60)]],
    ['rectangles overlapping by half', [rect(0, 0, 100, 100), rect(50, 0, 150, 100)], [rect(0, 0, 100, 100), rect(50, 0, 150, 100)]],
    ['none', [], []],
  ])('folding %s', (_name, rects, folded) => {
    expect(foldNearlyContained(rects)).toEqual(folded);
  });
});
