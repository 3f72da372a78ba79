/*
 * Checks the affine helpers by laws they must obey, so the products need no hand-worked values.
 * One table of matrices feeds both the inverse law and the product law, and its entries all have a
 * non-zero determinant because invert divides by it. Lengths are checked against known scales.
 */
import { describe, expect, it } from 'vitest';
import { apply, invert, linearScale, multiply, type Matrix } from './matrix';

/**
 * Nine decimals hide floating-point noise, and adding 0 turns -0 into 0, which toEqual tells
 * apart; inverting a shift yields -0 entries.
 */
const round = (values: readonly number[]) => values.map((v) => Math.round(v * 1e9) / 1e9 + 0);
const turn = (degrees: number): Matrix => {
  const a = (degrees * Math.PI) / 180;
  return [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0];
};

const MATRICES: [string, Matrix][] = [
  ['the identity', [1, 0, 0, 1, 0, 0]],
  ['a shift', [1, 0, 0, 1, 200, -30]],
  ['a density scale about a centre', [3, 0, 0, 3, 555, 876]],
  ['a turn', turn(72)],
  ['a reflection', [-1, 0, 0, 1, 0, 0]],
  ['a scaled turn with a shift', multiply([3, 0, 0, 3, 555, 876], turn(120))],
  ['a shear', [1, 0.5, 0.25, 1, 4, 5]],
];

describe('matrices', () => {
  it.each(MATRICES)('%s and its inverse undo each other', (_name, m) => {
    expect(round(multiply(m, invert(m)))).toEqual([1, 0, 0, 1, 0, 0]);
    expect(round(multiply(invert(m), m))).toEqual([1, 0, 0, 1, 0, 0]);
    expect(round(apply(invert(m), ...apply(m, 7, -11)))).toEqual([7, -11]);
  });

  it.each(MATRICES)('%s applied after a turn is their product, applied once', (_name, m) => {
    const n = turn(30);
    expect(round(apply(multiply(m, n), 5, 9))).toEqual(round(apply(m, ...apply(n, 5, 9))));
  });

  it.each([
    ['the identity', [1, 0, 0, 1, 0, 0] as Matrix, 1],
    ['a density scale', [3, 0, 0, 3, 10, 10] as Matrix, 3],
    ['a turn', turn(45), 1],
    ['a reflection', [-1, 0, 0, 1, 0, 0] as Matrix, 1],
    ['a scaled reflection', [-2, 0, 0, 2, 0, 0] as Matrix, 2],
    ['a flattening one', [1, 1, 1, 1, 0, 0] as Matrix, 1],
  ])('%s scales lengths by %s', (_name, m, scale) => {
    // The flattening case has determinant 1·1 − 1·1 = 0, so the fallback gives 1; the scaled
    // reflection has −4, whose absolute value has root 2.
    expect(linearScale(m)).toBeCloseTo(scale, 12);
  });
});
