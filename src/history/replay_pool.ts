/**
 * The pictures the picture worker keeps between decodes, so that stepping
 * back or forth through the history paints each step's stroke once, not
 * once per undo.
 *
 * Whole pictures are few (each is a canvas of some MB): the one a decode
 * last made, and the top of the chain prepared below it. Every step a
 * replay paints on its way leaves instead what it changed: the difference
 * between the picture before it and after it, which is all zeros wherever
 * the stroke did not reach, so it packs to a fraction of a picture and
 * turns either picture into the other. A run of undos down a chain then
 * walks a kept picture down one difference at a time, and a run of redos
 * walks it back up, with no stroke painted again. When more is kept than
 * the pool may hold, what the user has passed goes first (above the
 * picture looked at while undo walks down, below it while redo walks up),
 * farthest first, then the farthest of what lies ahead.
 */

/** What the pool needs of a canvas: its size. */
export interface Sized {
  readonly width: number;
  readonly height: number;
}

/** What the pool needs of a difference between two neighbouring pictures: what it holds. */
export interface Difference {
  readonly bytes: number;
}

/** What a replay does to canvases: the picture worker's drawing, or a test's stand-in. */
export interface ReplayCanvases<C extends Sized, L, D extends Difference> {
  /** A cleared canvas of `size`. */
  blank(size: Sized): C;
  release(canvas: C): void;
  /** Draws one stored link over the picture `target` holds. */
  apply(target: C, link: L): Promise<void>;
  /** The same, and what it changed: the difference between the picture before and after. */
  applyNoting(target: C, link: L): Promise<D>;
  /** Turns the picture `target` holds into the other picture of `difference`. */
  turn(target: C, difference: D): Promise<void>;
  /** The difference between two pictures of the same size, wherever they differ. */
  differ(lower: C, upper: C): Promise<D>;
}

/** A kept difference, by the id of the upper of its two pictures. */
interface Kept<D> {
  /** The picture below: the one the upper is drawn over. */
  readonly parent: number;
  readonly difference: D;
  readonly width: number;
  readonly height: number;
}

/** One step of a walk to a picture: across a kept difference, or painting a link of its chain. */
type Step<L, D> = { readonly to: number; readonly difference: D } | { readonly to: number; readonly link: L; readonly index: number };

/** How a picture is reached: from which kept picture (null: a cleared canvas), then which steps. */
interface Walk<L, D> {
  readonly from: number | null;
  readonly steps: readonly Step<L, D>[];
  readonly cost: number;
}

/**
 * What each kind of step costs, roughly, in the worker: turning a picture
 * across a difference reads and writes the tiles a stroke changed; painting
 * a link unpacks its tiles and may paint its stroke again, several times that.
 */
const DIFFERENCE_COST = 1;
const LINK_COST = 4;
/** Kept pictures are searched this many differences away at most. */
const FARTHEST_WALK = 64;

export class ReplayPool<C extends Sized, L extends { readonly id: number }, D extends Difference> {
  private readonly pictures = new Map<number, C>();
  private readonly differences = new Map<number, Kept<D>>();
  /** The ids of the upper pictures of the differences over each picture. */
  private readonly above = new Map<number, Set<number>>();
  private differenceBytes = 0;
  /**
   * The picture the page last asked to see: distance from it decides what goes.
   * Picture ids grow with the history, so their difference is the distance.
   */
  private focus = 0;
  /** Which way the user last moved through the history: -1 down (undo), 1 up (redo). */
  private heading = -1;

  constructor(
    /** Whole pictures held at most. */
    readonly capacity: number,
    private readonly canvases: ReplayCanvases<C, L, D>,
    /** Differences held at most, and the bytes they may hold together. */
    readonly differenceCapacity: number = Infinity,
    readonly differenceBudget: number = Infinity,
  ) {}

  /** Whole pictures held. */
  get size(): number {
    return this.pictures.size;
  }

  /** The ids of the whole pictures held, for whoever checks what is kept. */
  ids(): number[] {
    return [...this.pictures.keys()];
  }

  /** The upper pictures' ids of the differences held. */
  differenceIds(): number[] {
    return [...this.differences.keys()];
  }

  /** What the differences held hold together. */
  get bytes(): number {
    return this.differenceBytes;
  }

  /** Whether the user last moved down the history (undo), where the pictures to come lie below. */
  get goingDown(): boolean {
    return this.heading < 0;
  }

  /** The page now looks at, or is about to look at, picture `id`. */
  lookAt(id: number): void {
    if (id !== this.focus) this.heading = id < this.focus ? -1 : 1;
    this.focus = id;
  }

  /** Whether picture `id` can be had with no link painted: held whole, or some differences from one that is. */
  has(id: number, size: Sized): boolean {
    return this.reachable(size).has(id);
  }

  /**
   * The cheapest way to the last picture of `chain` (a whole picture first,
   * the one wanted last); `fromHeld` false: only from a picture of the chain
   * itself held whole, or a cleared canvas, leaving the others held as they are.
   */
  walk(chain: readonly L[], size: Sized, fromHeld = true): Walk<L, D> {
    const reached = fromHeld ? this.reachable(size) : this.heldOf(chain, size);
    let best: Walk<L, D> | null = null;
    // From index -1 (a cleared canvas) or from any picture of the chain that can be had, then up the chain.
    for (let start = -1; start < chain.length; start++) {
      let from: number | null = null;
      const steps: Step<L, D>[] = [];
      let cost = 0;
      if (start >= 0) {
        const there = reached.get(chain[start]!.id);
        if (there === undefined) continue;
        from = there.from;
        steps.push(...there.steps);
        cost = there.cost;
      }
      for (let i = start + 1; i < chain.length; i++) {
        const link = chain[i]!;
        const kept = i > 0 ? this.differences.get(link.id) : undefined;
        if (kept !== undefined && kept.parent === chain[i - 1]!.id && sameSize(kept, size)) {
          steps.push({ to: link.id, difference: kept.difference });
          cost += DIFFERENCE_COST;
        } else {
          steps.push({ to: link.id, link, index: i });
          cost += LINK_COST;
        }
      }
      if (best === null || cost < best.cost) best = { from, steps, cost };
    }
    return best!;
  }

  /** Takes the canvas of a whole picture held, for a walk to change it; `settle` gives it back. */
  take(id: number): C | null {
    const canvas = this.pictures.get(id) ?? null;
    this.pictures.delete(id);
    return canvas;
  }

  /** Holds `canvas` as picture `id`, letting the farthest picture go when the pool is full. */
  settle(id: number, canvas: C): void {
    const own = this.pictures.get(id);
    if (own !== undefined && own !== canvas) this.canvases.release(own);
    this.pictures.delete(id);
    while (this.pictures.size >= this.capacity) {
      const gone = this.farthest(this.pictures.keys());
      if (gone === null) break;
      this.canvases.release(this.pictures.get(gone)!);
      this.pictures.delete(gone);
    }
    if (this.capacity <= 0) this.canvases.release(canvas);
    else this.pictures.set(id, canvas);
  }

  /** Keeps the difference between picture `id` and `parent`, the one it is drawn over. */
  note(id: number, parent: number, difference: D, size: Sized): void {
    this.forgetDifference(id);
    this.differences.set(id, { parent, difference, width: size.width, height: size.height });
    this.differenceBytes += difference.bytes;
    let over = this.above.get(parent);
    if (over === undefined) this.above.set(parent, (over = new Set()));
    over.add(id);
    while (this.differences.size > this.differenceCapacity || this.differenceBytes > this.differenceBudget) {
      const gone = this.farthest(this.differences.keys());
      if (gone === null) break;
      this.forgetDifference(gone);
    }
  }

  /** Lets every picture and difference go. */
  clear(): void {
    for (const canvas of this.pictures.values()) this.canvases.release(canvas);
    this.pictures.clear();
    this.differences.clear();
    this.above.clear();
    this.differenceBytes = 0;
  }

  private forgetDifference(id: number): void {
    const kept = this.differences.get(id);
    if (kept === undefined) return;
    this.differences.delete(id);
    this.differenceBytes -= kept.difference.bytes;
    const over = this.above.get(kept.parent);
    over?.delete(id);
    if (over?.size === 0) this.above.delete(kept.parent);
  }

  /** The pictures of `chain` held whole, each a walk of no steps. */
  private heldOf(chain: readonly L[], size: Sized): Map<number, Walk<L, D>> {
    const reached = new Map<number, Walk<L, D>>();
    for (const link of chain) {
      const canvas = this.pictures.get(link.id);
      if (canvas !== undefined && sameSize(canvas, size)) reached.set(link.id, { from: link.id, steps: [], cost: 0 });
    }
    return reached;
  }

  /**
   * Every picture that can be had across kept differences alone, with the
   * whole picture it starts from and the steps: nearest first (a search
   * outwards from each whole picture of this size).
   */
  private reachable(size: Sized): Map<number, Walk<L, D>> {
    const reached = new Map<number, Walk<L, D>>();
    const queue: number[] = [];
    for (const [id, canvas] of this.pictures) {
      if (!sameSize(canvas, size)) continue;
      reached.set(id, { from: id, steps: [], cost: 0 });
      queue.push(id);
    }
    for (let at = 0; at < queue.length; at++) {
      const id = queue[at]!;
      const walk = reached.get(id)!;
      if (walk.steps.length >= FARTHEST_WALK) continue;
      const next: { to: number; difference: D }[] = [];
      const down = this.differences.get(id);
      if (down !== undefined && sameSize(down, size)) next.push({ to: down.parent, difference: down.difference });
      for (const up of this.above.get(id) ?? []) {
        const kept = this.differences.get(up)!;
        if (sameSize(kept, size)) next.push({ to: up, difference: kept.difference });
      }
      for (const step of next) {
        if (reached.has(step.to)) continue;
        reached.set(step.to, { from: walk.from, steps: [...walk.steps, step], cost: walk.cost + DIFFERENCE_COST });
        queue.push(step.to);
      }
    }
    return reached;
  }

  /** Of `ids`, the one to let go first: the farthest of those passed, else the farthest of all. */
  private farthest(ids: Iterable<number>): number | null {
    let best: number | null = null;
    let bestDistance = -Infinity;
    for (const id of ids) {
      const passed = (id - this.focus) * this.heading < 0;
      // Anything passed goes before anything ahead.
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

/**
 * Paints pictures of a chain the cheapest way from what the pool holds,
 * keeping the difference of every step it paints on its way (not the
 * chain's whole picture: that one unpacks again without a stroke painted),
 * and holding the picture it ends on.
 */
export class Replayer<C extends Sized, L extends { readonly id: number }, D extends Difference> {
  constructor(
    readonly pool: ReplayPool<C, L, D>,
    private readonly canvases: ReplayCanvases<C, L, D>,
    /** Awaited after each step, so other work can come in between. */
    private readonly breathe: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /**
   * Paints the last picture of `chain`. The canvas is the pool's, held as
   * that picture: read it before the next replay, which may change it.
   * `goOn`, asked after each step, may stop the replay: what it painted so
   * far stays kept, so another replay takes over from there, and the answer
   * is null.
   */
  async paint(chain: readonly L[], size: Sized, goOn: () => boolean = () => true): Promise<C | null> {
    const { canvas, at, done } = await this.walk(chain, size, goOn);
    this.pool.settle(at, canvas);
    return done ? canvas : null;
  }

  /**
   * Prepares the last picture of `chain` ahead of need as the difference
   * from it to `above`, the whole picture stored over it (the first of the
   * next chain up), so that walking down from a picture held in that chain
   * crosses into this one with no canvas held for it. Every step painted on
   * the way is kept as its difference. False when `goOn` stopped it: the
   * picture it got to is held, to carry on from when asked again.
   */
  async prepareUnder(chain: readonly L[], above: L, size: Sized, goOn: () => boolean = () => true): Promise<boolean> {
    const { canvas, at, done } = await this.walk(chain, size, goOn, false);
    if (!done) {
      // Held where it got to, so that carrying on paints on from there.
      this.pool.settle(at, canvas);
      return false;
    }
    const upper = this.canvases.blank(size);
    try {
      await this.canvases.apply(upper, above);
      this.pool.note(above.id, at, await this.canvases.differ(canvas, upper), size);
    } finally {
      this.canvases.release(upper);
      this.canvases.release(canvas);
    }
    return true;
  }

  /** Walks to the last picture of `chain`, or as far as `goOn` lets it, on a canvas taken from the pool or a new one. */
  private async walk(chain: readonly L[], size: Sized, goOn: () => boolean, fromHeld = true): Promise<{ canvas: C; at: number; done: boolean }> {
    const walk = this.pool.walk(chain, size, fromHeld);
    const taken = walk.from === null ? null : this.pool.take(walk.from);
    const canvas = taken ?? this.canvases.blank(size);
    let at = walk.from;
    try {
      for (let s = 0; s < walk.steps.length; s++) {
        const step = walk.steps[s]!;
        if ('difference' in step) await this.canvases.turn(canvas, step.difference);
        else if (step.index === 0) await this.canvases.apply(canvas, step.link);
        else this.pool.note(step.to, at!, await this.canvases.applyNoting(canvas, step.link), size);
        at = step.to;
        await this.breathe();
        // Only after a stroke painted again: the whole picture and the turns before it come back quickly when
        // a walk carries on from scratch, and stopping after them would only take the place of what costs more.
        const painted = 'link' in step && step.index > 0;
        if (s < walk.steps.length - 1 && painted && !goOn()) return { canvas, at, done: false };
      }
    } catch (error) {
      // What the canvas holds now is not known.
      this.canvases.release(canvas);
      throw error;
    }
    if (at === null) {
      this.canvases.release(canvas);
      throw new Error('a replay of an empty chain');
    }
    return { canvas, at, done: true };
  }
}

/** A picture to prepare: its id and the chain that paints it. */
export interface Preparation<L> {
  readonly id: number;
  readonly chain: readonly L[];
  readonly size: Sized;
  /** The whole picture stored over it, to be reached across: the picture is then kept as their difference. */
  readonly above?: L;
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
 * once that is done: what it painted is in the pool.
 */
export class AheadOfNeed<C extends Sized, L extends { readonly id: number }, D extends Difference> {
  private readonly lanes: Record<Lane, Job<L> | null> = { near: null, below: null };
  private queued = false;

  constructor(
    private readonly replayer: Replayer<C, L, D>,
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
    const { id, chain, size, above } = job.preparation;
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
      const goOn = () => {
        paused = !job.stale && (this.othersWaiting() || (job.lane === 'below' && this.lanes.near !== null));
        return !job.stale && !paused;
      };
      // What is painted stays in the pool, which is what the preparation is for.
      if (above === undefined) await this.replayer.paint(chain, size, goOn);
      else await this.replayer.prepareUnder(chain, above, size, goOn);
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
