/**
 * The tile grid pictures are stored in, and the lossless codec of one tile.
 * Pure functions over RGBA bytes: the picture worker uses them, and they run
 * the same in Node for the tests.
 */

/**
 * Side of a tile in device pixels. A stroke's copies touch most of a phone
 * canvas, so smaller tiles would not skip much more; larger ones would store
 * more unchanged pixels beside a short stroke.
 */
export const TILE_SIZE = 256;

export interface TileRect {
  readonly index: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The tiles of a width x height picture, row by row; the last column and row are cut to the picture. */
export function tileGrid(width: number, height: number): TileRect[] {
  const tiles: TileRect[] = [];
  const columns = Math.ceil(width / TILE_SIZE);
  const rows = Math.ceil(height / TILE_SIZE);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const x = column * TILE_SIZE;
      const y = row * TILE_SIZE;
      tiles.push({
        index: row * columns + column,
        x,
        y,
        width: Math.min(TILE_SIZE, width - x),
        height: Math.min(TILE_SIZE, height - y),
      });
    }
  }
  return tiles;
}

/**
 * A 53-bit hash of 32-bit words (two multiplicative lanes mixed at the end).
 * Pictures are told apart by it where comparing their pixels would mean
 * keeping both decoded; two different pictures share a hash with odds of
 * about one in 2^53.
 */
export function hashWords(words: Uint32Array, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    h1 = Math.imul(h1 ^ w, 2654435761);
    h2 = Math.imul(h2 ^ w, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/**
 * The hash of a whole picture from the hashes of its tiles in grid order, so
 * a picture can be hashed a tile at a time without reading it whole.
 */
export function combineTileHashes(tileHashes: readonly number[]): number {
  const words = new Uint32Array(tileHashes.length * 2);
  tileHashes.forEach((hash, i) => {
    words[2 * i] = hash >>> 0;
    words[2 * i + 1] = Math.floor(hash / 4294967296);
  });
  return hashWords(words, tileHashes.length);
}

/** Bytes subtracted lane by lane in one 32-bit word, no borrow crossing from one byte to the next. */
function subtractBytes(a: number, b: number): number {
  return (((a | 0x80808080) - (b & 0x7f7f7f7f)) ^ ((a ^ ~b) & 0x80808080)) >>> 0;
}

/** Bytes added lane by lane in one 32-bit word, no carry crossing from one byte to the next. */
function addBytes(a: number, b: number): number {
  return (((a & 0x7f7f7f7f) + (b & 0x7f7f7f7f)) ^ ((a ^ b) & 0x80808080)) >>> 0;
}

/**
 * Each byte minus the same channel of the pixel to its left, row by row (the
 * PNG "sub" filter). Strokes are smooth along their length, so this turns most
 * of a tile into small numbers and runs of zeros, which deflate packs tightly;
 * measured on glow strokes it packs tighter than the other PNG filters. A
 * pixel is one 32-bit word, so all four channels go at once.
 */
export function subtractLeft(pixels: Uint8ClampedArray | Uint8Array, width: number): Uint8Array<ArrayBuffer> {
  const source = pixels.byteOffset % 4 === 0 ? new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2) : new Uint32Array(pixels.slice().buffer);
  const out = new Uint32Array(source.length);
  // The pixels are whole rows, so every index below is inside `source`.
  for (let row = 0; row < source.length; row += width) {
    out[row] = source[row]!;
    for (let i = row + 1, end = row + width; i < end; i++) out[i] = subtractBytes(source[i]!, source[i - 1]!);
  }
  return new Uint8Array(out.buffer);
}

/** Undoes `subtractLeft` in place and returns the same bytes as RGBA pixels. */
export function addLeft(bytes: Uint8Array, width: number): Uint8ClampedArray<ArrayBuffer> {
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  const words = new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length >> 2);
  // The bytes are whole rows, so every index below is inside `words`.
  for (let row = 0; row < words.length; row += width) {
    for (let i = row + 1, end = row + width; i < end; i++) words[i] = addBytes(words[i]!, words[i - 1]!);
  }
  return new Uint8ClampedArray(aligned.buffer as ArrayBuffer, aligned.byteOffset, aligned.length);
}

/**
 * Zero runs below this length stay inside literal runs: a run costs two
 * length bytes, so shorter ones would grow the output.
 */
const MIN_ZERO_RUN = 4;

function writeLength(out: Uint8Array, at: number, value: number): number {
  let v = value;
  let i = at;
  while (v >= 0x80) {
    out[i++] = (v & 0x7f) | 0x80;
    v >>>= 7;
  }
  out[i++] = v;
  return i;
}

/**
 * The bytes as alternating runs: a count of zeros, then a count of literal
 * bytes and those bytes, each count in 7-bit groups. Filtered strokes are
 * mostly zeros (transparent pixels, and flat colour); leaving them out before
 * deflate keeps what has to be inflated again small, which is what decoding
 * costs.
 */
export function squeezeZeros(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  const out = new Uint8Array(n + (n >> 1) + 16);
  let o = 0;
  let i = 0;
  while (i < n) {
    let zeros = 0;
    while (i + zeros < n && bytes[i + zeros] === 0) zeros++;
    i += zeros;
    // A literal run ends at the next zero run worth leaving out, or at the end.
    let end = i;
    for (;;) {
      while (end < n && bytes[end] !== 0) end++;
      let run = 0;
      while (end + run < n && bytes[end + run] === 0 && run < MIN_ZERO_RUN) run++;
      if (end + run >= n) {
        end = n;
        break;
      }
      if (run >= MIN_ZERO_RUN) break;
      end += run;
    }
    o = writeLength(out, o, zeros);
    o = writeLength(out, o, end - i);
    out.set(bytes.subarray(i, end), o);
    o += end - i;
    i = end;
  }
  return out.slice(0, o);
}

/**
 * Undoes `squeezeZeros` for `out.length` bytes read from `source` at `at`,
 * into `out`; returns where the next run starts.
 */
export function unsqueezeZerosInto(source: Uint8Array, at: number, out: Uint8Array): number {
  const length = out.length;
  out.fill(0);
  let i = at;
  let o = 0;
  const read = (): number => {
    let value = 0;
    let shift = 0;
    for (;;) {
      if (i >= source.length) throw new Error('a stored tile ends early');
      const b = source[i++]!;
      value += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return value;
      shift += 7;
    }
  };
  while (o < length) {
    o += read();
    const literal = read();
    if (o + literal > length || i + literal > source.length) throw new Error('a stored tile runs past its size');
    // Short runs copy faster byte by byte than through a view.
    if (literal < 32) for (let k = 0; k < literal; k++) out[o + k] = source[i + k]!;
    else out.set(source.subarray(i, i + literal), o);
    i += literal;
    o += literal;
  }
  if (o !== length) throw new Error('a stored tile runs past its size');
  return i;
}

/** Undoes `squeezeZeros` for `length` bytes read from `source` at `at`; returns the bytes and where the next run starts. */
export function unsqueezeZeros(source: Uint8Array, at: number, length: number): { bytes: Uint8Array<ArrayBuffer>; next: number } {
  const bytes = new Uint8Array(length);
  return { bytes, next: unsqueezeZerosInto(source, at, bytes) };
}

async function through(bytes: Uint8Array, transform: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const writer = transform.writable.getWriter();
  void writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  void writer.close().catch(() => undefined);
  return new Uint8Array(await new Response(transform.readable).arrayBuffer());
}

/** Whether this thread can pack tiles (every engine that has OffscreenCanvas in workers can). */
export function canPackTiles(): boolean {
  return typeof CompressionStream === 'function' && typeof DecompressionStream === 'function';
}

/** A tile's pixels and its place, to be packed with the others of its step. */
export interface TilePixels {
  readonly rect: TileRect;
  readonly pixels: Uint8ClampedArray;
}

/**
 * A tile's pixels filtered and with their zero runs squeezed out: the first,
 * cheap half of packing, which already shrinks a stroke's tile to a fraction.
 */
export function squeezeTile(pixels: Uint8ClampedArray, width: number): Uint8Array {
  return squeezeZeros(subtractLeft(pixels, width));
}

/**
 * Packs squeezed tiles of one step, in order, into one Blob: one deflate
 * stream per step, since each stream costs a few ms to set up whatever it
 * holds. Browsers keep Blobs in their blob store rather than in the page's
 * heap (Chromium moves them to disk under memory pressure).
 */
export async function packSqueezed(parts: readonly Uint8Array[]): Promise<Blob> {
  let length = 0;
  for (const part of parts) length += part.length;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  const packed = await through(joined, new CompressionStream('deflate-raw'));
  return new Blob([packed as Uint8Array<ArrayBuffer>]);
}

/** Packs the tiles of one step losslessly, in order, into one Blob. */
export function packTiles(tiles: readonly TilePixels[]): Promise<Blob> {
  return packSqueezed(tiles.map(({ rect, pixels }) => squeezeTile(pixels, rect.width)));
}

/**
 * Unpacks the tiles packed by `packTiles`, given the same rectangles in the
 * same order, handing each tile's RGBA pixels (with its index and rectangle)
 * to `use` in turn. The pixels
 * live in one buffer reused for every tile (a step may hold dozens), so
 * `use` must be done with them when it returns.
 */
export async function unpackTiles(
  packed: Blob,
  rects: readonly TileRect[],
  use: (pixels: Uint8ClampedArray<ArrayBuffer>, index: number, rect: TileRect) => void,
): Promise<void> {
  const joined = await through(new Uint8Array(await packed.arrayBuffer()), new DecompressionStream('deflate-raw'));
  const buffer = new ArrayBuffer(TILE_SIZE * TILE_SIZE * 4);
  let at = 0;
  rects.forEach((rect, index) => {
    const bytes = new Uint8Array(buffer, 0, rect.width * rect.height * 4);
    at = unsqueezeZerosInto(joined, at, bytes);
    use(addLeft(bytes, rect.width), index, rect);
  });
  if (at !== joined.length) throw new Error('a stored step holds more than its tiles');
}
