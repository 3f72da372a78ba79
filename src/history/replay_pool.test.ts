import { describe, expect, it } from 'vitest';
import { PICTURES_KEPT_IN_WORKER, PICTURES_READY_BELOW, PREPARE_WITHIN, STEPS_KEPT_IN_WORKER, STEPS_PER_WHOLE_PICTURE } from './picture';
import { AheadOfNeed, Replayer, ReplayPool, type ReplayCanvases } from './replay_pool';

/** A stand-in canvas: the ids of the links its picture is painted from, in order. */
interface Fake {
  readonly width: number;
  readonly height: number;
  painted: number[];
  released: boolean;
}

/** A stand-in difference: the two pictures it turns into each other. */
interface FakeDifference {
  readonly lower: readonly number[];
  readonly upper: readonly number[];
  readonly bytes: number;
}

interface Link {
  readonly id: number;
}

const SIZE = { width: 30, height: 40 };

const same = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/** Canvases that note what is painted, how often each link is, and how often a difference is turned. */
function fakes(differenceBytes = 1) {
  const applied = new Map<number, number>();
  let alive = 0;
  let turns = 0;
  const apply = (target: Fake, link: Link) => {
    if (target.released) throw new Error('painted on a canvas let go');
    applied.set(link.id, (applied.get(link.id) ?? 0) + 1);
    target.painted.push(link.id);
  };
  const canvases: ReplayCanvases<Fake, Link, FakeDifference> = {
    blank: (size) => {
      alive++;
      return { ...size, painted: [], released: false };
    },
    release: (canvas) => {
      if (canvas.released) throw new Error('a canvas let go twice');
      canvas.released = true;
      alive--;
    },
    apply: (target, link) => {
      apply(target, link);
      return Promise.resolve();
    },
    applyNoting: (target, link) => {
      const lower = [...target.painted];
      apply(target, link);
      return Promise.resolve({ lower, upper: [...target.painted], bytes: differenceBytes });
    },
    differ: (lower, upper) => Promise.resolve({ lower: [...lower.painted], upper: [...upper.painted], bytes: differenceBytes }),
    turn: (target, difference) => {
      // Either picture of a difference turns into the other; any other picture would be spoilt.
      if (same(target.painted, difference.upper)) target.painted = [...difference.lower];
      else if (same(target.painted, difference.lower)) target.painted = [...difference.upper];
      else throw new Error(`turned [${target.painted.join()}] across a difference of [${difference.upper.join()}]`);
      turns++;
      return Promise.resolve();
    },
  };
  return { canvases, applied, alive: () => alive, turns: () => turns };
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
    const pool = new ReplayPool<Fake, Link, FakeDifference>(3, canvases);
    // Walking down (undo) to 20: 22 lies behind, 10 and 18 ahead.
    pool.lookAt(30);
    pool.lookAt(20);
    for (const id of [10, 18, 22]) pool.settle(id, canvases.blank(SIZE));
    pool.settle(19, canvases.blank(SIZE));
    expect(pool.ids().sort((a, b) => a - b)).toEqual([10, 18, 19]);
    // Nothing passed: the farthest ahead goes.
    pool.settle(17, canvases.blank(SIZE));
    expect(pool.ids().sort((a, b) => a - b)).toEqual([17, 18, 19]);
    // Walking up (redo) to 19: 17 and 18 lie behind, 17 the farther.
    pool.lookAt(18);
    pool.lookAt(19);
    pool.settle(25, canvases.blank(SIZE));
    expect(pool.ids().sort((a, b) => a - b)).toEqual([18, 19, 25]);
    // A picture that goes is let go: none is leaked.
    expect(alive()).toBe(3);
    pool.clear();
    expect(alive()).toBe(0);
  });

  it.each([
    ['by count', 3, Infinity],
    ['by the bytes they hold', Infinity, 3 * 100],
  ])('lets the differences passed go first, farthest first, within what it may hold (%s)', (_name, count, bytes) => {
    const { canvases } = fakes();
    const pool = new ReplayPool<Fake, Link, FakeDifference>(2, canvases, count, bytes);
    const difference = (id: number): FakeDifference => ({ lower: [id - 1], upper: [id], bytes: 100 });
    pool.lookAt(30);
    pool.lookAt(20);
    for (const id of [10, 18, 22, 19]) pool.note(id, id - 1, difference(id), SIZE);
    expect(pool.differenceIds().sort((a, b) => a - b)).toEqual([10, 18, 19]);
    pool.note(17, 16, difference(17), SIZE);
    expect(pool.differenceIds().sort((a, b) => a - b)).toEqual([17, 18, 19]);
    expect(pool.bytes).toBe(300);
    // One noted again replaces the one it had.
    pool.note(18, 17, difference(18), SIZE);
    expect(pool.bytes).toBe(300);
  });

  it('paints the latest picture of the chain it can have, turns kept pictures across the differences noted, at the chain size only', async () => {
    const { canvases, applied, turns } = fakes();
    const pool = new ReplayPool<Fake, Link, FakeDifference>(2, canvases);
    const replayer = new Replayer<Fake, Link, FakeDifference>(pool, canvases);
    const first = await replayer.paint(chainOf(3, 4), SIZE);
    expect(first!.painted).toEqual([1, 2, 3]);
    const second = await replayer.paint(chainOf(4, 4), SIZE);
    expect(second!.painted).toEqual([1, 2, 3, 4]);
    // The chain's whole picture is not kept (it unpacks without painting a stroke); its steps are.
    expect([...applied.values()]).toEqual([1, 1, 1, 1]);
    // Down the chain (undo) and up again (redo): each picture from the one before it, no link painted again.
    for (const id of [3, 2, 1, 2, 3, 4]) {
      const picture = await replayer.paint(chainOf(id, 4), SIZE);
      expect(picture!.painted).toEqual(chainOf(id, 4).map((link) => link.id));
    }
    expect([...applied.values()]).toEqual([1, 1, 1, 1]);
    expect(turns()).toBe(6);
    // Another size is another picture: painted from its whole picture again.
    const other = await replayer.paint(chainOf(2, 4), { width: 31, height: 40 });
    expect(other!.painted).toEqual([1, 2]);
    expect(applied.get(1)).toBe(2);
    expect(pool.size).toBe(2);
  });

  it('prepares the top of the chain below as its difference from the whole picture over it: undo crosses into it with one canvas held', async () => {
    const { canvases, applied, alive } = fakes();
    const pool = new ReplayPool<Fake, Link, FakeDifference>(1, canvases);
    const replayer = new Replayer<Fake, Link, FakeDifference>(pool, canvases);
    await replayer.paint(chainOf(7, 4), SIZE);
    expect(await replayer.prepareUnder(chainOf(4, 4), { id: 5 }, SIZE)).toBe(true);
    // The picture undo walks from is still the one held, and the only canvas alive.
    expect(pool.ids()).toEqual([7]);
    expect(alive()).toBe(1);
    const painted = new Map(applied);
    for (let id = 6; id >= 1; id--) {
      const picture = await replayer.paint(chainOf(id, 4), SIZE);
      expect(picture!.painted).toEqual(chainOf(id, 4).map((link) => link.id));
    }
    // Down from 7 to 1 across differences alone: nothing is painted or unpacked again.
    expect(applied).toEqual(painted);
    expect(alive()).toBe(1);
  });

  it('a preparation of the chain below stopped midway holds where it got to and carries on from there', async () => {
    const { canvases, applied, alive } = fakes();
    const pool = new ReplayPool<Fake, Link, FakeDifference>(2, canvases);
    const replayer = new Replayer<Fake, Link, FakeDifference>(pool, canvases);
    await replayer.paint(chainOf(11, 8), SIZE);
    let steps = 0;
    expect(await replayer.prepareUnder(chainOf(8, 8), { id: 9 }, SIZE, () => ++steps < 3)).toBe(false);
    expect(pool.ids().sort((a, b) => a - b)).toEqual([4, 11]);
    expect(await replayer.prepareUnder(chainOf(8, 8), { id: 9 }, SIZE)).toBe(true);
    // Each step of the chain below painted once, the picture undo walks from still held, nothing leaked.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((id) => applied.get(id))).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    expect(pool.ids()).toEqual([11]);
    expect(alive()).toBe(1);
    expect(pool.has(8, SIZE)).toBe(true);
  });

  it('a replay that fails lets its canvas go and keeps what it noted before', async () => {
    const { canvases, alive } = fakes();
    const failing: ReplayCanvases<Fake, Link, FakeDifference> = {
      ...canvases,
      applyNoting: (target, link) => (link.id === 3 ? Promise.reject(new Error('a tile would not unpack')) : canvases.applyNoting(target, link)),
    };
    const pool = new ReplayPool<Fake, Link, FakeDifference>(2, failing);
    const replayer = new Replayer<Fake, Link, FakeDifference>(pool, failing);
    await expect(replayer.paint(chainOf(4, 4), SIZE)).rejects.toThrow('would not unpack');
    expect(alive()).toBe(0);
    expect(pool.differenceIds()).toEqual([2]);
  });

  it.each([
    ['single taps, every preparation done between them', false],
    ['taps faster than the preparations, each stopped by the next look-ahead', true],
  ])('a walk down 80 pictures keeps undo from waiting for replays, as the page asks and the worker keeps (%s)', async (_name, interrupted) => {
    // The app's chains, the worker's pool, and the page's preparing near a chain's whole picture.
    const L = STEPS_PER_WHOLE_PICTURE;
    const { canvases, applied, alive } = fakes();
    const pool = new ReplayPool<Fake, Link, FakeDifference>(PICTURES_KEPT_IN_WORKER, canvases, STEPS_KEPT_IN_WORKER);
    const replayer = new Replayer<Fake, Link, FakeDifference>(pool, canvases);
    const queued: (() => Promise<void>)[] = [];
    let decodeWaiting = false;
    const ahead = new AheadOfNeed<Fake, Link, FakeDifference>(replayer, (job) => queued.push(job), () => decodeWaiting, PICTURES_READY_BELOW);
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
      // Steps painted past the whole picture (which unpacks with no stroke painted).
      waitedFor.push(pool.walk(chainOf(under, L), SIZE).steps.filter((step) => 'link' in step && step.index > 0).length);
      const picture = await replayer.paint(chainOf(under, L), SIZE);
      expect(picture!.painted).toEqual(chainOf(under, L).map((link) => link.id));
      ahead.decoded(chainOf(under, L), SIZE);
      const below = topBelow(under, L);
      const depth = (under - 1) % L;
      // The page names the whole picture over the one below, so it is kept as the difference between them.
      if (below !== null && depth <= PREPARE_WITHIN) ahead.request({ id: below, chain: chainOf(below, L), size: SIZE, above: { id: below + 1 } });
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
    // Room for three differences, so the ones passed go.
    const pool = new ReplayPool<Fake, Link, FakeDifference>(2, canvases, 3);
    const replayer = new Replayer<Fake, Link, FakeDifference>(pool, canvases);
    const queued: (() => Promise<void>)[] = [];
    const ahead = new AheadOfNeed<Fake, Link, FakeDifference>(replayer, (job) => queued.push(job), () => false, 5);
    // Redo from 4 up to 8: each picture painted over the last, the ones below behind the user.
    pool.lookAt(9);
    for (let id = 4; id <= 8; id++) {
      pool.lookAt(id);
      await replayer.paint(chainOf(id, 16), SIZE);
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
    const pool = new ReplayPool<Fake, Link, FakeDifference>(2, canvases);
    const replayer = new Replayer<Fake, Link, FakeDifference>(pool, canvases);
    const queued: (() => Promise<void>)[] = [];
    const ahead = new AheadOfNeed<Fake, Link, FakeDifference>(replayer, (job) => queued.push(job), () => false);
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
    const pool = new ReplayPool<Fake, Link, FakeDifference>(2, canvases);
    const replayer = new Replayer<Fake, Link, FakeDifference>(pool, canvases);
    const queued: (() => Promise<void>)[] = [];
    let waiting = true;
    const ahead = new AheadOfNeed<Fake, Link, FakeDifference>(replayer, (job) => queued.push(job), () => waiting);
    ahead.request({ id: 4, chain: chainOf(4, 4), size: SIZE });
    await queued.shift()!();
    // The whole picture and one step, then it gave way and queued itself again.
    expect([...applied.keys()]).toEqual([1, 2]);
    expect(queued).toHaveLength(1);
    waiting = false;
    await queued.shift()!();
    expect([...applied.entries()]).toEqual([[1, 1], [2, 1], [3, 1], [4, 1]]);
    expect(pool.has(4, SIZE)).toBe(true);

    const failing: ReplayCanvases<Fake, Link, FakeDifference> = { ...canvases, apply: () => Promise.reject(new Error('a tile would not unpack')) };
    const broken = new AheadOfNeed<Fake, Link, FakeDifference>(
      new Replayer(new ReplayPool<Fake, Link, FakeDifference>(2, failing), failing),
      (job) => queued.push(job),
      () => false,
    );
    broken.request({ id: 8, chain: chainOf(8, 4), size: SIZE });
    await expect(queued.shift()!()).resolves.toBeUndefined();
    expect(broken.pending).toEqual([]);
  });
});
