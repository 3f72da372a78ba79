import { describe, expect, it } from 'vitest';
import { fakeBitmap, fakeTiles, FakePictureDecoder } from '../../../test/fake_canvas_services';
import { strokeRecordOf, type StrokeRecord } from '../../models/stroke_record';
import { Offset } from '../../models/value';
import { Point } from '../../models/point';
import { PictureMemory, type Picture, type PictureDecoder } from '../picture';
import {
  OTHER_SESSION_MAX_AGE_MS,
  OTHER_SESSIONS_KEPT,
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

const isTools = (value: unknown): value is Tools =>
  typeof value === 'object' && value !== null && typeof (value as Tools).pen === 'string';

/** Storage in memory: what a session keeps, every change written, and failures on demand. */
class MemoryStore implements SessionStore {
  readonly records = new Map<string, unknown>();
  readonly pictures = new Map<string, Map<string, unknown>>();
  readonly changes: SessionChange[] = [];
  readonly cleared: string[] = [];
  failWrites = false;

  async read(session: string) {
    const record = this.records.get(session);
    if (record === undefined) return null;
    return { record, pictures: [...(this.pictures.get(session)?.values() ?? [])] };
  }

  async write(change: SessionChange) {
    if (this.failWrites) throw new DOMException('the disk is full', 'QuotaExceededError');
    this.changes.push(change);
    const session = change.record.session;
    const pictures = this.pictures.get(session) ?? new Map<string, unknown>();
    this.pictures.set(session, pictures);
    for (const picture of change.put) pictures.set(picture.key, picture);
    for (const key of change.remove) pictures.delete(key);
    this.records.set(session, change.record);
  }

  async clear(session: string) {
    this.cleared.push(session);
    this.records.delete(session);
    this.pictures.delete(session);
  }

  async sessions() {
    return [...this.records.entries()].map(([session, record]) => ({
      session,
      updatedAt: (record as SessionRecord).updatedAt,
    }));
  }

  /** The n-th write (0-based); a test that looks for one never made fails here, naming how many there were. */
  change(n: number): SessionChange {
    const change = this.changes[n];
    if (change === undefined) throw new Error(`write ${n} was never made; ${this.changes.length} were`);
    return change;
  }

  record(session: string): SessionRecord {
    return this.records.get(session) as SessionRecord;
  }

  keys(session: string): string[] {
    return [...(this.pictures.get(session)?.keys() ?? [])].sort();
  }

  picture(session: string, key: string): PictureRecord {
    return this.pictures.get(session)!.get(key) as PictureRecord;
  }
}

/** A decoder that answers at once. */
const answering: PictureDecoder = { decode: async (picture) => fakeBitmap(picture.width, picture.height) };

let lastId = 0;

/** A tab: its sessionStorage id, the live pages' locks, and the rest of what the keeper needs. */
function tab(store: MemoryStore | (() => Promise<SessionStore>), options: Partial<KeeperEnvironment> & { id?: string | null; held?: string[] } = {}) {
  let id = options.id ?? null;
  const held = new Set(options.held ?? []);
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
    locks: { hold: (session) => held.add(session), isFree: async (session) => !held.has(session) },
    pictures,
    decoder: async () => answering,
    newId: () => `id${++lastId}`,
    now: () => 1_000_000_000_000,
    later: (run) => void setTimeout(run, 0),
    timeLimitMs: 40,
    ...options,
  };
  return { env, id: () => id, held };
}

/** Lets the keeper's tasks and promises run out. */
async function idle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const decoder = new FakePictureDecoder();
const pictures = new PictureMemory();

/** A history picture still being stored by the worker, over `parent`. */
function pending(parent: Picture | null = null, depth = parent === null ? 0 : parent.depth + 1, hash = Math.random()): Picture {
  return pictures.pending(fakeBitmap(8, 8), hash, decoder, parent, depth);
}

/** A history picture the worker has stored, as a step over `base` or whole. */
function stored(base: Picture | null = null, bytes = 100): Picture {
  const picture = pending(base);
  picture.storedAs({ base, tiles: fakeTiles(bytes) });
  return picture;
}

function drawing(stamp: Picture[], stampUndo: Picture[] = [], pen = 'glow', historyBase: Picture | null = null): KeptDrawing<Tools> {
  return { stamp, stampUndo, historyBase, tools: { pen } };
}

describe('keeping a drawing as the user draws', () => {
  it('writes, for each change, the record and the packed tiles of every picture the history reaches, once', async () => {
    const store = new MemoryStore();
    const { env, id } = tab(store);
    const start = await startSession(env, isTools);
    expect(start.restored).toBeNull();
    const session = id()!;

    const whole = stored();
    const step = stored(whole);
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
    expect(kept.packed).toBe(step.stored!.tiles.packed);
    expect(kept.base).not.toBeNull();
    expect(store.picture(session, kept.base!).packed).toBe(whole.stored!.tiles.packed);
    expect(store.picture(session, kept.base!).base).toBeNull();

    // The next stroke adds its own tiles only.
    const next = stored(step);
    start.keep(drawing([step, next], [], 'plain'));
    await idle();
    expect(store.change(1).put.map((p) => p.packed)).toEqual([next.stored!.tiles.packed]);
    expect(store.change(1).remove).toEqual([]);

    // An undo moves a picture between the lists and writes no tiles at all.
    start.keep(drawing([step], [next], 'plain'));
    await idle();
    expect(store.change(2).put).toEqual([]);
    expect(store.change(2).remove).toEqual([]);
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
    const keyOf = (picture: Picture) => store.change(0).put.find((p) => p.packed === picture.stored!.tiles.packed)!.key;

    // The budget merged the oldest steps into a base, and a new stroke dropped the redo entry.
    const third = stored(second);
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
    expect(store.keys(session)).toEqual([]);
    expect(store.record(session).stamp).toEqual([]);
  });

  it('waits for pictures still being stored, keeps only the latest drawing, and leaves out a picture that could not be stored', async () => {
    const store = new MemoryStore();
    const { env, id } = tab(store);
    const start = await startSession(env, isTools);
    const session = id()!;
    const shown = stored();
    const storing = pending(shown);
    start.keep(drawing([shown, storing], [], 'a'));
    start.keep(drawing([shown, storing], [], 'b'));
    await idle();
    // Nothing is written while a picture it needs is still in the worker.
    expect(store.changes).toHaveLength(0);
    storing.storedAs({ base: shown, tiles: fakeTiles(10) });
    await idle();
    expect(store.changes).toHaveLength(1);
    expect(store.record(session).tools).toEqual({ pen: 'b' });
    expect(store.record(session).stamp).toHaveLength(2);

    const failed = pending(storing);
    start.keep(drawing([shown, storing, failed], [], 'b'));
    failed.storeFailed();
    await idle();
    expect(store.record(session).stamp).toHaveLength(2);
    // The same drawing again writes nothing.
    start.keep(drawing([shown, storing], [], 'b'));
    await idle();
    expect(store.changes).toHaveLength(1);
  });

  it('after a failed write clears what it kept and keeps nothing more, without a sound', async () => {
    const store = new MemoryStore();
    const { env, id } = tab(store);
    const start = await startSession(env, isTools);
    const session = id()!;
    start.keep(drawing([stored()]));
    await idle();
    expect(store.records.has(session)).toBe(true);
    store.failWrites = true;
    start.keep(drawing([stored(), stored()]));
    await idle();
    expect(store.records.has(session)).toBe(false);
    store.failWrites = false;
    start.keep(drawing([stored()]));
    await idle();
    expect(store.records.has(session)).toBe(false);
  });
});

/** A tab that kept `kept` under `session`, for a start to find. */
async function keptBefore(store: MemoryStore, kept: (make: typeof stored) => KeptDrawing<Tools>): Promise<string> {
  const earlier = tab(store);
  const start = await startSession(earlier.env, isTools);
  start.keep(kept(stored));
  await idle();
  return earlier.id()!;
}

describe('a start after a discard', () => {
  it('brings the drawing back over the very tiles kept, with its base and tools, and goes on keeping under the same session', async () => {
    const store = new MemoryStore();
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
    const starting = startSession(env, isTools);
    // The picture on screen is decoded before the page starts.
    await idle();
    const onScreen = decoding.asked.find((asked) => asked.chain.length === 2)!;
    onScreen.answer();
    const start = await starting;
    expect(id()).toBe(session);
    const restored = start.restored!;
    expect(restored.tools).toEqual({ pen: 'plain' });
    const [whole, step] = restored.stamp as [Picture, Picture];
    const [undone] = restored.stampUndo as [Picture];
    expect(restored.historyBase).toBe(whole);
    expect(step.stored!.base).toBe(whole);
    expect(undone.stored!.base).toBe(step);
    expect(whole.stored!.base).toBeNull();
    expect([whole, step, undone].map((p) => p.stored!.tiles.packed)).toEqual(pictures.map((p) => p.stored!.tiles.packed));
    expect([whole, step, undone].map((p) => p.depth)).toEqual(pictures.map((p) => p.depth));
    expect(step.hash).toBe(pictures[1]!.hash);
    expect(step.drawable).not.toBeNull();

    // The next stroke is kept beside what is there: only its own tiles are written.
    const before = store.changes.length;
    const next = stored(step);
    start.keep({ ...restored, stamp: [whole, step, next], stampUndo: [] });
    await idle();
    expect(store.changes).toHaveLength(before + 1);
    expect(store.change(before).put.map((p) => p.packed)).toEqual([next.stored!.tiles.packed]);
    expect(store.change(before).remove).toHaveLength(1);
    expect(store.keys(session)).toHaveLength(3);
  });

  it('brings back each step’s stroke with its picture, and lets a stroke go with its picture', async () => {
    const store = new MemoryStore();
    const paint = { color: 0, toString: () => 'paint' };
    const stroke = (x: number, time: number): StrokeRecord =>
      strokeRecordOf([new Point(new Offset(x, 2), paint, time), new Point(new Offset(x + 1, 3), paint, time + 8), null], 'glowPen', 0xff4caf50, 4, x === 0);
    const strokes = [stroke(0, 100), stroke(10, 200), stroke(20, 300)];
    const session = await keptBefore(store, (make) => {
      const first = make();
      const second = make(first);
      const undone = make(second);
      const map = new Map([first, second, undone].map((picture, i) => [picture, strokes[i]!] as const));
      return { ...drawing([first, second], [undone]), strokes: map };
    });
    expect(store.keys(session).map((key) => store.picture(session, key).stroke)).toEqual(strokes);
    const { env } = tab(store, { id: session, wasDiscarded: true });
    const start = await startSession(env, isTools);
    const restored = start.restored!;
    const [first, second] = restored.stamp;
    const [undone] = restored.stampUndo;
    expect([first, second, undone].map((picture) => restored.strokes?.get(picture!))).toEqual(strokes);
    expect(restored.strokes?.get(undone!)?.samples).toBeInstanceOf(Float64Array);
    // A new stroke drops the redo entry: its picture leaves storage, and its stroke with it.
    const next = stored(second as Picture);
    start.keep({ ...restored, stamp: [first!, second!, next], stampUndo: [], strokes: new Map([[next, strokes[2]!]]) });
    await idle();
    const kept = store.keys(session).map((key) => store.picture(session, key));
    expect(kept.map((picture) => picture.stroke ?? null)).toEqual(expect.arrayContaining([strokes[0], strokes[1], strokes[2]]));
    expect(kept).toHaveLength(3);
    expect(kept.find((picture) => picture.packed === (undone as Picture).stored!.tiles.packed)).toBeUndefined();
  });

  it('keeps a step stored as its stroke with what its tiles are painted from, and brings it back so', async () => {
    const store = new MemoryStore();
    const paint = { color: 0, toString: () => 'paint' };
    const record = strokeRecordOf([new Point(new Offset(1, 2), paint, 5), new Point(new Offset(3, 4), paint, 13)], 'glowPen', 0xff2196f3, 10);
    const replay = { record, areaWidth: 370, areaHeight: 584, pixelWidth: 1110, pixelHeight: 1752, x: 0, y: 0, width: 1110, height: 1752 };
    const session = await keptBefore(store, (make) => {
      const whole = make();
      const step = pending(whole);
      step.storedAs({ base: whole, tiles: { indices: [0, 3], kinds: ['stroke', 'blend'], packed: new Blob([new Uint8Array(9)]), stroke: replay } });
      return drawing([whole, step]);
    });
    const kept = store.keys(session).map((key) => store.picture(session, key));
    expect(kept.map((picture) => picture.replay ?? null)).toEqual(expect.arrayContaining([null, replay]));
    const { env } = tab(store, { id: session, wasDiscarded: true });
    const restored = (await startSession(env, isTools)).restored!;
    const step = restored.stamp[1] as Picture;
    expect(step.stored!.tiles).toMatchObject({ indices: [0, 3], kinds: ['stroke', 'blend'], stroke: replay });
    expect(step.stored!.tiles.stroke!.record.samples).toBeInstanceOf(Float64Array);
  });

  type Stored = { -readonly [K in keyof SessionRecord]: SessionRecord[K] } & Record<string, unknown>;
  type Pictures = Map<string, Record<string, unknown>>;
  /** The picture stored whole, which the history names only as what its steps are drawn over. */
  const under = (p: Pictures) => [...p.values()].find((picture) => picture.base === null)!;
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

  it.each(corruptions)('starts empty under a new session and clears the old one when %s', async (_name, corrupt) => {
    const store = new MemoryStore();
    const session = await keptBefore(store, (make) => {
      const whole = make();
      const first = make(whole);
      return drawing([first, make(first)], [], 'plain', first);
    });
    // Untouched, the kept drawing comes back (and stays kept).
    const sound = await startSession(tab(store, { id: session, wasDiscarded: true }).env, isTools);
    expect(sound.restored?.stamp).toHaveLength(2);
    expect(store.keys(session)).toHaveLength(3);

    corrupt(store.records.get(session) as Stored, store.pictures.get(session) as Pictures);
    const { env, id } = tab(store, { id: session, wasDiscarded: true });
    const start = await startSession(env, isTools);
    expect(start.restored).toBeNull();
    expect(id()).not.toBe(session);
    await idle();
    expect(store.cleared).toContain(session);
  });

  const failures: [string, Partial<KeeperEnvironment> | ((store: MemoryStore) => Partial<KeeperEnvironment>)][] = [
    ['the storage cannot be opened', { openStore: () => Promise.reject(new DOMException('no', 'SecurityError')) }],
    ['the storage never opens', { openStore: () => new Promise<SessionStore>(() => undefined) }],
    [
      'reading fails',
      (store) => ({
        openStore: async () => ({
          read: () => Promise.reject(new Error('broken')),
          write: (change) => store.write(change),
          clear: (session) => store.clear(session),
          sessions: () => store.sessions(),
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
    expect(Date.now() - began).toBeLessThan(1000);
    expect(start.restored).toBeNull();
    // It keeps what comes next where it can, and never throws.
    start.keep(drawing([stored()]));
    await idle();
  });

  it('starts with the drawing, at the time limit, when the picture on screen is slow to decode', async () => {
    const store = new MemoryStore();
    const session = await keptBefore(store, (make) => drawing([make()]));
    const slow = new FakePictureDecoder();
    const began = Date.now();
    const start = await startSession(tab(store, { id: session, wasDiscarded: true, decoder: async () => slow }).env, isTools);
    expect(Date.now() - began).toBeLessThan(1000);
    const [shown] = start.restored!.stamp as [Picture];
    // The surface paints it once it is decoded.
    expect(shown.drawable).toBeNull();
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
  it('begins empty under a new session and clears what this tab kept before', async () => {
    const store = new MemoryStore();
    const session = await keptBefore(store, (make) => drawing([make()]));
    const { env, id } = tab(store, { id: session });
    const start = await startSession(env, isTools);
    expect(start.restored).toBeNull();
    expect(id()).not.toBe(session);
    await idle();
    expect(store.records.has(session)).toBe(false);
    expect(store.keys(session)).toEqual([]);
  });

  it('leaves a session alone that a live tab holds (a duplicated tab starts with its original’s id)', async () => {
    const store = new MemoryStore();
    const session = await keptBefore(store, (make) => drawing([make()]));
    const { env } = tab(store, { id: session, held: [session] });
    await startSession(env, isTools);
    await idle();
    expect(store.records.has(session)).toBe(true);
    expect(store.keys(session)).toHaveLength(1);
  });

  it('keeps nothing where the tab cannot keep a session id', async () => {
    const store = new MemoryStore();
    const { env } = tab(store, { ids: { get: () => null, set: () => false } });
    const start = await startSession(env, isTools);
    start.keep(drawing([stored()]));
    await idle();
    expect(store.changes).toEqual([]);
  });

  it('lets go of old sessions of closed tabs: past the age limit, or beyond the few most recent', async () => {
    const store = new MemoryStore();
    const now = 1_000_000_000_000;
    const ages = [1, 2, 3, 4, 5].map((hours) => hours * 3600_000);
    const sessions = ages.map((age, i) => ({ session: `other${i}`, updatedAt: now - age }));
    sessions.push({ session: 'stale', updatedAt: now - OTHER_SESSION_MAX_AGE_MS - 1 });
    sessions.push({ session: 'live but stale', updatedAt: now - OTHER_SESSION_MAX_AGE_MS - 1 });
    for (const s of sessions) store.records.set(s.session, { ...s, stamp: [], stampUndo: [], historyBase: null, tools: { pen: 'x' } });
    const { env } = tab(store, { held: ['live but stale'] });
    await startSession(env, isTools);
    await idle();
    const left = [...store.records.keys()].sort();
    expect(left).toEqual([...sessions.slice(0, OTHER_SESSIONS_KEPT).map((s) => s.session), 'live but stale'].sort());
  });
});

describe('a start after a page that ended while the app waited on it', () => {
  it('brings back the session it names, in a tab of its own, and keeps it under that session', async () => {
    const store = new MemoryStore();
    const session = await keptBefore(store, (make) => drawing([make()], [], 'plain'));
    // Another tab (its own session id, or none), not discarded.
    const { env, id } = tab(store, { id: null, resume: session });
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
    await start.flush();
    const picture = stored();
    start.keep(drawing([picture], [], 'plain'));
    start.keep(drawing([picture], [], 'glow'));
    expect(store.changes).toHaveLength(0);
    await start.flush();
    expect(store.record(start.session!).tools).toEqual({ pen: 'glow' });
    // A write that fails still lets the flush settle.
    store.failWrites = true;
    start.keep(drawing([picture, stored(picture)], [], 'glow'));
    await start.flush();
  });
});
