/*
 * Checks that the tile-wise difference of two pictures can rebuild either one from the other.
 * Synthetic pictures are cut into tiles along the grid and fed to a builder, and the finished
 * difference is then applied to a copy of one picture and compared with the other byte for byte.
 * Further cases bound the size of a difference and check the errors for mismatched or overlong
 * input.
 */
import { describe, expect, it } from 'vitest';
import { DifferenceBuilder, turnTiles } from './picture_difference';
import { tileGrid, type TileRect } from './tile_codec';

/** A picture of `width` x `height` whose pixels follow `colour(x, y)`, RGBA. */
function picture(width: number, height: number, colour: (x: number, y: number) => number[]): Uint8ClampedArray<ArrayBuffer> {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set(colour(x, y), (y * width + x) * 4);
  return pixels;
}

/**
 * Copies the rectangle out row by row, since its rows are not adjacent in the picture. In a
 * picture 300 wide, row 1 of a tile at x 256, y 0 starts at byte (300 + 256) * 4 = 2224. The
 * result is a fresh array, so turning it in place leaves the picture alone until putTile writes it
 * back.
 */
function tileOf(pixels: Uint8ClampedArray, width: number, rect: TileRect): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * width + rect.x) * 4;
    out.set(pixels.subarray(from, from + rect.width * 4), y * rect.width * 4);
  }
  return out;
}

function putTile(pixels: Uint8ClampedArray, width: number, rect: TileRect, tile: Uint8ClampedArray): void {
  for (let y = 0; y < rect.height; y++) pixels.set(tile.subarray(y * rect.width * 4, (y + 1) * rect.width * 4), ((rect.y + y) * width + rect.x) * 4);
}

/**
 * Lengths are compared first, or a shorter array would equal any longer one it begins.
 */
const sameBytes = (a: ArrayLike<number>, b: ArrayLike<number>) => a.length === b.length && Array.prototype.every.call(a, (v: number, i: number) => v === b[i]);

const background = (x: number, y: number) => [(x * 7) & 255, (y * 3) & 255, (x ^ y) & 255, 255];
/** A soft band across the picture: what a glowing stroke leaves, over `under`. */
const stroked = (under: (x: number, y: number) => number[], at: number) => (x: number, y: number) => {
  const d = Math.abs(y - at - 20 * Math.sin(x / 40));
  if (d > 12) return under(x, y);
  // Falls from 255 at the centre of the band to 15 at its edge, d = 12, so it stays within a byte.
  const a = 255 - Math.round(d * 20);
  return [255, 200, a & 255, 255];
};

describe('the difference between neighbouring pictures', () => {
  it.each([
    ['a stroke across a picture cut into edge tiles', 300, 270, background, stroked(background, 130)],
    ['a stroke on a clear picture', 512, 256, () => [0, 0, 0, 0], stroked(() => [0, 0, 0, 0], 100)],
    ['an eraser: clear where there was colour, across odd-sized tiles', 257, 513, background, (x: number, y: number) => (Math.abs(x - y / 2) < 9 ? [0, 0, 0, 0] : background(x, y))],
    ['every pixel changed by one bit', 256, 256, background, (x: number, y: number) => background(x, y).map((v, i) => (i === 0 ? v ^ 1 : v))],
  ])('turns either picture into the other, and keeps only the tiles that differ: %s', (_name, width, height, before, after) => {
    const lower = picture(width, height, before);
    const upper = picture(width, height, after);
    const grid = tileGrid(width, height);
    const builder = new DifferenceBuilder();
    for (const rect of grid) builder.add(rect.index, tileOf(lower, width, rect), tileOf(upper, width, rect));
    const difference = builder.finish();
    // Worked out from the pixels, apart from the builder. The order counts too: the builder keeps
    // the order of its add calls, here grid order.
    const differing = grid.filter((rect) => !sameBytes(tileOf(lower, width, rect), tileOf(upper, width, rect))).map((rect) => rect.index);
    expect(difference.indices).toEqual(differing);
    for (const [from, to] of [
      [lower, upper],
      [upper, lower],
    ] as const) {
      // A copy, because both pictures are needed intact for the other direction.
      const canvas = from.slice();
      turnTiles(
        difference,
        (index) => tileOf(canvas, width, grid[index]!),
        (index, pixels) => putTile(canvas, width, grid[index]!, pixels),
      );
      // Compares the whole picture, so a wrongly touched tile that should have stayed the same
      // fails as well.
      expect(sameBytes(canvas, to)).toBe(true);
    }
  });

  it('holds a fraction of the tiles a stroke crosses', () => {
    const width = 512;
    const height = 512;
    const lower = picture(width, height, background);
    // The centre swings between rows 180 and 220, so the band stays within rows 168 to 232, above
    // the tile boundary at 256.
    const upper = picture(width, height, stroked(background, 200));
    const builder = new DifferenceBuilder();
    for (const rect of tileGrid(width, height)) builder.add(rect.index, tileOf(lower, width, rect), tileOf(upper, width, rect));
    const difference = builder.finish();
    // The band crosses two of the four tiles; of those it changes about a tenth of the pixels.
    expect(difference.indices).toHaveLength(2);
    expect(difference.bytes).toBeLessThan((2 * 256 * 256 * 4) / 4);
  });

  it('refuses tiles of two sizes, and a difference that runs past its tiles', () => {
    expect(() => new DifferenceBuilder().add(0, new Uint8ClampedArray(16), new Uint8ClampedArray(32))).toThrow('not the same size');
    const builder = new DifferenceBuilder();
    // The fill makes the tiles differ; two equal ones would leave the difference empty.
    builder.add(0, new Uint8ClampedArray(16), new Uint8ClampedArray(16).fill(9));
    const difference = builder.finish();
    // The indices still name one tile, so reading stops before the added bytes and the closing
    // length check throws.
    const longer = { ...difference, squeezed: new Uint8Array([...difference.squeezed, 0, 0]) };
    expect(() => turnTiles(longer, () => new Uint8ClampedArray(16), () => undefined)).toThrow('holds more than its tiles');
  });
});
