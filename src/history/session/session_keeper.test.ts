/*
 * Runs the session keeper against storage, tab ids and locks held in memory, so a test can see
 * exactly what was written and when. A `MemoryStore` outlives the tabs made over it: one tab keeps
 * a drawing, often through `keptBefore`, and a second start over the same store shows what comes
 * back. Pictures come from `pending` and `stored`, which share one `PictureMemory` and chain a
 * step to the picture it is drawn over. The keeper writes in a later task than the change that
 * asked, so tests call `keep`, await `idle` or `flush`, and only then read the store.
 */
import { describe, expect, it } from 'vitest';
import { fakeBitmap, fakeTiles, FakePictureDecoder } from '../../../test/fake_canvas_services';
import { strokeRecordOf, type StrokeRecord } from '../../models/stroke_record';
import { Offset } from '../../models/value';
import { Point } from '../../models/point';
import { PictureMemory, type Picture, type PictureDecoder } from '../picture';
import {
  KEPT_FORMAT,
  startSession,
  type KeeperEnvironment,
  type KeptDrawing,
  type PictureRecord,
  type SessionChange,
  type SessionRecord,
  type SessionStore,
} from './session_keeper';

interface Tools {
  pen: string;
}

/**
 * Handed to `startSession` as the test for stored tools. It turns down `null` and `{ pen: 7 }`,
 * the two values later tests put in a record to make it unreadable.
 */
const isTools = (value: unknown): value is Tools =>
  typeof value === 'object' && value !== null && typeof (value as Tools).pen === 'string';

/** Storage in memory: what a session keeps, every change written, and failures on demand. */
class MemoryStore implements SessionStore {
  /**
   * Values are `unknown` and stored by reference, so a test can damage a record in place and the
   * next start reads the damage.
   */
  readonly records = new Map<string, unknown>();
  /**
   * Session id to picture key to picture record.
   */
  readonly pictures = new Map<string, Map<string, unknown>>();
  /**
   * Holds the writes that went through, in order: a write that throws is never added, so the
   * length counts states that really reached storage.
   */
  readonly changes: SessionChange[] = [];
  /**
   * Gets an entry even when the session held nothing, which lets a test prove that the keeper did
   * not clear a damaged drawing.
   */
  readonly cleared: string[] = [];
  failWrites = false;

  /**
   * A session without a record gives null even if pictures are left under it. The stored objects
   * themselves are handed out, where IndexedDB would give structured clones.
   */
  async read(session: string) {
    const record = this.records.get(session);
    if (record === undefined) return null;
    return { record, pictures: [...(this.pictures.get(session)?.values() ?? [])] };
  }

  async write(change: SessionChange) {
    // Thrown before either map is touched, so a failed write leaves the earlier state whole, as an
    // aborted transaction does.
    if (this.failWrites) throw new DOMException('the disk is full', 'QuotaExceededError');
    this.changes.push(change);
    const session = change.record.session;
    const pictures = this.pictures.get(session) ?? new Map<string, unknown>();
    this.pictures.set(session, pictures);
    // Puts come before removals, the same order as the IndexedDB store's: a key in both lists
    // would end up deleted.
    for (const picture of change.put) pictures.set(picture.key, picture);
    for (const key of change.remove) pictures.delete(key);
    this.records.set(session, change.record);
  }

  async clear(session: string) {
    this.cleared.push(session);
    this.records.delete(session);
    this.pictures.delete(session);
  }

  async listRecords() {
    // The order is that of each session's first write, with no sorting by time, so the
    // newest-first order the list tests expect has to come from the keeper.
    return [...this.records.values()];
  }

  /** The n-th write (0-based); a test that looks for one never made fails here, naming how many there were. */
  change(n: number): SessionChange {
    const change = this.changes[n];
    if (change === undefined) throw new Error(`write ${n} was never made; ${this.changes.length} were`);
    return change;
  }

  record(session: string): SessionRecord {
    // The cast hides a missing session: it gives undefined, and the test then fails at the first
    // field it reads.
    return this.records.get(session) as SessionRecord;
  }

  keys(session: string): string[] {
    // Sorted, so a comparison does not depend on the order of the writes; expected lists with more
    // than one key are sorted the same way.
    return [...(this.pictures.get(session)?.keys() ?? [])].sort();
  }

  picture(session: string, key: string): PictureRecord {
    return this.pictures.get(session)!.get(key) as PictureRecord;
  }
}

/** A decoder that answers at once. */
const answering: PictureDecoder = { decode: async (picture) => fakeBitmap(picture.width, picture.height) };

/**
 * One counter for the whole module, never reset, so two tabs over one store get different ids.
 * Tests read the id back from the tab and do not count on a certain number.
 */
let lastId = 0;

/** A tab: its sessionStorage id, the live pages' locks, and the rest of what the keeper needs. */
function tab(store: MemoryStore | (() => Promise<SessionStore>), options: Partial<KeeperEnvironment> & { id?: string | null; held?: string[] } = {}) {
  // Plays the sessionStorage entry: it starts as the id the test gives, and the keeper overwrites
  // it through `ids.set`.
  let id = options.id ?? null;
  // Each tab has its own set, so a lock taken in one tab is not seen by another over the same
  // store. A test that needs a drawing held by another live page lists it in `held`.
  const held = new Set(options.held ?? []);
  // The options are spread last, so a test can replace any default. One that replaces `ids` cuts
  // the keeper off from the local `id`, which then keeps its first value.
  const env: KeeperEnvironment = {
    wasDiscarded: false,
    ids: {
      get: () => id,
      set: (next) => {
        id = next;
        return true;
      },
    },
    openStore: typeof store === 'function' ? store : async () => store,
    locks: {
      hold: (session) => {
        held.add(session);
        return () => held.delete(session);
      },
      // Answers at once from the set, without the retries that `webLocks` makes for a page that is
      // slow to let go.
      isFree: async (session) => !held.has(session),
    },
    pictures,
    decoder: async () => answering,
    newId: () => `id${++lastId}`,
    // The clock stands still here; tests that depend on which drawing is newer pass a `now` that
    // advances.
    now: () => 1_000_000_000_000,
    // A real timer, as in the browser environment, so a write that waits for `later` cannot land
    // in the task that called `keep`.
    later: (run) => void setTimeout(run, 0),
    timeLimitMs: 40,
    ...options,
  };
  // `id` is returned as a function because the keeper may change it: a plain value would stay what
  // it was when the tab was made.
  return { env, id: () => id, held };
}

/** Lets the keeper's tasks and promises run out. */
async function idle(): Promise<void> {
  // Five turns, since work begun by one timer may start another, and each turn also drains the
  // promises queued before it. Work that needs a longer chain of timers would still be running
  // when this returns.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Given to each picture made by `pending`. Tests that have to answer a decoding themselves make
 * their own `FakePictureDecoder`.
 */
const decoder = new FakePictureDecoder();
const pictures = new PictureMemory();

/** A history picture still being stored by the worker, over `parent`. */
function pending(parent: Picture | null = null, depth = parent === null ? 0 : parent.depth + 1, hash = Math.random()): Picture {
  // Without a parent the depth is 0, over a parent one more than the parent's:
  // `stored(stored(stored()))` ends at depth 2. The random hash is drawn anew for each call, so
  // pictures can be told apart by it.
  return pictures.pending(fakeBitmap(8, 8), hash, decoder, parent, depth);
}

/** A history picture the worker has stored, as a step over `base` or whole. */
function stored(base: Picture | null = null, bytes = 100): Picture {
  const picture = pending(base);
  // The base is the very object passed as the parent, so the depth and the stored chain agree. A
  // null base means the picture is stored whole.
  picture.storedAs({ base, tiles: fakeTiles(bytes) });
  return picture;
}

/**
 * `stamp` lists the pictures from oldest to the one on screen, `stampUndo` those an undo took
 * back. To give a `historyBase`, the pen before it has to be given too.
 */
function drawing(stamp: Picture[], stampUndo: Picture[] = [], pen = 'glow', historyBase: Picture | null = null): KeptDrawing<Tools> {
  return { stamp, stampUndo, historyBase, tools: { pen } };
}

describe('keeping a drawing as the user draws', () => {
  it('writes, for each change, the record and the packed tiles of every picture the history reaches, once', async () => {
    const store = new MemoryStore();
    const { env, id } = tab(store);
    const start = await startSession(env, isTools);
    expect(start.restored).toBeNull();
    // The tab has its session id as soon as the start resolves, before anything is kept.
    const session = id()!;

    const whole = stored();
    const step = stored(whole);
    // Only `step` is named; `whole` can be reached just through the step's stored base, yet it has
    // to be kept or the step could not be drawn again.
    start.keep(drawing([step], [], 'plain'));
    // Never in the same task as the change that asked.
    expect(store.changes).toHaveLength(0);
    await idle();
    const record = store.record(session);
    expect(record.tools).toEqual({ pen: 'plain' });
    expect(record.stamp).toHaveLength(1);
    // The step and the whole picture under it, which the history never names.
    expect(store.keys(session)).toHaveLength(2);
    const kept = store.picture(session, record.stamp[0]!);
    // `toBe` asks for the same Blob, not an equal one: the tiles are stored as the worker packed
    // them.
    expect(kept.packed).toBe(step.stored!.tiles.packed);
    expect(kept.base).not.toBeNull();
    expect(store.picture(session, kept.base!).packed).toBe(whole.stored!.tiles.packed);
    expect(store.picture(session, kept.base!).base).toBeNull();

    // The next stroke adds its own tiles only.
    const next = stored(step);
    start.keep(drawing([step, next], [], 'plain'));
    await idle();
    // `whole` and `step` are reachable again but were stored by the first write, so only the third
    // picture is put.
    expect(store.change(1).put.map((p) => p.packed)).toEqual([next.stored!.tiles.packed]);
    expect(store.change(1).remove).toEqual([]);

    // An undo moves a picture between the lists and writes no tiles at all.
    start.keep(drawing([step], [next], 'plain'));
    await idle();
    expect(store.change(2).put).toEqual([]);
    expect(store.change(2).remove).toEqual([]);
    // The key of a picture stays the same from write to write, so the list equals the one in the
    // first record.
    expect(store.record(session).stamp).toEqual(record.stamp);
    expect(store.record(session).stampUndo).toEqual([store.change(1).put[0]!.key]);
  });

  it('deletes what the history let go, and keeps what a kept picture is still drawn over', async () => {
    const store = new MemoryStore();
    const { env, id } = tab(store);
    const start = await startSession(env, isTools);
    const session = id()!;
    const whole = stored();
    const first = stored(whole);
    const second = stored(first);
    const other = stored();
    start.keep(drawing([whole, first, second], [other]));
    await idle();
    expect(store.keys(session)).toHaveLength(4);
    // Finds a key through the tiles put in the first write, so it works only for the four pictures
    // kept there. The key of `third`, put later, is read from its own change.
    const keyOf = (picture: Picture) => store.change(0).put.find((p) => p.packed === picture.stored!.tiles.packed)!.key;

    // The budget merged the oldest steps into a base, and a new stroke dropped the redo entry.
    const third = stored(second);
    // The history now names only `second` and `third`. From `third` the chain runs through
    // `second` and `first` to `whole`, while nothing leads to `other` any more: four pictures less
    // one, plus the new one, makes four.
    start.keep(drawing([second, third], [], 'glow', second));
    await idle();
    const change = store.change(1);
    expect([...change.remove]).toEqual([keyOf(other)]);
    // `second` is drawn over `first` over `whole`: the tiles of all three stay.
    expect(store.keys(session)).toEqual([keyOf(whole), keyOf(first), keyOf(second), change.put[0]!.key].sort());
    expect(store.record(session).historyBase).toBe(keyOf(second));

    // A clear: nothing the history names any more, nothing kept but the record.
    start.keep(drawing([], []));
    await idle();
    // With no picture named, no chain is left to hold one, so all four go; the record itself
    // stays, with empty lists.
    expect(store.keys(session)).toEqual([]);
    expect(store.record(session).stamp).toEqual([]);
  });

  it('waits for pictures still being stored, keeps only the latest drawing, and leaves out a picture that could not be stored', async () => {
    const store = new MemoryStore();
    const { env, id } = tab(store);
    const start = await startSession(env, isTools);
    const session = id()!;
    const shown = stored();
    // Has no tiles yet, so a record that named it now would point at a picture storage does not
    // hold.
    const storing = pending(shown);
    start.keep(drawing([shown, storing], [], 'a'));
    start.keep(drawing([shown, storing], [], 'b'));
    await idle();
    // Nothing is written while a picture it needs is still in the worker.
    expect(store.changes).toHaveLength(0);
    // The worker's answer alone sets off the waiting write; `keep` is not called again.
    storing.storedAs({ base: shown, tiles: fakeTiles(10) });
    await idle();
    // One write, not two: pen `a` was replaced by `b` while both waited, and never reached
    // storage.
    expect(store.changes).toHaveLength(1);
    expect(store.record(session).tools).toEqual({ pen: 'b' });
    expect(store.record(session).stamp).toHaveLength(2);

    const failed = pending(storing);
    start.keep(drawing([shown, storing, failed], [], 'b'));
    // Fails in the same task as the `keep` that named it. Without it the drawing is `[shown,
    // storing]` again, just what is stored.
    failed.storeFailed();
    await idle();
    expect(store.record(session).stamp).toHaveLength(2);
    // The same drawing again writes nothing.
    start.keep(drawing([shown, storing], [], 'b'));
    await idle();
    // Still the single write from before, which covers both calls: neither the drawing with the
    // failed picture nor the repeated one led to another.
    expect(store.changes).toHaveLength(1);
  });

  it.each([
    ['full', new DOMException('the disk is full', 'QuotaExceededError')],
    ['refused', new DOMException('the connection is closing', 'InvalidStateError')],
  ] as const)('a failed write (%s) leaves the last whole state stored, is told once, and the next change tries again', async (kind, error) => {
    // Both kinds of error have to behave alike; only the word told differs, `full` for a quota
    // error and `refused` for the other.
    const store = new MemoryStore();
    const { env, id } = tab(store);
    const start = await startSession(env, isTools);
    const told: string[] = [];
    start.onTrouble((trouble) => told.push(trouble));
    const session = id()!;
    const first = stored();
    start.keep(drawing([first]));
    await idle();
    const kept = store.record(session);
    // Kept to be put back later, when the store is to accept writes again.
    const write = store.write.bind(store);
    // Rejects without reaching the maps, so whatever is in the store afterwards comes from the
    // first write.
    store.write = () => Promise.reject(error);
    const second = stored(first);
    start.keep(drawing([first, second]));
    await idle();
    start.keep(drawing([first, second, stored(second)]));
    await idle();
    // Two writes failed in a row, but the trouble is told for the first only.
    expect(told).toEqual([kind]);
    // The same object as before, so the record was not even replaced by an equal one.
    expect(store.record(session)).toBe(kept);
    expect(store.keys(session)).toHaveLength(1);
    // Space again: the next change writes everything the failed ones held.
    store.write = write;
    const fourth = stored(second);
    // `second` was in both failed writes and never reached storage, so this change has to carry it
    // along with `fourth`. The picture made in the call before is in no history now: three keys,
    // for `first`, `second` and `fourth`.
    start.keep(drawing([first, second, fourth]));
    await idle();
    expect(store.record(session).stamp).toHaveLength(3);
    expect(store.keys(session)).toHaveLength(3);
    // A new failure after a write that worked is told again.
    store.write = () => Promise.reject(error);
    start.keep(drawing([first, second]));
    await idle();
    // The write that worked in between ended the silence, so the next failure is told as a new
    // one.
    expect(told).toEqual([kind, kind]);
  });
});

/** A tab that kept `kept` under `session`, for a start to find. */
async function keptBefore(store: MemoryStore, kept: (make: typeof stored) => KeptDrawing<Tools>): Promise<string> {
  // This tab's lock stays in its own set, so it does not stand in the way of the start that comes
  // to look for the drawing.
  const earlier = tab(store);
  const start = await startSession(earlier.env, isTools);
  start.keep(kept(stored));
  // Needed before returning: the write comes in a later task, and a start right away would find an
  // empty store.
  await idle();
  return earlier.id()!;
}

describe('a start after a discard', () => {
  it('brings the drawing back over the very tiles kept, with its base and tools, and goes on keeping under the same session', async () => {
    const store = new MemoryStore();
    // Hides the module's `pictures` within this test, and is filled by the callback so that the
    // originals can be compared with what comes back.
    let pictures: Picture[] = [];
    const session = await keptBefore(store, (make) => {
      const whole = make();
      const step = make(whole);
      const undone = make(step);
      pictures = [whole, step, undone];
      return drawing([whole, step], [undone], 'plain', whole);
    });
    const decoding = new FakePictureDecoder();
    const { env, id } = tab(store, { id: session, wasDiscarded: true, decoder: async () => decoding });
    // Not awaited here: the start waits for the picture on screen, and this decoder answers only
    // when told to, a few lines down.
    const starting = startSession(env, isTools);
    // The picture on screen is decoded before the page starts.
    await idle();
    // The picture on screen is `step`, the last in `stamp`. Its chain is `whole` and `step`, hence
    // two; `whole` alone has one and `undone` would have three.
    const onScreen = decoding.asked.find((asked) => asked.chain.length === 2)!;
    onScreen.answer();
    const start = await starting;
    expect(id()).toBe(session);
    const restored = start.restored!;
    expect(restored.tools).toEqual({ pen: 'plain' });
    const [whole, step] = restored.stamp as [Picture, Picture];
    const [undone] = restored.stampUndo as [Picture];
    // The same object as the first in `stamp`: a picture named in several places is brought back
    // once, and the bases of the steps point into the same set.
    expect(restored.historyBase).toBe(whole);
    expect(step.stored!.base).toBe(whole);
    expect(undone.stored!.base).toBe(step);
    expect(whole.stored!.base).toBeNull();
    expect([whole, step, undone].map((p) => p.stored!.tiles.packed)).toEqual(pictures.map((p) => p.stored!.tiles.packed));
    expect([whole, step, undone].map((p) => p.depth)).toEqual(pictures.map((p) => p.depth));
    expect(step.hash).toBe(pictures[1]!.hash);
    // Already decoded, because the answer came before the start was done and within the time
    // limit.
    expect(step.drawable).not.toBeNull();

    // The next stroke is kept beside what is there: only its own tiles are written.
    const before = store.changes.length;
    // Drawn over a restored picture, so this works only if the keeper still knows the key that
    // `step` was stored under.
    const next = stored(step);
    start.keep({ ...restored, stamp: [whole, step, next], stampUndo: [] });
    await idle();
    expect(store.changes).toHaveLength(before + 1);
    expect(store.change(before).put.map((p) => p.packed)).toEqual([next.stored!.tiles.packed]);
    expect(store.change(before).remove).toHaveLength(1);
    // Three were kept; `undone` leaves with the redo list and `next` comes in, so there are three
    // again.
    expect(store.keys(session)).toHaveLength(3);
  });

  it('brings back each step’s stroke with its picture, and lets a stroke go with its picture', async () => {
    const store = new MemoryStore();
    const paint = { color: 0, toString: () => 'paint' };
    // Two points eight time units apart and a closing null. `x` makes the records differ, and the
    // last argument is true for the first stroke alone.
    const stroke = (x: number, time: number): StrokeRecord =>
      strokeRecordOf([new Point(new Offset(x, 2), paint, time), new Point(new Offset(x + 1, 3), paint, time + 8), null], 'glowPen', 0xff4caf50, 4, x === 0);
    const strokes = [stroke(0, 100), stroke(10, 200), stroke(20, 300)];
    const session = await keptBefore(store, (make) => {
      const first = make();
      const second = make(first);
      const undone = make(second);
      // Paired by position: `first` gets `strokes[0]`, and `undone` gets `strokes[2]`, so a stroke
      // in the redo list is kept as well.
      const map = new Map([first, second, undone].map((picture, i) => [picture, strokes[i]!] as const));
      return { ...drawing([first, second], [undone]), strokes: map };
    });
    // Read in sorted key order and compared with the order the strokes were drawn in, so the keys
    // have to sort the way the pictures follow each other.
    expect(store.keys(session).map((key) => store.picture(session, key).stroke)).toEqual(strokes);
    const { env } = tab(store, { id: session, wasDiscarded: true });
    const start = await startSession(env, isTools);
    const restored = start.restored!;
    const [first, second] = restored.stamp;
    const [undone] = restored.stampUndo;
    // Looked up by the restored picture objects: the map that comes back is keyed by them and not
    // by the pictures first kept.
    expect([first, second, undone].map((picture) => restored.strokes?.get(picture!))).toEqual(strokes);
    expect(restored.strokes?.get(undone!)?.samples).toBeInstanceOf(Float64Array);
    // A new stroke drops the redo entry: its picture leaves storage, and its stroke with it.
    const next = stored(second as Picture);
    // This map names only the new picture, yet the strokes of `first` and `second` have to stay,
    // because they were stored with their pictures and those are not written again. `next` reuses
    // `strokes[2]`, so finding that stroke below does not show that `undone` stayed.
    start.keep({ ...restored, stamp: [first!, second!, next], stampUndo: [], strokes: new Map([[next, strokes[2]!]]) });
    await idle();
    const kept = store.keys(session).map((key) => store.picture(session, key));
    expect(kept.map((picture) => picture.stroke ?? null)).toEqual(expect.arrayContaining([strokes[0], strokes[1], strokes[2]]));
    expect(kept).toHaveLength(3);
    // Looks for the dropped picture by its tiles, since its stroke now belongs to `next` too.
    expect(kept.find((picture) => picture.packed === (undone as Picture).stored!.tiles.packed)).toBeUndefined();
  });

  it('keeps a step stored as its stroke with what its tiles are painted from, and brings it back so', async () => {
    const store = new MemoryStore();
    const paint = { color: 0, toString: () => 'paint' };
    const record = strokeRecordOf([new Point(new Offset(1, 2), paint, 5), new Point(new Offset(3, 4), paint, 13)], 'glowPen', 0xff2196f3, 10);
    // The pixel size is three times the area, 370 × 3 = 1110 and 584 × 3 = 1752, and the rectangle
    // from 0, 0 covers all of it.
    const replay = { record, areaWidth: 370, areaHeight: 584, pixelWidth: 1110, pixelHeight: 1752, x: 0, y: 0, width: 1110, height: 1752 };
    const session = await keptBefore(store, (make) => {
      const whole = make();
      // Made with `pending`, not `make`, because the tiles given next have to name the stroke they
      // are painted from.
      const step = pending(whole);
      step.storedAs({ base: whole, tiles: { indices: [0, 3], kinds: ['stroke', 'blend'], packed: new Blob([new Uint8Array(9)]), stroke: replay } });
      return drawing([whole, step]);
    });
    const kept = store.keys(session).map((key) => store.picture(session, key));
    // `whole` holds no stroke to paint from, so one of the two gives null. The order of the keys
    // does not matter here.
    expect(kept.map((picture) => picture.replay ?? null)).toEqual(expect.arrayContaining([null, replay]));
    const { env } = tab(store, { id: session, wasDiscarded: true });
    const restored = (await startSession(env, isTools)).restored!;
    const step = restored.stamp[1] as Picture;
    expect(step.stored!.tiles).toMatchObject({ indices: [0, 3], kinds: ['stroke', 'blend'], stroke: replay });
    expect(step.stored!.tiles.stroke!.record.samples).toBeInstanceOf(Float64Array);
  });

  // Takes off `readonly` and admits other fields, so that a corruption can assign whatever it
  // likes.
  type Stored = { -readonly [K in keyof SessionRecord]: SessionRecord[K] } & Record<string, unknown>;
  type Pictures = Map<string, Record<string, unknown>>;
  /** The picture stored whole, which the history names only as what its steps are drawn over. */
  const under = (p: Pictures) => [...p.values()].find((picture) => picture.base === null)!;
  // Each entry changes one thing in a drawing of two steps over a whole picture: `stamp[0]` is the
  // lower step, `stamp[1]` the one on screen, and `under` finds the whole picture by its null
  // base. The loop, for example, gives the whole picture `stamp[1]` as its base, so the chain runs
  // from the upper step to the lower, to the whole picture, and back to the upper step. The wrong
  // size is a width of 9 over pictures 8 wide.
  const corruptions: [string, (record: Stored, pictures: Pictures) => void][] = [
    ['a picture the history names is missing', (r, p) => p.delete(r.stamp[1]!)],
    ['a picture the one named is drawn over is missing', (_r, p) => p.delete(under(p).key as string)],
    ['two pictures drawn over each other', (r, p) => (under(p).base = r.stamp[1])],
    ['a tile kind the worker never makes', (r, p) => (p.get(r.stamp[0]!)!.kinds = ['paint'])],
    ['tiles that are not a Blob', (r, p) => (p.get(r.stamp[1]!)!.packed = 'tiles')],
    ['a step of another size than the picture under it', (r, p) => (p.get(r.stamp[1]!)!.width = 9)],
    ['a base that is not the oldest picture', (r) => (r.historyBase = r.stamp[1]!)],
    ['tools the app does not have', (r) => (r.tools = { pen: 7 })],
    ['a history that is not a list', (r) => (r.stamp = 'all of it' as unknown as string[])],
    ['the record of another session', (r) => (r.session = 'elsewhere')],
    ['a stroke the app never makes', (r, p) => (p.get(r.stamp[1]!)!.stroke = { pen: 'glowPen', samples: [1, 2, 3] })],
    ['tiles painted from a stroke the picture does not hold', (r, p) => (p.get(r.stamp[1]!)!.kinds = ['stroke'])],
  ];

  it.each(corruptions)('starts empty under a new session, and keeps the damaged drawing for the list, when %s', async (_name, corrupt) => {
    const store = new MemoryStore();
    const session = await keptBefore(store, (make) => {
      const whole = make();
      const first = make(whole);
      return drawing([first, make(first)], [], 'plain', first);
    });
    // Untouched, the kept drawing comes back (and stays kept).
    const sound = await startSession(tab(store, { id: session, wasDiscarded: true }).env, isTools);
    // Shows that the drawing opens before it is damaged, so that the empty start below can only
    // come from the corruption.
    expect(sound.restored?.stamp).toHaveLength(2);
    expect(store.keys(session)).toHaveLength(3);

    // Changes the stored objects themselves, so the next start reads the damage without a write.
    corrupt(store.records.get(session) as Stored, store.pictures.get(session) as Pictures);
    const { env, id } = tab(store, { id: session, wasDiscarded: true });
    const start = await startSession(env, isTools);
    expect(start.restored).toBeNull();
    // Under the old id, the next drawing kept would overwrite the damaged one.
    expect(id()).not.toBe(session);
    await idle();
    expect(store.cleared).toEqual([]);
    // It cannot be opened, is listed as such (whether its record or its pictures are damaged), and can be deleted.
    const other = (r: Stored) => r.session !== session;
    // Where the record itself names another session, the list cannot show it under this id, so
    // that case ends here.
    if (other(store.records.get(session) as Stored)) return;
    expect(await start.drawings!.open(session)).toEqual({ failure: 'damaged' });
    const listed = await start.drawings!.list();
    // If the list came back as a failure, the left side would be false and the comparison would
    // fail. The new session has kept nothing yet, so the damaged drawing is the only entry.
    expect('entries' in listed && listed.entries.map((e) => [e.id, e.unreadable])).toEqual([[session, 'damaged']]);
    expect(await start.drawings!.remove(session)).toBeNull();
    expect(store.records.has(session)).toBe(false);
  });

  // An entry is either a set of overrides, or a function for the case that has to wrap the store
  // made inside the test.
  const failures: [string, Partial<KeeperEnvironment> | ((store: MemoryStore) => Partial<KeeperEnvironment>)][] = [
    ['the storage cannot be opened', { openStore: () => Promise.reject(new DOMException('no', 'SecurityError')) }],
    ['the storage never opens', { openStore: () => new Promise<SessionStore>(() => undefined) }],
    [
      'reading fails',
      (store) => ({
        // Only reading is broken; the other calls reach the real store, so what is drawn after the
        // empty start can still be written.
        openStore: async () => ({
          read: () => Promise.reject(new Error('broken')),
          write: (change) => store.write(change),
          clear: (session) => store.clear(session),
          listRecords: () => store.listRecords(),
        }),
      }),
    ],
    ['nothing can decode pictures', { decoder: async () => null }],
    ['the picture on screen cannot be decoded', { decoder: async (): Promise<PictureDecoder> => ({ decode: () => Promise.reject(new Error('bad tiles')) }) }],
  ];

  it.each(failures)('starts empty, within the time limit, when %s', async (_name, failure) => {
    const store = new MemoryStore();
    const session = await keptBefore(store, (make) => drawing([make()]));
    const overrides = typeof failure === 'function' ? failure(store) : failure;
    // Untouched, the kept drawing comes back.
    expect((await startSession(tab(store, { id: session, wasDiscarded: true }).env, isTools)).restored).not.toBeNull();
    const { env } = tab(store, { id: session, wasDiscarded: true, timeLimitMs: 40, ...overrides });
    const began = Date.now();
    const start = await startSession(env, isTools);
    // Far above the limit of 40 ms, to leave room for a slow machine, yet it still catches a start
    // that waits for storage that never opens.
    expect(Date.now() - began).toBeLessThan(1000);
    expect(start.restored).toBeNull();
    // It keeps what comes next where it can, and never throws.
    start.keep(drawing([stored()]));
    // Nothing is asserted after this: an error thrown by `keep`, or a rejection left unhandled by
    // the writing, would fail the run by itself.
    await idle();
  });

  it('starts with the drawing, at the time limit, when the picture on screen is slow to decode', async () => {
    const store = new MemoryStore();
    const session = await keptBefore(store, (make) => drawing([make()]));
    const slow = new FakePictureDecoder();
    const began = Date.now();
    // Uses the 40 ms limit from `tab`. A decoding that fails makes the start empty, but one that
    // is merely late does not: the drawing comes back without its pixels.
    const start = await startSession(tab(store, { id: session, wasDiscarded: true, decoder: async () => slow }).env, isTools);
    expect(Date.now() - began).toBeLessThan(1000);
    const [shown] = start.restored!.stamp as [Picture];
    // The surface paints it once it is decoded.
    expect(shown.drawable).toBeNull();
    // Answered only after the start is over; the bitmap still has to reach the picture object
    // already handed out.
    slow.asked[0]!.answer();
    await idle();
    expect(shown.drawable).not.toBeNull();
  });

  it('finds nothing for a tab whose session kept nothing, and starts empty', async () => {
    const store = new MemoryStore();
    await keptBefore(store, (make) => drawing([make()]));
    const { env } = tab(store, { id: 'a session of another tab', wasDiscarded: true });
    expect((await startSession(env, isTools)).restored).toBeNull();
  });
});

describe('every other start', () => {
  it('begins empty under a new id, and what this tab kept before stays kept and listed', async () => {
    const store = new MemoryStore();
    const session = await keptBefore(store, (make) => drawing([make()]));
    // The tab has the old id, but `wasDiscarded` stays false, and an id alone does not bring a
    // drawing back.
    const { env, id } = tab(store, { id: session });
    const start = await startSession(env, isTools);
    expect(start.restored).toBeNull();
    expect(id()).not.toBe(session);
    expect(start.session).toBe(id());
    await idle();
    expect(store.records.has(session)).toBe(true);
    expect(store.keys(session)).toHaveLength(1);
    const listed = await start.drawings!.list();
    expect('entries' in listed && listed.entries.map((e) => [e.id, e.current])).toEqual([[session, false]]);
  });

  it('keeps nothing where the tab cannot keep a session id', async () => {
    const store = new MemoryStore();
    // A browser without usable sessionStorage, as `sessionStorageIds` reports it: `set` says that
    // the id did not stick.
    const { env } = tab(store, { ids: { get: () => null, set: () => false } });
    const start = await startSession(env, isTools);
    start.keep(drawing([stored()]));
    await idle();
    expect(store.changes).toEqual([]);
    expect(start.drawings).toBeNull();
  });

  it('writes nothing for an empty canvas, whatever tools are chosen, until its first stroke', async () => {
    const store = new MemoryStore();
    const { env } = tab(store);
    const start = await startSession(env, isTools);
    start.keep(drawing([], [], 'plain'));
    // A change of tools alone is no reason to write while the canvas has never had a stroke.
    start.keep(drawing([], [], 'glow'));
    await idle();
    expect(store.changes).toEqual([]);
    start.keep(drawing([stored()], [], 'glow'));
    await idle();
    expect(store.changes).toHaveLength(1);
    // Cleared afterwards, it stays kept as the user left it.
    start.keep(drawing([], [], 'glow'));
    await idle();
    // An empty drawing is written this time, because the session already has a record, which would
    // otherwise still show the stroke.
    expect(store.record(start.session!).stamp).toEqual([]);
  });
});

describe('the kept drawings', () => {
  /** A page with its own tab and locks over a shared store, with thumbnails named after the picture's hash. */
  async function page(store: MemoryStore, options: Partial<KeeperEnvironment> & { held?: string[]; id?: string | null } = {}) {
    // Moves a second with each call, so what is kept later is always newer within one page. It
    // starts anew for every page, so the times of two pages say nothing about which came first.
    let clock = 1_000;
    // Gets one entry for each time the keeper asks, so its length is the number of times the
    // browser was asked.
    const persisted: boolean[] = [];
    const made = tab(store, {
      now: () => (clock += 1000),
      thumbnail: async (picture) => new Blob([`thumbnail of ${picture.hash}`]),
      persist: async () => {
        persisted.push(true);
        return true;
      },
      persisted: async () => persisted.length > 0,
      ...options,
    });
    const start = await startSession(made.env, isTools);
    return { ...made, start, drawings: start.drawings!, persisted };
  }

  // Takes for granted that the list succeeded: for a failure it gives undefined, and the test
  // breaks where it uses the entries.
  const entries = async (drawings: { list: () => Promise<unknown> }) => {
    const listed = (await drawings.list()) as { entries: { id: string; strokes: number; current: boolean; unreadable: string | null; thumbnail: Blob | null }[] };
    return listed.entries;
  };

  it('each drawing under an id of its own, newest first, with its stroke count, thumbnail and format version', async () => {
    const store = new MemoryStore();
    const { start, drawings, persisted } = await page(store);
    const first = stored();
    start.keep(drawing([first, stored(first)]));
    await idle();
    // Read before `startNew`, because `start.session` follows the drawing on screen and would give
    // the second id afterwards.
    const firstId = start.session!;
    // The browser is asked once to keep the site's storage, after the first drawing is kept.
    expect(persisted).toEqual([true]);
    expect(await drawings.persisted()).toBe(true);
    drawings.startNew();
    const secondId = start.session!;
    expect(secondId).not.toBe(firstId);
    const only = stored();
    start.keep(drawing([only]));
    await idle();
    // Still one: keeping a second drawing does not ask again.
    expect(persisted).toEqual([true]);
    const listed = await entries(drawings);
    expect(listed.map((e) => [e.id, e.strokes, e.current, e.unreadable])).toEqual([
      [secondId, 1, true, null],
      [firstId, 2, false, null],
    ]);
    // Named after the last picture in `stamp`, the one on screen.
    expect(await listed[0]!.thumbnail!.text()).toBe(`thumbnail of ${only.hash}`);
    expect(store.record(firstId).format).toBe(KEPT_FORMAT);
    // The first drawing was not touched by the second.
    expect(store.record(firstId).stamp).toHaveLength(2);
  });

  it('a thumbnail is made again only when the picture on screen changed', async () => {
    const store = new MemoryStore();
    const made: number[] = [];
    const { start } = await page(store, {
      thumbnail: async (picture) => {
        made.push(picture.hash);
        return new Blob(['t']);
      },
    });
    const a = stored();
    const b = stored(a);
    start.keep(drawing([a, b], [], 'plain'));
    await idle();
    start.keep(drawing([a, b], [], 'glow'));
    await idle();
    start.keep(drawing([a], [b], 'glow'));
    await idle();
    // Three writes but two thumbnails: the second change only swapped the pen with `b` still on
    // screen, and the undo then brought `a` up.
    expect(made).toEqual([b.hash, a.hash]);
    expect(store.changes).toHaveLength(3);
  });

  it('opens a drawing with its history and goes on keeping it under its own id; the one on screen before stays as it was', async () => {
    const store = new MemoryStore();
    const earlier = await page(store);
    const whole = stored();
    const step = stored(whole);
    const undone = stored(step);
    earlier.start.keep(drawing([whole, step], [undone], 'plain'));
    await idle();
    const kept = earlier.start.session!;

    // The earlier page's lock is in its own set, so for this page the drawing is free to open. The
    // id does not restore it either, since the page was not discarded.
    const { start, drawings } = await page(store, { id: kept });
    const onScreen = stored();
    start.keep(drawing([onScreen], [], 'glow'));
    await idle();
    const before = start.session!;
    const writes = store.changes.length;
    const opened = await drawings.open(kept);
    // Narrows the result for the lines below, and names the reason if the drawing did not open.
    if (!('drawing' in opened)) throw new Error(`not opened: ${opened.failure}`);
    expect(opened.drawing.stamp).toHaveLength(2);
    expect(opened.drawing.stampUndo).toHaveLength(1);
    expect(opened.drawing.tools).toEqual({ pen: 'plain' });
    expect(start.session).toBe(kept);
    // Opening writes nothing: the drawing is as it was stored.
    start.keep(opened.drawing);
    await idle();
    // The pictures of the opened drawing count as stored already, so keeping it unchanged finds
    // nothing to write.
    expect(store.changes).toHaveLength(writes);
    // Its next stroke is kept under its id; the drawing before is untouched.
    const [, top] = opened.drawing.stamp as [Picture, Picture];
    // Drops the redo entry as a new stroke does, leaving three in `stamp`.
    start.keep({ ...opened.drawing, stamp: [...opened.drawing.stamp, stored(top)], stampUndo: [] });
    await idle();
    expect(store.record(kept).stamp).toHaveLength(3);
    expect(store.record(before).stamp).toHaveLength(1);
    // It is on screen now, so the answer is `current`, although its lock is held as well, by this
    // very page.
    expect(await drawings.open(kept)).toEqual({ failure: 'current' });
  });

  it('never opens nor deletes a drawing another live page holds, nor deletes the one on screen', async () => {
    const store = new MemoryStore();
    const other = await page(store);
    other.start.keep(drawing([stored()]));
    await idle();
    const theirs = other.start.session!;
    // `held` has to name the drawing, because the two pages do not share their locks.
    const { start, drawings } = await page(store, { held: [theirs] });
    start.keep(drawing([stored()]));
    await idle();
    expect(await drawings.open(theirs)).toEqual({ failure: 'elsewhere' });
    expect(await drawings.remove(theirs)).toEqual({ failure: 'elsewhere' });
    expect(await drawings.remove(start.session!)).toEqual({ failure: 'current' });
    expect(store.records.has(theirs)).toBe(true);
    expect(store.records.has(start.session!)).toBe(true);
  });

  it('lets go of the lock of the drawing it leaves once that drawing is written', async () => {
    const store = new MemoryStore();
    const { start, drawings, held } = await page(store);
    start.keep(drawing([stored()]));
    const left = start.session!;
    drawings.startNew();
    // The write is still to come at this point. Were the lock let go now, another page could open
    // the drawing without its last change.
    expect(held.has(left)).toBe(true);
    await idle();
    expect(store.records.has(left)).toBe(true);
    expect(held.has(left)).toBe(false);
    expect(held.has(start.session!)).toBe(true);
  });

  type Stored = Record<string, unknown>;
  it.each([
    ['of a newer format version', { format: KEPT_FORMAT + 1 }, 'newer'],
    ['whose history is not a list', { stamp: 7 }, 'damaged'],
    ['whose tools are not the app’s', { tools: null }, 'damaged'],
    ['whose format is not a number', { format: 'two' }, 'damaged'],
  ] as const)('a record %s is listed as unreadable, cannot be opened, and can be deleted; the others open', async (_name, damage, unreadable) => {
    const store = new MemoryStore();
    const { start, drawings } = await page(store);
    start.keep(drawing([stored()]));
    await idle();
    const bad = start.session!;
    drawings.startNew();
    start.keep(drawing([stored()]));
    await idle();
    const good = start.session!;
    // Leaves the second drawing, so that it can be opened further down: the one on screen would
    // answer `current`.
    drawings.startNew();
    // Merged into the stored record itself, so its other fields, the thumbnail among them, stay as
    // they were written.
    Object.assign(store.records.get(bad) as Stored, damage);
    const listed = await entries(drawings);
    // The third value says whether the thumbnail is missing: the damaged record still has one in
    // storage, but its entry comes without it.
    expect(listed.map((e) => [e.id, e.unreadable, e.thumbnail === null])).toEqual([
      [good, null, false],
      [bad, unreadable, true],
    ]);
    expect(await drawings.open(bad)).toEqual({ failure: unreadable });
    expect('drawing' in (await drawings.open(good))).toBe(true);
    expect(await drawings.remove(bad)).toBeNull();
    expect(store.records.has(bad)).toBe(false);
    expect(store.keys(bad)).toEqual([]);
    // Opening the good drawing made it the current one, and it is listed all the same.
    expect((await entries(drawings)).map((e) => e.id)).toEqual([good]);
  });

  it('a record of the first format (no version, no thumbnail) is listed and opens', async () => {
    const store = new MemoryStore();
    const { start, drawings } = await page(store);
    start.keep(drawing([stored()]));
    await idle();
    const old = start.session!;
    drawings.startNew();
    const record = store.records.get(old) as Stored;
    // With `strokes` gone, the count of 1 expected below has to come from the one picture left in
    // `stamp`.
    for (const field of ['format', 'thumbnail', 'strokes', 'createdAt']) delete record[field];
    expect((await entries(drawings)).map((e) => [e.id, e.unreadable, e.strokes])).toEqual([[old, null, 1]]);
    expect('drawing' in (await drawings.open(old))).toBe(true);
  });

  it('storage that cannot be opened: the list says so, opening and deleting fail, nothing throws', async () => {
    const store = new MemoryStore();
    // A function, so each attempt to open the storage gets a rejection of its own.
    const refused = () => Promise.reject(new DOMException('no', 'SecurityError'));
    const { start, drawings } = await page(store, { openStore: refused });
    const told: string[] = [];
    start.onTrouble((trouble) => told.push(trouble));
    start.keep(drawing([stored()]));
    await idle();
    start.keep(drawing([stored()]));
    await idle();
    // Two drawings could not be kept, but the user hears of it once.
    expect(told).toEqual(['refused']);
    expect(await drawings.list()).toEqual({ failure: 'refused' });
    // No drawing has this id; the storage fails before that could matter.
    expect(await drawings.open('any')).toEqual({ failure: 'refused' });
    expect(await drawings.remove('any')).toEqual({ failure: 'refused' });
  });
});

describe('a start after a page that ended while the app waited on it', () => {
  it('brings back the session it names, in a tab of its own, and keeps it under that session', async () => {
    const store = new MemoryStore();
    const session = await keptBefore(store, (make) => drawing([make()], [], 'plain'));
    // Another tab (its own session id, or none), not discarded.
    const { env, id } = tab(store, { id: null, resume: session });
    // The tab has no id and was not discarded, so `resume` is all that leads to the drawing.
    const start = await startSession(env, isTools);
    expect(start.restored?.stamp).toHaveLength(1);
    expect(start.session).toBe(session);
    expect(id()).toBe(session);
    expect(store.records.has(session)).toBe(true);
  });

  it('settles a flush once the latest drawing is written, and at once when nothing waits', async () => {
    const store = new MemoryStore();
    const { env } = tab(store);
    const start = await startSession(env, isTools);
    // Would run into the test's time limit if a flush waited for a write that nobody asked for.
    await start.flush();
    const picture = stored();
    start.keep(drawing([picture], [], 'plain'));
    start.keep(drawing([picture], [], 'glow'));
    expect(store.changes).toHaveLength(0);
    await start.flush();
    // One flush covers both calls: it settles only after the later drawing, with `glow`, is in
    // storage.
    expect(store.record(start.session!).tools).toEqual({ pen: 'glow' });
    // A write that fails still lets the flush settle.
    store.failWrites = true;
    start.keep(drawing([picture, stored(picture)], [], 'glow'));
    // A flush that rejected or never settled would fail the test here, so no further check is
    // needed.
    await start.flush();
  });
});
