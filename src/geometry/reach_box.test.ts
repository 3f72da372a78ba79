/*
 * Checks how far paint spreads from its segments and the boxes built from that distance. Segment
 * indices and the matrix lead to device pixels in one direction, and a device rectangle leads back
 * to the segments near it in the other. The last group cuts a row of segments into bounded runs.
 * The reach is given in logical pixels, so at density 3 it counts three times over on the device.
 */
import { describe, expect, it } from 'vitest';
import type { Matrix } from './matrix';
import type { PixelRect } from './pixel_rect';
import { keepWithinReach, paintReach, reachBox, segmentRuns, segmentsBox } from './reach_box';

const SCREEN: PixelRect = { left: 0, top: 0, right: 1110, bottom: 1752 };
const PHONE: Matrix = [3, 0, 0, 3, 555, 876];
const QUARTER_TURN: Matrix = [0, 3, -3, 0, 555, 876];

/** Segments as the live layer keeps them: four numbers each. */
const segments = (...list: [number, number, number, number][]) => Float64Array.from(list.flat());
const ids = (...list: number[]) => Int32Array.from(list);

describe('the reach of a paint', () => {
  it.each([
    ['a thin line', { strokeWidth: 2, blurSigma: null }, 1 + 2],
    ['the plain pen', { strokeWidth: 4, blurSigma: null }, 2 + 2],
    ['the eraser', { strokeWidth: 20, blurSigma: null }, 10 + 2],
    ['a halo blurred by 5', { strokeWidth: 10, blurSigma: 5 }, 5 + 15 + 2],
    ['a narrow halo blurred by 5', { strokeWidth: 5, blurSigma: 5 }, 2.5 + 15 + 2],
    ['a blur of nothing', { strokeWidth: 4, blurSigma: 0 }, 2 + 2],
  ])('%s: half its width, three sigmas of its blur and the slack', (_name, paint, reach) => {
    // The halo of width 10 blurred by 5 reaches 10 / 2 + 3 · 5 + 2 = 22; a sigma of 0 adds
    // nothing, just like null.
    expect(paintReach(paint)).toBe(reach);
  });
});

describe('reach boxes', () => {
  // A connected chain whose last segment runs leftwards to x = -5, so a box that trusted the order
  // of the end points would come out wrong.
  const three = segments([0, 0, 30, 0], [30, 0, 30, 30], [30, 30, -5, 40]);

  it.each([
    ['all of them', 0, 3, [-5, 0, 30, 40]],
    ['the first', 0, 1, [0, 0, 30, 0]],
    ['the last two', 1, 3, [-5, 0, 30, 40]],
  ])('the logical box around %s', (_name, from, to, box) => {
    expect(segmentsBox(three, from, to)).toEqual(box);
  });

  it('the box of no segment is empty', () => {
    const [x0, y0, x1, y1] = segmentsBox(three, 2, 2);
    // The bounds keep their starting infinities, so a caller has to test for an empty range before
    // using the box as a size.
    expect(x0 > x1 && y0 > y1).toBe(true);
  });

  it.each([
    ['at density 3, reaching 4', PHONE, ids(0), 4, { left: 543, top: 864, right: 657, bottom: 888 }],
    ['turned a quarter', QUARTER_TURN, ids(0), 4, { left: 543, top: 864, right: 567, bottom: 978 }],
    ['of two segments', PHONE, ids(0, 2), 0, { left: 540, top: 876, right: 645, bottom: 996 }],
    ['cut to the screen', [3, 0, 0, 3, 0, 0] as Matrix, ids(2), 4, { left: 0, top: 78, right: 102, bottom: 132 }],
  ])('the device pixels within reach of segments %s', (_name, m, picked, reach, expected) => {
    // Segment 0 spans 555 to 645 on the device at y = 876; a reach of 4 adds 12 pixels each way,
    // giving 543 to 657 by 864 to 888.
    expect(reachBox(three, picked, m, reach, SCREEN)).toEqual(expected);
  });

  it('segments off the screen reach no device pixel', () => {
    expect(reachBox(segments([1000, 0, 1100, 0]), ids(0), PHONE, 4, SCREEN)).toBeNull();
  });

  it.each([
    ['all, for a rectangle over all of them', { left: 500, top: 800, right: 700, bottom: 1100 }, 0, [0, 1, 2]],
    ['only the ones that come within reach', { left: 650, top: 870, right: 700, bottom: 880 }, 2, [0, 1]],
    ['none, for a rectangle out of reach', { left: 0, top: 0, right: 10, bottom: 10 }, 2, []],
    ['one just within reach', { left: 500, top: 850, right: 540, bottom: 860 }, 6, [0]],
  ])('the segments kept near a device rectangle are %s', (_name, rect, reach, kept) => {
    // Built afresh for each case, because the call overwrites the front of the array it is given.
    const all = ids(0, 1, 2);
    const near = keepWithinReach(three, all, PHONE, reach, rect);
    // For the rectangle starting at x = 650 a reach of 2 is 6 pixels: segments 0 and 1 end at 645
    // + 6 = 651 and stay. Segment 2 starts at y = 966 − 6 = 960, below the bottom of 880, and is
    // dropped.
    expect([...near]).toEqual(kept);
    // Kept in place, in the order given.
    expect(near.buffer).toBe(all.buffer);
  });
});

describe('segment runs', () => {
  // Segments 6 pixels long along a row.
  const row = segments(...Array.from({ length: 20 }, (_, i): [number, number, number, number] => [6 * i, 0, 6 * i + 6, 0]));

  it.each([
    ['one run when all fit', 0, 5, 48, [[0, 0, 30, 0, 0, 5]]],
    ['runs no wider than asked, back to back', 0, 20, 48, [[0, 0, 48, 0, 0, 8], [48, 0, 96, 0, 8, 16], [96, 0, 120, 0, 16, 20]]],
    ['runs from the first new segment', 10, 12, 48, [[60, 0, 72, 0, 10, 12]]],
    ['nothing for no segment', 4, 4, 48, []],
  ])('%s', (_name, from, to, across, runs) => {
    // Eight segments of 6 fill a run of exactly 48; a ninth would make 54, so it opens the next
    // run. The last two numbers are indices into the whole array, so a walk from segment 10
    // reports 10 and not 0.
    expect(segmentRuns(row, from, to, across)).toEqual(runs);
  });

  it('a single segment wider than a run is a run of its own', () => {
    // A segment is never split, so the limit of 48 gives way here. The short one cannot join it,
    // since together they would be 101 wide.
    expect(segmentRuns(segments([0, 0, 100, 0], [100, 0, 101, 0]), 0, 2, 48)).toEqual([
      [0, 0, 100, 0, 0, 1],
      [100, 0, 101, 0, 1, 2],
    ]);
  });
});
