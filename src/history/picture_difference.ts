/**
 * The difference between two pictures of the same size, tile by tile: each
 * pixel's bits exclusive-or'ed, so it is zero wherever the two agree and
 * turns either picture into the other. Neighbouring pictures of the history
 * differ by one stroke, so most of it is zeros, which are squeezed out: it
 * holds a fraction of a picture and needs no deflate to get there (which a
 * dense picture would take hundreds of ms for).
 */
import { squeezeZeros, TILE_SIZE, unsqueezeZerosInto } from './tile_codec';

export interface PictureDifference {
  /** The grid indices of the tiles that differ, in the order their bytes are joined. */
  readonly indices: readonly number[];
  /** Each differing tile's exclusive-or, its zero runs squeezed out, one after the other. */
  readonly squeezed: Uint8Array;
  readonly bytes: number;
}

function words(pixels: Uint8ClampedArray | Uint8Array): Uint32Array {
  // Canvas pixels always start on a word; a copy aligns any other view.
  const aligned = pixels.byteOffset % 4 === 0 ? pixels : pixels.slice();
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length >> 2);
}

/** Gathers the differing tiles of two pictures, one tile at a time. */
export class DifferenceBuilder {
  private readonly indices: number[] = [];
  private readonly parts: Uint8Array[] = [];
  private readonly scratch = new ArrayBuffer(TILE_SIZE * TILE_SIZE * 4);

  /** Notes tile `index`, read from both pictures (the same rectangle); a tile that does not differ is left out. */
  add(index: number, before: Uint8ClampedArray, after: Uint8ClampedArray): void {
    if (before.length !== after.length) throw new Error('the two tiles of a difference are not the same size');
    const a = words(before);
    const b = words(after);
    // One tile's worth of scratch serves every tile: what is kept is the squeezed copy.
    const xor = new Uint32Array(this.scratch, 0, a.length);
    let differs = false;
    for (let i = 0; i < a.length; i++) {
      const w = a[i]! ^ b[i]!;
      xor[i] = w;
      if (w !== 0) differs = true;
    }
    if (!differs) return;
    this.indices.push(index);
    this.parts.push(squeezeZeros(new Uint8Array(this.scratch, 0, a.length * 4)));
  }

  finish(): PictureDifference {
    let length = 0;
    for (const part of this.parts) length += part.length;
    const squeezed = new Uint8Array(length);
    let at = 0;
    for (const part of this.parts) {
      squeezed.set(part, at);
      at += part.length;
    }
    // The indices are counted as well as the bytes, for a difference of many tiny tiles.
    return { indices: [...this.indices], squeezed, bytes: squeezed.length + 8 * this.indices.length };
  }
}

/**
 * Turns each tile of `difference` in place: `read(index)` gives the tile's
 * pixels as one picture has them (a fresh array of that tile's size), and
 * `write(index, pixels)` is handed the same tile as the other picture has
 * them.
 */
export function turnTiles(
  difference: PictureDifference,
  read: (index: number) => Uint8ClampedArray<ArrayBuffer>,
  write: (index: number, pixels: Uint8ClampedArray<ArrayBuffer>) => void,
): void {
  const buffer = new ArrayBuffer(TILE_SIZE * TILE_SIZE * 4);
  let at = 0;
  for (const index of difference.indices) {
    const pixels = read(index);
    const xor = new Uint8Array(buffer, 0, pixels.length);
    at = unsqueezeZerosInto(difference.squeezed, at, xor);
    // Turned in place, so the pixels must be the array's own words.
    if (pixels.byteOffset % 4 !== 0) throw new Error('a tile to turn does not start on a word');
    const p = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2);
    const x = new Uint32Array(buffer, 0, p.length);
    for (let i = 0; i < p.length; i++) p[i] = p[i]! ^ x[i]!;
    write(index, pixels);
  }
  if (at !== difference.squeezed.length) throw new Error('a difference holds more than its tiles');
}
