/*
 * Checks the tile codec from the outside, mostly by round trips: synthetic pictures are built in
 * memory, cut into tiles, filtered, squeezed and deflated, then restored and compared byte for
 * byte. The same formula-driven stroke feeds the hashing and packing cases, so no image files or
 * canvas are needed. The lower steps, pixel subtraction and zero runs, are also exercised alone,
 * which narrows down where a failing full round trip goes wrong.
 */
import { describe, expect, it } from 'vitest';
import {
  addLeft,
  combineTileHashes,
  hashWords,
  packTiles,
  squeezeZeros,
  subtractLeft,
  TILE_SIZE,
  tileGrid,
  unpackTiles,
  unsqueezeZeros,
  type TileRect,
} from './tile_codec';

/** A width x height picture whose pixels follow `colour(x, y)` (RGBA). */
function picture(width: number, height: number, colour: (x: number, y: number) => [number, number, number, number]) {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set(colour(x, y), (y * width + x) * 4);
  return pixels;
}

/** The pixels of one tile, row after row. */
function tileOf(pixels: Uint8ClampedArray, width: number, rect: TileRect): Uint8ClampedArray {
  const out = new Uint8ClampedArray(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    // Tile coordinates are turned into a byte offset in the whole picture: row 1 of the tile at x
    // = 256 in a 300 wide picture starts at (1 * 300 + 256) * 4 = 2224.
    const from = ((rect.y + y) * width + rect.x) * 4;
    out.set(pixels.subarray(from, from + rect.width * 4), y * rect.width * 4);
  }
  return out;
}

/** Byte-for-byte equality, without the cost of a deep comparison of large arrays. */
const sameBytes = (a: ArrayLike<number>, b: ArrayLike<number>) =>
  a.length === b.length && Array.prototype.every.call(a, (v: number, i: number) => v === b[i]);

/**
 * A sine curve around y = 40, swinging 20 pixels either way, whose alpha drops by 12 per pixel of
 * distance and reaches 0 a little past 21. Nothing is therefore drawn below about y = 82. Clear
 * pixels have all four bytes zero, not just alpha, so they become zero runs.
 */
const glow = (x: number, y: number): [number, number, number, number] => {
  const d = Math.abs(y - 40 - 20 * Math.sin(x / 30));
  const a = Math.max(0, 255 - Math.round(d * 12));
  return a === 0 ? [0, 0, 0, 0] : [76, 175, 80, a];
};

describe('tileGrid', () => {
  it.each([
    ['a canvas of whole tiles', 512, 256, [[0, 0, 256, 256], [256, 0, 256, 256]]],
    ['cut at the right and bottom edges', 300, 260, [[0, 0, 256, 256], [256, 0, 44, 256], [0, 256, 256, 4], [256, 256, 44, 4]]],
    ['smaller than one tile', 10, 7, [[0, 0, 10, 7]]],
  ])('covers %s row by row', (_name, width, height, rects) => {
    const grid = tileGrid(width, height);
    expect(grid.map((t) => [t.x, t.y, t.width, t.height])).toEqual(rects);
    expect(grid.map((t) => t.index)).toEqual(rects.map((_, i) => i));
  });

  it('tiles of the phone canvas add up to the whole picture', () => {
    const grid = tileGrid(1110, 1752);
    // 5 columns by 7 rows, 35 tiles, with the last of each cut short.
    expect(grid).toHaveLength(Math.ceil(1110 / TILE_SIZE) * Math.ceil(1752 / TILE_SIZE));
    expect(grid.reduce((n, t) => n + t.width * t.height, 0)).toBe(1110 * 1752);
  });
});

describe('picture hashes', () => {
  const pixels = picture(300, 260, glow);

  it('hashes equal pixels alike and a one-bit change differently', () => {
    // The buffer is copied because the bit flip below would otherwise alter the picture shared by
    // this group.
    const words = new Uint32Array(pixels.buffer.slice(0));
    const same = hashWords(words);
    expect(hashWords(new Uint32Array(pixels.buffer.slice(0)))).toBe(same);
    words[1234] = words[1234]! ^ 1;
    expect(hashWords(words)).not.toBe(same);
    expect(Number.isSafeInteger(same)).toBe(true);
  });

  // The last pair has equal low words (0) and differs only in the high ones, 256 against 512, so
  // dropping the upper half of a hash would make it collide.
  it.each([
    ['a changed tile', [1, 2, 3], [1, 2, 4]],
    ['tiles in another order', [1, 2, 3], [3, 2, 1]],
    ['a tile more', [1, 2], [1, 2, 0]],
    ['tiles that differ only above 32 bits', [2 ** 40], [2 ** 41]],
  ])('tells pictures apart by their tile hashes: %s', (_name, a, b) => {
    expect(combineTileHashes(a)).not.toBe(combineTileHashes(b));
    expect(combineTileHashes(a)).toBe(combineTileHashes([...a]));
  });
});

describe('the tile codec', () => {
  it('subtracts the pixel to the left and adds it back, row by row', () => {
    const pixels = picture(7, 3, (x, y) => [x * 40, 255 - y, (x * y * 37) & 255, 200]);
    const filtered = subtractLeft(pixels, 7);
    expect([...filtered.slice(4, 8)]).toEqual([40, 0, 0, 0]);
    // This has to follow the check of the filtered bytes, since `addLeft` overwrites them in
    // place.
    expect(addLeft(filtered, 7)).toEqual(pixels);
  });

  // The short runs reach at most three zeros, one below the limit for leaving them out. The 69,000
  // zeros need a count of three 7-bit groups.
  it.each([
    ['nothing but zeros', new Uint8Array(1000)],
    ['no zeros at all', Uint8Array.from({ length: 1000 }, (_, i) => 1 + (i % 255))],
    ['short zero runs kept among literals', Uint8Array.from({ length: 1000 }, (_, i) => (i % 5 < 2 ? 0 : i & 255))],
    ['long runs at both ends', Uint8Array.from({ length: 1000 }, (_, i) => (i > 300 && i < 700 ? 9 : 0))],
    ['runs longer than one length byte holds', Uint8Array.from({ length: 70_000 }, (_, i) => (i === 69_000 ? 5 : 0))],
  ])('squeezes out zero runs losslessly: %s', (_name, bytes) => {
    const squeezed = squeezeZeros(bytes);
    const { bytes: back, next } = unsqueezeZeros(squeezed, 0, bytes.length);
    expect(sameBytes(back, bytes)).toBe(true);
    // Tiles of a step lie back to back with no index, so each one must end exactly where the next
    // begins.
    expect(next).toBe(squeezed.length);
  });

  it('packs a step much smaller than its pixels and unpacks exactly them', async () => {
    const width = 300;
    const height = 260;
    const pixels = picture(width, height, glow);
    // The curve lies in the top row of tiles; the others are clear and would not be stored.
    const rects = tileGrid(width, height).filter((rect) => rect.y === 0);
    const tiles = rects.map((rect) => ({ rect, pixels: tileOf(pixels, width, rect) }));
    const packed = await packTiles(tiles);
    expect(packed.size).toBeLessThan(pixels.length / 10);
    const matches: boolean[] = [];
    // Compared inside the callback because the next tile reuses the same buffer.
    await unpackTiles(packed, rects, (pixels, i) => matches.push(sameBytes(pixels, tiles[i]!.pixels)));
    expect(matches).toEqual(tiles.map(() => true));
  });

  it('refuses a stored step that does not match its tiles', async () => {
    // The curve stays clear of these 16 rows, so the tile is 1024 zeros and squeezes to three
    // bytes: two for the count, one for an empty literal run. A second rectangle finds no bytes
    // left, and an empty list leaves all three unread.
    const rect = tileGrid(16, 16)[0]!;
    const packed = await packTiles([{ rect, pixels: picture(16, 16, glow) }]);
    await expect(unpackTiles(packed, [rect, rect], () => undefined)).rejects.toThrow(/ends early/);
    await expect(unpackTiles(packed, [], () => undefined)).rejects.toThrow(/more than its tiles/);
  });
});
