/*
 * Checks how a symmetry count becomes the matrices that place the copies of a stroke. A count
 * settles how many copies there are and the step between neighbours; the matrices then start from
 * a base and move on by that step, with a reflection after each copy when mirroring. The groups
 * follow that order, from the count to points placed in device pixels.
 */
import { describe, expect, it } from 'vitest';
import { Size } from '../models/value';
import { apply, multiply, type Matrix } from './matrix';
import { copyCount, copyMatrices, MAX_SYMMETRY_COPIES, MIRROR_STEP, symmetryStep } from './symmetry';

const SIZE = new Size(400, 600);
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
const round = (values: readonly number[]) => values.map((v) => Math.round(v * 1e9) / 1e9 + 0);

describe('the copy count', () => {
  it.each([
    [1, 1],
    [2, 2],
    [6, 6],
    [2.5, 3],
    [0.2, 1],
    [0, 0],
    [-1, 0],
    [NaN, 0],
    [MAX_SYMMETRY_COPIES, MAX_SYMMETRY_COPIES],
    [MAX_SYMMETRY_COPIES + 1, MAX_SYMMETRY_COPIES],
    [Infinity, MAX_SYMMETRY_COPIES],
  ])('a count of %s draws %s copies', (count, copies) => {
    // Fractions are expected to round up, 2.5 to 3 and 0.2 to 1. Zero, negative counts and NaN
    // draw nothing, and Infinity stops at the maximum, so the number of copies stays finite.
    expect(copyCount(count)).toBe(copies);
  });
});

describe('the step from one copy to the next', () => {
  it('for two copies is a shift right by half the width, no turn', () => {
    // Two is the special case: a turn would give 180 degrees, but the expected step is a shift of
    // 400 / 2 = 200.
    expect(symmetryStep(SIZE, 2)).toEqual([1, 0, 0, 1, 200, 0]);
  });

  it.each([
    [1, 0],
    [3, 120],
    [4, 90],
    [6, 60],
    [2.5, 144],
  ])('for %s copies is a turn of %s degrees about the origin, clockwise on screen', (count, degrees) => {
    // The angle comes from the count as given, not rounded: 360 / 2.5 = 144 degrees, although that
    // count draws three copies.
    const step = symmetryStep(SIZE, count);
    const angle = (degrees * Math.PI) / 180;
    expect(round(step)).toEqual(round([Math.cos(angle), Math.sin(angle), -Math.sin(angle), Math.cos(angle), 0, 0]));
    // A point on +x goes down the screen (positive y) for a quarter turn or less.
    if (degrees > 0 && degrees <= 90) expect(apply(step, 1, 0)[1]).toBeGreaterThan(0);
  });

  it('mirroring turns x into −x and leaves y', () => {
    expect(apply(MIRROR_STEP, 30, -10)).toEqual([-30, -10]);
  });
});

describe('the copies’ matrices', () => {
  const base: Matrix = [3, 0, 0, 3, 600, 900];

  it.each([
    [1, false, 1],
    [6, false, 6],
    [6, true, 12],
    [2.5, true, 6],
    [0, true, 0],
    [NaN, false, 0],
  ])('%s copies, mirror %s, give %s matrices', (count, mirror, length) => {
    // Mirroring doubles the rounded count, so 2.5 gives 3 · 2 = 6 matrices.
    expect(copyMatrices(base, SIZE, count, mirror)).toHaveLength(length);
  });

  it('start at the base and move by one step each, a reflection after each copy with mirror', () => {
    const step = symmetryStep(SIZE, 4);
    const plain = copyMatrices(base, SIZE, 4, false);
    const mirrored = copyMatrices(base, SIZE, 4, true);
    expect(plain[0]).toEqual(base);
    // Rounded, because products of sines and cosines may differ in their last digits depending on
    // how they were multiplied up.
    for (let k = 1; k < 4; k++) expect(round(plain[k]!)).toEqual(round(multiply(plain[k - 1]!, step)));
    for (let k = 0; k < 4; k++) {
      // Copies sit at even indices and their reflections right behind them, so copy 3 is at 6 and
      // its mirror image at 7.
      expect(mirrored[2 * k]).toEqual(plain[k]);
      expect(mirrored[2 * k + 1]).toEqual(multiply(plain[k]!, MIRROR_STEP));
    }
    // Turns keep the orientation, reflections reverse it.
    const det = (m: Matrix) => Math.sign(m[0] * m[3] - m[1] * m[2]);
    expect(mirrored.map(det)).toEqual([1, -1, 1, -1, 1, -1, 1, -1]);
  });

  it('for two copies place the second half a width to the right, in device pixels', () => {
    const [first, second] = copyMatrices(base, SIZE, 2, false);
    expect(apply(first!, 10, 10)).toEqual([630, 930]);
    // The step multiplies on the right of the base, so its shift of 200 is logical and the density
    // of 3 makes it 600 device pixels: 630 becomes 1230.
    expect(apply(second!, 10, 10)).toEqual([630 + 3 * 200, 930]);
    expect(copyMatrices(IDENTITY, SIZE, 1, false)).toEqual([IDENTITY]);
  });
});
