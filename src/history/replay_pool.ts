/**
 * The decoded pictures the picture worker keeps between decodes, so that
 * stepping back or forth through the history paints each step's stroke
 * once, not once per undo.
 *
 * Every picture a replay paints on its way is kept, not only the one asked
 * for: a run of undos down a chain then finds each picture it needs waiting.
 * The pool is small (each picture is a whole canvas), so when it is full the
 * picture farthest in the history from where the user now is goes first:
 * those undo has already passed (or redo has left behind) are the least
 * likely to be asked for again, and those just below, which the next undos
 * and the chain prepared ahead of them need, stay.
 */

/** What the pool needs of a canvas: its size. */
export interface Sized {
  readonly width: number;
  readonly height: number;
}

/** How the pool copies pictures in and lets canvases go. */
export interface PoolCanvases<C extends Sized> {
  /** Copies `source` into `reuse` when given (it has the source's size), else into a new canvas; returns the canvas. */
  copy(source: C, reuse: C | null): C;
  release(canvas: C): void;
}

/** The start of a replay: the index in the chain of the last picture the pool holds, and its canvas; index -1 when none. */
export interface ReplayStart<C> {
  readonly index: number;
  readonly canvas: C | null;
}

export class ReplayPool<C extends Sized> {
  private readonly held = new Map<number, C>();
  /**
   * The picture the page last asked to see: distance from it decides what goes.
   * Picture ids grow with the history, so their difference is the distance.
   */
  private focus = 0;

  constructor(
    /** Pictures held at most. */
    readonly capacity: number,
    private readonly canvases: PoolCanvases<C>,
  ) {}

  get size(): number {
    return this.held.size;
  }

  /** The ids held, for whoever checks what is kept. */
  ids(): number[] {
    return [...this.held.keys()];
  }

  has(id: number, size: Sized): boolean {
    const canvas = this.held.get(id);
    return canvas !== undefined && sameSize(canvas, size);
  }

  /** The page now looks at, or is about to look at, picture `id`. */
  lookAt(id: number): void {
    this.focus = id;
  }

  /** Where a replay of `chain` (a whole picture first, the one wanted last) can start: its latest picture held. */
  start(chain: readonly { readonly id: number }[], size: Sized): ReplayStart<C> {
    for (let i = chain.length - 1; i >= 0; i--) {
      const canvas = this.held.get(chain[i]!.id);
      if (canvas !== undefined && sameSize(canvas, size)) return { index: i, canvas };
    }
    return { index: -1, canvas: null };
  }

  /** Keeps a copy of `source` as picture `id`, letting the farthest picture go when the pool is full. */
  keep(id: number, source: C): void {
    const own = this.held.get(id);
    if (own !== undefined) {
      this.held.delete(id);
      if (sameSize(own, source)) {
        this.held.set(id, this.canvases.copy(source, own));
        return;
      }
      this.canvases.release(own);
    }
    let reuse: C | null = null;
    while (this.held.size >= this.capacity) {
      const gone = this.farthest();
      if (gone === null) break;
      const canvas = this.held.get(gone)!;
      this.held.delete(gone);
      if (reuse === null && sameSize(canvas, source)) reuse = canvas;
      else this.canvases.release(canvas);
    }
    if (this.capacity <= 0) {
      if (reuse !== null) this.canvases.release(reuse);
      return;
    }
    this.held.set(id, this.canvases.copy(source, reuse));
  }

  /** Lets every picture go. */
  clear(): void {
    for (const canvas of this.held.values()) this.canvases.release(canvas);
    this.held.clear();
  }

  private farthest(): number | null {
    let best: number | null = null;
    let bestDistance = -1;
    for (const id of this.held.keys()) {
      const distance = Math.abs(id - this.focus);
      if (distance > bestDistance) {
        best = id;
        bestDistance = distance;
      }
    }
    return best;
  }
}

function sameSize(a: Sized, b: Sized): boolean {
  return a.width === b.width && a.height === b.height;
}

/** What a replay does to canvases: the picture worker's drawing, or a test's stand-in. */
export interface ReplayCanvases<C extends Sized, L> extends PoolCanvases<C> {
  /** A cleared canvas of `size`. */
  blank(size: Sized): C;
  /** Draws one stored link over the picture `target` holds. */
  apply(target: C, link: L): Promise<void>;
}

/**
 * Paints pictures of a chain from the nearest picture the pool holds,
 * keeping every picture it paints on its way.
 */
export class Replayer<C extends Sized, L extends { readonly id: number }> {
  constructor(
    readonly pool: ReplayPool<C>,
    private readonly canvases: ReplayCanvases<C, L>,
    /** Awaited after each link, so other work can come in between. */
    private readonly breathe: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /**
   * Paints the last picture of `chain` on a canvas of its own, which the
   * caller lets go. `goOn`, asked after each link, may stop the replay: the
   * pictures painted so far stay kept, so another replay takes over from
   * there, and the answer is null.
   */
  async paint(chain: readonly L[], size: Sized, goOn: () => boolean = () => true): Promise<C | null> {
    const { index, canvas: held } = this.pool.start(chain, size);
    const canvas = held === null ? this.canvases.blank(size) : this.canvases.copy(held, null);
    try {
      for (let i = index + 1; i < chain.length; i++) {
        const link = chain[i]!;
        await this.canvases.apply(canvas, link);
        this.pool.keep(link.id, canvas);
        await this.breathe();
        if (i < chain.length - 1 && !goOn()) {
          this.canvases.release(canvas);
          return null;
        }
      }
    } catch (error) {
      this.canvases.release(canvas);
      throw error;
    }
    return canvas;
  }
}
