/**
 * What history steps changed, kept in the picture worker so undo and redo
 * can step between pictures without painting strokes again.
 *
 * A step's delta is the XOR of its picture and its parent's over the tiles
 * its stroke touched, with the zero runs (every pixel the stroke left as it
 * was) squeezed out. XOR runs both ways: applied to the parent it gives the
 * step's picture, applied to the step's picture it gives the parent. A delta
 * is taken wherever both pictures are at hand anyway: at the capture (the
 * picture under the stroke and the one after it) and at every step a replay
 * paints. A run of undos then pays at most one replay per chain of steps, and
 * none where the chain was prepared ahead.
 *
 * The deltas are bounded by bytes; when full, those farthest from the
 * picture last shown go first, the ones above it (already passed by undo,
 * only redo would use them) sooner than the ones below.
 */
import { squeezeZeros, unsqueezeZerosInto } from './tile_codec';

export interface DeltaTile {
  /** The tile's index in the picture's grid. */
  readonly index: number;
  /** The XOR of the two pictures' pixels there, squeezed. */
  readonly squeezed: Uint8Array;
}

export interface StepDelta {
  /** The step's picture. */
  readonly id: number;
  /** The picture its stroke was drawn over. */
  readonly parentId: number;
  readonly tiles: readonly DeltaTile[];
}

/** The XOR of two tiles' pixels, squeezed: what a delta keeps of a tile. */
export function deltaTile(index: number, a: Uint8ClampedArray, b: Uint8ClampedArray): DeltaTile {
  if (a.length !== b.length || a.length % 4 !== 0) throw new Error('the two tiles of a delta differ in size');
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length >> 2);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length >> 2);
  const out = new Uint32Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = x[i]! ^ y[i]!;
  return { index, squeezed: squeezeZeros(new Uint8Array(out.buffer)) };
}

/** Applies a delta tile to the pixels of one of its two pictures there, in place: they become the other's. */
export function applyDeltaTile(tile: DeltaTile, pixels: Uint8ClampedArray): void {
  const xor = new Uint8Array(pixels.length);
  if (unsqueezeZerosInto(tile.squeezed, 0, xor) !== tile.squeezed.length) throw new Error('a step delta holds more than its tile');
  const x = new Uint32Array(xor.buffer);
  const p = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2);
  for (let i = 0; i < p.length; i++) p[i] = p[i]! ^ x[i]!;
}

function deltaBytes(delta: StepDelta): number {
  let bytes = 0;
  for (const tile of delta.tiles) bytes += tile.squeezed.byteLength;
  return bytes;
}

export class StepDeltas {
  private readonly byId = new Map<number, { delta: StepDelta; bytes: number }>();
  private total = 0;
  /** The picture last shown: what is kept is measured from it. */
  private focus = 0;

  constructor(
    /** The most the deltas may hold together, in bytes. */
    readonly capacity: number,
  ) {}

  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.byId.size;
  }

  has(id: number): boolean {
    return this.byId.has(id);
  }

  /** The picture now shown (decoded or captured last): deltas near it are the ones kept. */
  focusOn(id: number): void {
    this.focus = id;
  }

  add(delta: StepDelta): void {
    if (this.byId.has(delta.id)) return;
    const bytes = deltaBytes(delta);
    if (bytes > this.capacity) return;
    this.byId.set(delta.id, { delta, bytes });
    this.total += bytes;
    this.evict(delta.id);
  }

  /**
   * The deltas that lead from picture `from` back to its ancestor `to`
   * (from's first), or null when one is missing or the walk would take more
   * than `most` steps.
   */
  back(from: number, to: number, most: number): StepDelta[] | null {
    const path: StepDelta[] = [];
    for (let at = from; at !== to; ) {
      const entry = this.byId.get(at);
      if (entry === undefined || path.length >= most) return null;
      path.push(entry.delta);
      at = entry.delta.parentId;
    }
    return path;
  }

  /**
   * The deltas that lead forward along a chain of pictures (each the parent
   * of the next) from `chain[from]` to its last, or null when one is missing
   * or there are more than `most`.
   */
  forward(chain: readonly number[], from: number, most: number): StepDelta[] | null {
    if (chain.length - 1 - from > most) return null;
    const path: StepDelta[] = [];
    for (let i = from + 1; i < chain.length; i++) {
      const entry = this.byId.get(chain[i]!);
      if (entry === undefined || entry.delta.parentId !== chain[i - 1]) return null;
      path.push(entry.delta);
    }
    return path;
  }

  /** Lets go of everything (the pictures they lead between are gone). */
  clear(): void {
    this.byId.clear();
    this.total = 0;
  }

  private evict(added: number): void {
    while (this.total > this.capacity) {
      let worst: number | null = null;
      let worstCost = -1;
      for (const id of this.byId.keys()) {
        if (id === added) continue;
        const cost = id > this.focus ? 2 * (id - this.focus) : this.focus - id;
        if (cost > worstCost) {
          worst = id;
          worstCost = cost;
        }
      }
      // Only the one just added is left, and it fits on its own.
      if (worst === null) return;
      this.total -= this.byId.get(worst)!.bytes;
      this.byId.delete(worst);
    }
  }
}
