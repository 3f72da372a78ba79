import { describe, expect, it } from 'vitest';
import { PICTURES_KEPT_IN_WORKER, PICTURES_READY_BELOW, PREPARE_WITHIN, STEPS_PER_WHOLE_PICTURE } from './picture';
import { AheadOfNeed, Replayer, ReplayPool, type ReplayCanvases } from './replay_pool';

/** A stand-in canvas: the ids of the links painted on it, in order. */
interface Fake {
  readonly width: number;
  readonly height: number;
  painted: number[];
  released: boolean;
}

interface Link {
  readonly id: number;
}

const SIZE = { width: 30, height: 40 };

/** Canvases that note what is painted, and how often each link is. */
function fakes() {
  const applied = new Map<number, number>();
  let alive = 0;
  const canvases: ReplayCanvases<Fake, Link> = {
    blank: (size) => {
      alive++;
      return { ...size, painted: [], released: false };
    },
    copy: (source, reuse) => {
      if (reuse !== null) {
        reuse.painted = [...source.painted];
        return reuse;
      }
      alive++;
      return { width: source.width, height: source.height, painted: [...source.painted], released: false };
    },
    release: (canvas) => {
      if (canvas.released) throw new Error('a canvas let go twice');
      canvas.released = true;
      alive--;
    },
    apply: (target, link) => {
      applied.set(link.id, (applied.get(link.id) ?? 0) + 1);
      target.painted.push(link.id);
      return Promise.resolve();
    },
  };
  return { canvases, applied, alive: () => alive };
}

/** Pictures 1..count in chains of `length`: a whole picture at 1, 1 + length, ..., each chain link over the one before. */
function chainOf(id: number, length: number): Link[] {
  const whole = id - ((id - 1) % length);
  return Array.from({ length: id - whole + 1 }, (_, i) => ({ id: whole + i }));
}

/** The top picture of the chain below the one `id` is in, or null at the bottom. */
function topBelow(id: number, length: number): number | null {
  const whole = id - ((id - 1) % length);
  return whole > 1 ? whole - 1 : null;
}

describe('the pictures kept between replays', () => {
  it('lets the pictures passed go first, farthest first, then the farthest ahead, within its capacity', () => {
    const { canvases, alive } = fakes();
    const pool = new ReplayPool<Fake>(3, canvases);
    const source = canvases.blank(SIZE);
    // Walking down (undo) to 20: 22 lies behind, 10 and 18 ahead.
    pool.lookAt(30);
    pool.lookAt(20);
    for (const id of [10, 18, 22]) pool.keep(id, source);
    pool.keep(19, source);
    expect(pool.ids().sort((a, b) => a - b)).toEqual([10, 18, 19]);
    // Nothing passed: the farthest ahead goes.
    pool.keep(17, source);
    expect(pool.ids().sort((a, b) => a - b)).toEqual([17, 18, 19]);
    // Walking up (redo) to 19: 17 and 18 lie behind, 17 the farther.
    pool.lookAt(18);
    pool.lookAt(19);
    pool.keep(25, source);
    expect(pool.ids().sort((a, b) => a - b)).toEqual([18, 19, 25]);
    // The source and three kept: a picture that goes gives its canvas to the next, none is leaked.
    expect(alive()).toBe(4);
    pool.clear();
    expect(alive()).toBe(1);
  });

  it('starts a replay from the latest picture of the chain it holds, at the chain size only', async () => {
    const { canvases, applied } = fakes();
    const pool = new ReplayPool<Fake>(4, canvases);
    const replayer = new Replayer<Fake, Link>(pool, canvases);
    const first = await replayer.paint(chainOf(3, 4), SIZE);
    expect(first!.painted).toEqual([1, 2, 3]);
    const second = await replayer.paint(chainOf(4, 4), SIZE);
    expect(second!.painted).toEqual([1, 2, 3, 4]);
    // The chain's whole picture is not kept (it unpacks without painting a stroke); its steps are.
    expect([...applied.values()]).toEqual([1, 1, 1, 1]);
    // Another size is another picture: painted from its whole picture again.
    const other = await replayer.paint(chainOf(2, 4), { width: 31, height: 40 });
    expect(other!.painted).toEqual([1, 2]);
    expect(applied.get(1)).toBe(2);
  });

  it.each([
    ['single taps, every preparation done between them', false],
    ['taps faster than the preparations, each stopped by the next look-ahead', true],
  ])('a walk down 80 pictures keeps undo from waiting for replays, as the page asks and the worker keeps (%s)', async (_name, interrupted) => {
    // The app's chains, the worker's pool, and the page's preparing near a chain's whole picture.
    const L = STEPS_PER_WHOLE_PICTURE;
    const { canvases, applied, alive } = fakes();
    const pool = new ReplayPool<Fake>(PICTURES_KEPT_IN_WORKER, canvases);
    const replayer = new Replayer<Fake, Link>(pool, canvases);
    const queued: (() => Promise<void>)[] = [];
    let decodeWaiting = false;
    const ahead = new AheadOfNeed<Fake, Link>(replayer, canvases, (job) => queued.push(job), () => decodeWaiting, PICTURES_READY_BELOW);
    const drain = async (jobs: number) => {
      for (let n = 0; n < jobs && queued.length > 0; n++) await queued.shift()!();
    };
    // Steps each decode painted while the page waited for it.
    const waitedFor: number[] = [];
    // The page on screen at `shown` keeps the picture under it and, near its chain's start, asks for the top of the chain below.
    for (let shown = 80; shown > 1; shown--) {
      const under = shown - 1;
      // The worker's decode of it.
      pool.lookAt(under);
      ahead.forget(under);
      const start = pool.start(chainOf(under, L), SIZE).index;
      waitedFor.push(Math.max(0, chainOf(under, L).length - 1 - Math.max(start, 0)));
      const picture = await replayer.paint(chainOf(under, L), SIZE);
      expect(picture!.painted).toEqual(chainOf(under, L).map((link) => link.id));
      canvases.release(picture!);
      ahead.decoded(chainOf(under, L), SIZE);
      const below = topBelow(under, L);
      const depth = (under - 1) % L;
      if (below !== null && depth <= PREPARE_WITHIN) ahead.request({ id: below, chain: chainOf(below, L), size: SIZE });
      // A decode waits when the next tap comes before the preparations end: each stops after one step.
      decodeWaiting = interrupted;
      await drain(interrupted ? 2 : Infinity);
      decodeWaiting = false;
    }
    const whole = (id: number) => (id - 1) % L === 0;
    const steps = [...applied.entries()].filter(([id]) => !whole(id));
    // Pictures 1 to 79 were shown, all but the whole ones steps; replaying each look-ahead from its whole picture would paint a step up to 15 times.
    expect(steps.length).toBe(79 - Math.ceil(79 / L));
    expect(steps.filter(([, times]) => times > 3)).toEqual([]);
    expect(steps.reduce((sum, [, times]) => sum + times, 0)).toBeLessThanOrEqual(2.5 * steps.length);
    // Only the first decode, into a cold pool, paints while the page waits. When taps outrun the preparations
    // (two steps painted ahead per tap), the first undo into each chain waits for a few; without the pictures
    // kept ready below, undo would wait for 9 or 10 steps in every chain.
    expect(waitedFor[0]).toBe(14);
    const later = waitedFor.slice(1);
    if (!interrupted) expect(Math.max(...later)).toBe(0);
    else {
      expect(Math.max(...later)).toBeLessThanOrEqual(3);
      expect(later.filter((steps) => steps > 0).length).toBeLessThanOrEqual(Math.ceil(80 / L));
    }
    expect(pool.size).toBeLessThanOrEqual(PICTURES_KEPT_IN_WORKER);
    expect(alive()).toBe(pool.size);
  });

  it('keeps no pictures ready below the one decoded while the user goes up the history', async () => {
    const { canvases, applied } = fakes();
    // A pool of three, so the pictures passed go.
    const pool = new ReplayPool<Fake>(3, canvases);
    const replayer = new Replayer<Fake, Link>(pool, canvases);
    const queued: (() => Promise<void>)[] = [];
    const ahead = new AheadOfNeed<Fake, Link>(replayer, canvases, (job) => queued.push(job), () => false, 5);
    // Redo from 4 up to 8: each picture painted over the last, the ones below behind the user.
    pool.lookAt(9);
    for (let id = 4; id <= 8; id++) {
      pool.lookAt(id);
      canvases.release((await replayer.paint(chainOf(id, 16), SIZE))!);
      ahead.decoded(chainOf(id, 16), SIZE);
      while (queued.length > 0) await queued.shift()!();
    }
    expect([...applied.values()].every((times) => times === 1)).toBe(true);
    // Down again, with nothing kept: the pictures below are made ready, the nearest first.
    pool.clear();
    pool.lookAt(7);
    ahead.decoded(chainOf(8, 16), SIZE);
    expect(ahead.pending).toEqual([7]);
  });

  it('drops a preparation asked for before a newer one, and a picture already kept is not painted again', async () => {
    const { canvases, applied } = fakes();
    const pool = new ReplayPool<Fake>(6, canvases);
    const replayer = new Replayer<Fake, Link>(pool, canvases);
    const queued: (() => Promise<void>)[] = [];
    const ahead = new AheadOfNeed<Fake, Link>(replayer, canvases, (job) => queued.push(job), () => false);
    ahead.request({ id: 8, chain: chainOf(8, 4), size: SIZE });
    ahead.request({ id: 4, chain: chainOf(4, 4), size: SIZE });
    expect(ahead.pending).toEqual([4]);
    while (queued.length > 0) await queued.shift()!();
    expect([...applied.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
    expect(ahead.pending).toEqual([]);
    ahead.request({ id: 4, chain: chainOf(4, 4), size: SIZE });
    while (queued.length > 0) await queued.shift()!();
    expect(applied.get(4)).toBe(1);
  });

  it('a preparation stopped for waiting work carries on from where it got to; one that fails is dropped', async () => {
    const { canvases, applied } = fakes();
    const pool = new ReplayPool<Fake>(6, canvases);
    const replayer = new Replayer<Fake, Link>(pool, canvases);
    const queued: (() => Promise<void>)[] = [];
    let waiting = true;
    const ahead = new AheadOfNeed<Fake, Link>(replayer, canvases, (job) => queued.push(job), () => waiting);
    ahead.request({ id: 4, chain: chainOf(4, 4), size: SIZE });
    await queued.shift()!();
    // The whole picture and one step, then it gave way and queued itself again.
    expect([...applied.keys()]).toEqual([1, 2]);
    expect(queued).toHaveLength(1);
    waiting = false;
    await queued.shift()!();
    expect([...applied.entries()]).toEqual([[1, 1], [2, 1], [3, 1], [4, 1]]);
    expect(pool.has(4, SIZE)).toBe(true);

    const failing: ReplayCanvases<Fake, Link> = { ...canvases, apply: () => Promise.reject(new Error('a tile would not unpack')) };
    const broken = new AheadOfNeed<Fake, Link>(new Replayer(new ReplayPool<Fake>(6, failing), failing), failing, (job) => queued.push(job), () => false);
    broken.request({ id: 8, chain: chainOf(8, 4), size: SIZE });
    await expect(queued.shift()!()).resolves.toBeUndefined();
    expect(broken.pending).toEqual([]);
  });
});
