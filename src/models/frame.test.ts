/*
 * Pins down the value behaviour of a recorded frame and of the recorder's document: equality, hash
 * and printed form. Images and keys count by object identity, so separate objects with the same
 * contents are built to tell identity from mere likeness. Equality is asserted from both sides,
 * and values that compare equal must hash alike.
 */
import { describe, expect, it } from 'vitest';
import type { SizedImage } from './handles';
import { Frame } from './frame';
import { RecorderController } from './recorder_controller';

function image(width = 3, height = 2): SizedImage {
  return { width, height };
}

describe('Frame', () => {
  // Both images are 3×2, so nothing but identity can tell them apart.
  const a = image();
  const b = image();

  it.each([
    ['same image, same index', new Frame(a, 4), new Frame(a, 4), true],
    ['same image, other index', new Frame(a, 4), new Frame(a, 5), false],
    ['other image of the same size, same index', new Frame(a, 4), new Frame(b, 4), false],
  ])('%s: equal is %s', (_, x, y, equal) => {
    expect(x.equals(y)).toBe(equal);
    expect(y.equals(x)).toBe(equal);
    // Unequal frames may share a hash, so hashes are compared for equal pairs alone.
    if (equal) expect(x.hashCode()).toBe(y.hashCode());
  });

  it('is not equal to a look-alike that is not a frame', () => {
    // The literal carries the same field values, so it is the `instanceof` test that rejects it.
    expect(new Frame(a, 1).equals({ frame: a, index: 1 })).toBe(false);
  });

  it('prints its image and index', () => {
    expect(String(new Frame(image(300, 500), 7))).toBe('Frame(frame: [300×500], index: 7)');
  });
});

describe('RecorderController', () => {
  /** A stand-in capture key, known by identity and printed by its own form. */
  const regionKey = () => ({ id: 1, toString: () => '[key region]' });
  const key = regionKey();
  const first = image();
  const second = image();

  it('equals another with the same key and equal frames in separate lists, and hashes alike', () => {
    // Fresh frames in two lists keep `listEquals` from stopping at its same-object shortcuts; it
    // has to call `Frame.equals` on each pair.
    const x = new RecorderController(key, [new Frame(first, 0), new Frame(second, 1)]);
    const y = new RecorderController(key, [new Frame(first, 0), new Frame(second, 1)]);
    expect(x.frames).not.toBe(y.frames);
    expect(x.equals(y)).toBe(true);
    expect(x.hashCode()).toBe(y.hashCode());
  });

  it.each([
    ['another key object', [new Frame(first, 0)], new RecorderController(regionKey(), [new Frame(first, 0)])],
    [
      'the frames in another order',
      [new Frame(first, 0), new Frame(second, 1)],
      new RecorderController(key, [new Frame(second, 1), new Frame(first, 0)]),
    ],
    ['one frame fewer', [new Frame(first, 0)], new RecorderController(key, [])],
  ])('differs from one with %s', (_, frames, other) => {
    const base = new RecorderController(key, frames);
    expect(base.equals(other)).toBe(false);
    expect(other.equals(base)).toBe(false);
  });

  it('copies with the same key and the given list object, or keeps its own list', () => {
    const frames = [new Frame(first, 0)];
    const original = new RecorderController(key, []);
    const copy = original.copyWith({ frames });
    expect(copy.globalKey).toBe(key);
    // `toBe` demands the very list object: copies share one list that is appended to in place, and
    // cloning it would cut a copy off from later frames.
    expect(copy.frames).toBe(frames);
    expect(original.copyWith().frames).toBe(original.frames);
  });

  it('prints its key and frames', () => {
    const controller = new RecorderController(key, [new Frame(image(4, 4), 0), new Frame(image(4, 4), 1)]);
    expect(String(controller)).toBe(
      `RecorderController(globalKey: ${String(key)}, frames: [Frame(frame: [4×4], index: 0), Frame(frame: [4×4], index: 1)])`,
    );
  });
});
