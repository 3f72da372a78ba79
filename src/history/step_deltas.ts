/**
 * What history steps changed, kept in the picture worker so undo and redo
 * can step between pictures without painting strokes again.
 *
 * A step's delta is the difference of its picture and its parent's over the
 * tiles its stroke touched, squeezed as tiles are: added to the parent it
 * gives the step's picture, taken from the step's picture it gives the
 * parent. A delta
 * is taken wherever both pictures are at hand anyway: at the capture (the
 * picture under the stroke and the one after it) and at every step a replay
 * paints. A run of undos then pays at most one replay per chain of steps, and
 * none where the chain was prepared ahead.
 *
 * The deltas are bounded by bytes; when full, those farthest from the
 * picture last shown go first, the ones above it (already passed by undo,
 * only redo would use them) sooner than the ones below.
 */
import { addBytes, subtractBytes } from './tile_codec';

export interface StepDelta {
  /** The step's picture. */
  readonly id: number;
  /** The picture its stroke was drawn over. */
  readonly parentId: number;
  /** The grid indices of the tiles it changed. */
  readonly indices: readonly number[];
  /**
   * Each tile's difference (`difference`), filtered and squeezed as tiles
   * are (`squeezeTile`), in the order of `indices`. Not deflated: that
   * would halve them again, but costs more than painting the stroke again.
   */
  readonly parts: readonly Uint8Array[];
}

function words(pixels: Uint8ClampedArray): Uint32Array {
  if (pixels.byteOffset % 4 !== 0) throw new Error('tile pixels must lie on whole words');
  return new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2);
}

/**
 * A step's picture minus its parent's, byte by byte (modulo 256), over one
 * tile. Where the stroke left the parent as it was the difference is zero,
 * and over a glow it is as smooth as the glow: it packs as tightly as a
 * stroke's own tile does.
 */
export function difference(parent: Uint8ClampedArray, step: Uint8ClampedArray): Uint8ClampedArray<ArrayBuffer> {
  if (parent.length !== step.length || parent.length % 4 !== 0) throw new Error('the two tiles of a difference differ in size');
  const a = words(parent);
  const b = words(step);
  const out = new Uint32Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = subtractBytes(b[i]!, a[i]!);
  return new Uint8ClampedArray(out.buffer);
}

/**
 * Turns a tile of the parent into the step's (`forward`), or of the step
 * into the parent's (`back`), in place, by the tile's difference.
 */
export function applyDifference(pixels: Uint8ClampedArray, tileDifference: Uint8ClampedArray, direction: 'forward' | 'back'): void {
  if (pixels.length !== tileDifference.length) throw new Error('a difference applied to a tile of another size');
  const p = words(pixels);
  const d = words(tileDifference);
  if (direction === 'forward') for (let i = 0; i < p.length; i++) p[i] = addBytes(p[i]!, d[i]!);
  else for (let i = 0; i < p.length; i++) p[i] = subtractBytes(p[i]!, d[i]!);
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
    let bytes = 0;
    for (const part of delta.parts) bytes += part.byteLength;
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
