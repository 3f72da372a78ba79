/**
 * The decoded pictures the picture worker keeps between decodes, so that
 * stepping back or forth through the history paints each step's stroke
 * once, not once per undo.
 *
 * Every picture a replay paints on its way is kept, not only the one asked
 * for: a run of undos down a chain then finds each picture it needs waiting.
 * A chain's first picture is not kept: it is stored whole and unpacks with
 * no stroke painted. The pool is small (each picture is a whole canvas), so
 * when it is full the pictures the user has passed go first (above the one
 * looked at while undo walks down, below it while redo walks up), farthest
 * first, then the farthest of those ahead: the next undos, and the chain
 * prepared ahead of them, find theirs.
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
  /** Which way the user last moved through the history: -1 down (undo), 1 up (redo). */
  private heading = -1;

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

  /** Whether the user last moved down the history (undo), where the pictures to come lie below. */
  get goingDown(): boolean {
    return this.heading < 0;
  }

  has(id: number, size: Sized): boolean {
    const canvas = this.held.get(id);
    return canvas !== undefined && sameSize(canvas, size);
  }

  /** The page now looks at, or is about to look at, picture `id`. */
  lookAt(id: number): void {
    if (id !== this.focus) this.heading = id < this.focus ? -1 : 1;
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

  /** The picture to let go first: the farthest of those passed, else the farthest of all. */
  private farthest(): number | null {
    let best: number | null = null;
    let bestDistance = -Infinity;
    for (const id of this.held.keys()) {
      const passed = (id - this.focus) * this.heading < 0;
      // Any picture passed goes before any ahead.
      const distance = Math.abs(id - this.focus) + (passed ? Number.MAX_SAFE_INTEGER / 2 : 0);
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
 * keeping every step's picture it paints on its way (not the chain's whole
 * picture: that one unpacks again without a stroke painted).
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
        // Stopping right after the whole picture would keep nothing to carry on from.
        if (i === 0) continue;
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

/** A picture to prepare: its id and the chain that paints it. */
export interface Preparation<L> {
  readonly id: number;
  readonly chain: readonly L[];
  readonly size: Sized;
}

/** Which preparation: the next pictures below in the chain just decoded, or the chain below it (which only the page knows). */
export type Lane = 'near' | 'below';

interface Job<L> {
  readonly preparation: Preparation<L>;
  readonly lane: Lane;
  stale: boolean;
}

/**
 * Prepares pictures ahead of need, one at a time, behind all other work.
 * Two requests may stand, one per lane, the near one first; a newer request
 * in a lane drops the older, whether it waits or is under way. One under way
 * stops between steps whenever other work waits (or a near request comes
 * while it prepares the chain below) and carries on from where it got to
 * once that is done: the pictures it painted are in the pool.
 */
export class AheadOfNeed<C extends Sized, L extends { readonly id: number }> {
  private readonly lanes: Record<Lane, Job<L> | null> = { near: null, below: null };
  private queued = false;

  constructor(
    private readonly replayer: Replayer<C, L>,
    private readonly canvases: PoolCanvases<C>,
    /** Queues a job behind every other kind of work. */
    private readonly queue: (job: () => Promise<void>) => void,
    /** Whether other work waits to run. */
    private readonly othersWaiting: () => boolean,
    /** How many pictures below the one just decoded, in its chain, are kept ready. */
    private readonly near = 0,
  ) {}

  /** The pictures being prepared, or waiting to be, near one first. */
  get pending(): number[] {
    return [this.lanes.near, this.lanes.below].flatMap((job) => (job === null ? [] : [job.preparation.id]));
  }

  request(preparation: Preparation<L>, lane: Lane = 'below'): void {
    const old = this.lanes[lane];
    if (old !== null) old.stale = true;
    this.lanes[lane] = { preparation, lane, stale: false };
    this.kick();
  }

  /**
   * Picture `chain`'s last was just decoded: the `near` pictures below it in
   * its chain should be ready for the undos that follow. The highest one the
   * pool lacks is prepared (its replay keeps those on its way). Not while the
   * user goes up the history (redo): those lie behind.
   */
  decoded(chain: readonly L[], size: Sized): void {
    if (!this.replayer.pool.goingDown) return;
    const last = chain.length - 1;
    for (let m = last - 1; m >= Math.max(1, last - this.near); m--) {
      if (this.replayer.pool.has(chain[m]!.id, size)) continue;
      this.request({ id: chain[m]!.id, chain: chain.slice(0, m + 1), size }, 'near');
      return;
    }
  }

  /** Someone now waits for picture `id` itself: whatever prepares it stops, the wait's own replay takes over. */
  forget(id: number): void {
    for (const lane of ['near', 'below'] as const) {
      const job = this.lanes[lane];
      if (job?.preparation.id !== id) continue;
      job.stale = true;
      this.lanes[lane] = null;
    }
  }

  private kick(): void {
    if (this.queued) return;
    this.queued = true;
    this.queue(() => this.run());
  }

  private async run(): Promise<void> {
    this.queued = false;
    const job = this.lanes.near ?? this.lanes.below;
    if (job === null) return;
    const { id, chain, size } = job.preparation;
    const done = () => {
      if (this.lanes[job.lane] === job) this.lanes[job.lane] = null;
    };
    if (job.stale || this.replayer.pool.has(id, size)) {
      done();
      this.again();
      return;
    }
    let paused = false;
    try {
      const canvas = await this.replayer.paint(chain, size, () => {
        paused = !job.stale && (this.othersWaiting() || (job.lane === 'below' && this.lanes.near !== null));
        return !job.stale && !paused;
      });
      if (canvas !== null) this.canvases.release(canvas);
    } catch {
      // Only ever a head start: the decode that follows meets the failure and answers it.
      done();
      this.again();
      return;
    }
    if (!paused) done();
    this.again();
  }

  /** Queues the next run while anything is left to prepare. */
  private again(): void {
    if (this.lanes.near !== null || this.lanes.below !== null) this.kick();
  }
}
