/*
 * Checks how a window's size becomes a layout frame: upright and square windows stay as they are,
 * while 844 by 390 swaps its sides and shrinks to fit its height.
 */
import { describe, expect, it } from 'vitest';
import { portraitFrame } from './portrait_frame';

describe('portraitFrame', () => {
  it.each([
    ['a portrait window, as it is', 390, 844, { landscape: false, width: 390, height: 844, scale: 1 }],
    ['a square window, as it is', 500, 500, { landscape: false, width: 500, height: 500, scale: 1 }],
    ['a landscape window, at the portrait size scaled to its height', 844, 390, { landscape: true, width: 390, height: 844, scale: 390 / 844 }],
  ])('lays out %s', (_name, w, h, expected) => {
    expect(portraitFrame(w, h)).toEqual(expected);
  });
});
