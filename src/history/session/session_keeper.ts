/**
 * Keeps the drawing of this tab in the browser's storage, so a page the
 * browser discarded in the background (a phone does that while the user is
 * in the app the share sheet opened) comes back as the user left it.
 *
 * What is kept: for each history picture, the packed tiles the picture
 * worker made of it (the very Blobs, never encoded again), with the picture
 * its tiles go over; and one small record of the session: which pictures
 * the history and the redo list hold, the base undo stops at and the tool
 * choices. Pictures are written once; one transaction per change adds the
 * new ones, rewrites the record and deletes what the history let go (what
 * the budget trimmed leaves storage with it), so what is stored is always
 * one whole state.
 *
 * The session is this tab's: its id lives in sessionStorage, which a
 * discard keeps and which no other tab reads. Only a start that reports
 * `document.wasDiscarded` brings it back; every other start (a new launch,
 * a reload by the user) begins empty under a new id and clears what the
 * old one kept. Any storage failure means an empty start and no more
 * keeping, never a message.
 */
import { debugLog } from '../../platform/diagnostics';
import { describeError } from '../../platform/describe_error';
import { isStrokeRecord, type StrokeRecord } from '../../models/stroke_record';
import type { RasterImage } from '../../platform/image';
import { Picture, type PictureDecoder, type PictureMemory } from '../picture';
import type { StepStroke, TileKind } from '../picture_protocol';

/** A drawing as it is kept: the history and redo pictures, oldest first, and the tool choices. */
export interface KeptDrawing<T> {
  readonly stamp: readonly RasterImage[];
  readonly stampUndo: readonly RasterImage[];
  /** The oldest history picture when undo stops at it (the budget merged older steps into it), else null. */
  readonly historyBase: RasterImage | null;
  readonly tools: T;
  /**
   * The stroke each history or redo picture was drawn with, where it has
   * one. A stroke is kept and let go with its picture, so a drawing brought
   * back can be replayed as far as its history reaches.
   */
  readonly strokes?: ReadonlyMap<RasterImage, StrokeRecord>;
}

/** What a page starts from. */
export interface SessionStart<T> {
  /** The drawing brought back after a discard, or null for an empty start. */
  readonly restored: KeptDrawing<T> | null;
  /** Keeps this drawing, the latest given winning; returns at once and never fails. */
  keep(drawing: KeptDrawing<T>): void;
  /** The session the drawing is kept under; null where nothing is kept. */
  readonly session: string | null;
  /** Settles once the latest drawing given to `keep` is written (or could not be); never fails. */
  flush(): Promise<void>;
}

/** Starts this page's session. */
export interface SessionKeeping {
  /** Never fails: any storage trouble gives an empty start. `isTools` checks the kept tool choices. */
  start<T>(isTools: (value: unknown) => value is T): Promise<SessionStart<T>>;
}

/** The record of one session. */
export interface SessionRecord {
  readonly session: string;
  readonly updatedAt: number;
  readonly stamp: readonly string[];
  readonly stampUndo: readonly string[];
  readonly historyBase: string | null;
  readonly tools: unknown;
}

/** One kept picture: its packed tiles over the picture named `base`, or whole when that is null. */
export interface PictureRecord {
  readonly session: string;
  readonly key: string;
  readonly width: number;
  readonly height: number;
  readonly hash: number;
  readonly depth: number;
  readonly base: string | null;
  readonly indices: readonly number[];
  readonly kinds: readonly TileKind[];
  readonly packed: Blob;
  /** The stroke of the step the picture shows, where the page knew it. */
  readonly stroke?: StrokeRecord | null;
  /** What the tiles of kind "stroke" are painted from; present whenever one is. */
  readonly replay?: StepStroke | null;
}

/** One change of a session, written as a whole or not at all. */
export interface SessionChange {
  readonly record: SessionRecord;
  readonly put: readonly PictureRecord[];
  readonly remove: readonly string[];
}

/** Where sessions are kept (IndexedDB in the browser). Reads give what is there, unchecked. */
export interface SessionStore {
  read(session: string): Promise<{ record: unknown; pictures: unknown[] } | null>;
  write(change: SessionChange): Promise<void>;
  clear(session: string): Promise<void>;
  /** Every kept session and when it last changed. */
  sessions(): Promise<{ session: string; updatedAt: number }[]>;
}

/** Locks that tell which sessions a live page holds (a duplicated tab starts with its original's id). */
export interface SessionLocks {
  /** Holds the session's lock for the life of this page. */
  hold(session: string): void;
  /** Whether no live page holds the session. */
  isFree(session: string): Promise<boolean>;
}

/** This tab's session id, kept where a discard keeps it and no other tab looks. */
export interface SessionIds {
  get(): string | null;
  /** False when the id could not be kept (then the session could never be found again). */
  set(id: string): boolean;
}

export interface KeeperEnvironment {
  readonly wasDiscarded: boolean;
  /**
   * A session to bring back although the page was not discarded: one whose
   * page the app knows ended without closing (see the encoder question).
   */
  readonly resume?: string | null;
  readonly ids: SessionIds;
  readonly openStore: () => Promise<SessionStore>;
  readonly locks: SessionLocks | null;
  /** The page's picture memory, which brought-back pictures join. */
  readonly pictures: PictureMemory;
  /** What decodes brought-back pictures; null where nothing can. */
  readonly decoder: () => Promise<PictureDecoder | null>;
  readonly newId: () => string;
  readonly now: () => number;
  /** Runs the function soon, in a task of its own (never inside the event that asked). */
  readonly later: (run: () => void) => void;
  /** How long a start after a discard waits for storage before it begins empty. */
  readonly timeLimitMs: number;
}

/** A start after a discard waits this long for storage at most; a hung storage must never hold the app. */
export const RESTORE_TIME_LIMIT_MS = 2500;
/** Other sessions no live page holds are kept this long after their last change (a discarded tab may come back)… */
export const OTHER_SESSION_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** …and no more than this many of them. */
export const OTHER_SESSIONS_KEPT = 3;

const TILE_KINDS: readonly string[] = ['cover', 'blend', 'stroke'] satisfies TileKind[];

const isSize = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const isPlace = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Whether a stored value is a step's stroke with the layer it was drawn on. */
function isStepStroke(value: unknown): value is StepStroke {
  const r = value as Partial<Record<keyof StepStroke, unknown>> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    isStrokeRecord(r.record) &&
    [r.areaWidth, r.areaHeight, r.pixelWidth, r.pixelHeight, r.width, r.height].every(isSize) &&
    isPlace(r.x) &&
    isPlace(r.y)
  );
}
const isTileKind = (value: unknown): value is TileKind => typeof value === 'string' && TILE_KINDS.includes(value);

const inertStart = <T>(): SessionStart<T> => ({ restored: null, keep: () => undefined, session: null, flush: () => Promise.resolve() });

/** How a piece of work ended within its time: with its value, failed, or not yet. */
type Outcome<T> = { readonly ended: 'done'; readonly value: T } | { readonly ended: 'failed' | 'late' };

function within<T>(work: Promise<T>, ms: number): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ended: 'late' }), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ ended: 'done', value });
      },
      () => {
        clearTimeout(timer);
        resolve({ ended: 'failed' });
      },
    );
  });
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isKey = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const isKeys = (value: unknown): value is string[] => Array.isArray(value) && value.every(isKey);

function isSessionRecord(value: unknown, session: string): value is SessionRecord {
  const r = value as Partial<SessionRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    r.session === session &&
    isKeys(r.stamp) &&
    isKeys(r.stampUndo) &&
    (r.historyBase === null || isKey(r.historyBase))
  );
}

function isPictureRecord(value: unknown, session: string): value is PictureRecord {
  const r = value as Partial<PictureRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    r.session === session &&
    isKey(r.key) &&
    isCount(r.width) &&
    r.width > 0 &&
    isCount(r.height) &&
    r.height > 0 &&
    typeof r.hash === 'number' &&
    Number.isFinite(r.hash) &&
    isCount(r.depth) &&
    (r.base === null || isKey(r.base)) &&
    Array.isArray(r.indices) &&
    r.indices.every(isCount) &&
    Array.isArray(r.kinds) &&
    r.kinds.length === r.indices.length &&
    r.kinds.every(isTileKind) &&
    typeof Blob === 'function' &&
    r.packed instanceof Blob &&
    (r.stroke === undefined || r.stroke === null || isStrokeRecord(r.stroke)) &&
    (r.kinds.includes('stroke') ? isStepStroke(r.replay) : r.replay === undefined || r.replay === null)
  );
}

/** A drawing brought back: the drawing, its pictures by key, and every picture key storage held. */
export interface Restored<T> {
  readonly drawing: KeptDrawing<T>;
  readonly keys: Map<string, Picture>;
  readonly stored: readonly string[];
}

/**
 * The drawing a session kept, with its pictures made again over their
 * stored tiles; null when anything it names is missing or malformed.
 */
export function drawingFromRecords<T>(
  session: string,
  stored: { record: unknown; pictures: unknown[] },
  isTools: (value: unknown) => value is T,
  decoder: PictureDecoder,
  pictures: PictureMemory,
): Restored<T> | null {
  const { record } = stored;
  if (!isSessionRecord(record, session) || !isTools(record.tools)) return null;
  const records = new Map<string, PictureRecord>();
  for (const picture of stored.pictures) {
    if (!isPictureRecord(picture, session)) return null;
    records.set(picture.key, picture);
  }
  const made = new Map<string, Picture>();
  const strokes = new Map<RasterImage, StrokeRecord>();
  const make = (key: string): Picture | null => {
    const done = made.get(key);
    if (done) return done;
    // Walk down to a picture stored whole, then make each one over the one below it.
    const chain: PictureRecord[] = [];
    const seen = new Set<string>();
    for (let at: string | null = key; at !== null && !made.has(at); ) {
      const link = records.get(at);
      if (link === undefined || seen.has(at)) return null;
      seen.add(at);
      chain.push(link);
      at = link.base;
    }
    for (const link of chain.reverse()) {
      const base = link.base === null ? null : made.get(link.base)!;
      if (base !== null && (base.width !== link.width || base.height !== link.height)) return null;
      const tiles = { indices: [...link.indices], kinds: [...link.kinds], packed: link.packed, ...(link.replay ? { stroke: link.replay } : {}) };
      const picture = pictures.restored(link, link.hash, decoder, { base, tiles }, link.depth);
      made.set(link.key, picture);
      if (link.stroke) strokes.set(picture, link.stroke);
    }
    return made.get(key)!;
  };
  const list = (keys: readonly string[]): Picture[] | null => {
    const pictures: Picture[] = [];
    for (const key of keys) {
      const picture = make(key);
      if (picture === null) return null;
      pictures.push(picture);
    }
    return pictures;
  };
  const stamp = list(record.stamp);
  const stampUndo = list(record.stampUndo);
  if (stamp === null || stampUndo === null) return null;
  // A base is always the bottom of the kept history; a record where it is not is refused.
  let historyBase: Picture | null = null;
  if (record.historyBase !== null) {
    const [bottom] = stamp;
    if (bottom === undefined || record.stamp[0] !== record.historyBase) return null;
    historyBase = bottom;
  }
  return { drawing: { stamp, stampUndo, historyBase, tools: record.tools, strokes }, keys: made, stored: [...records.keys()] };
}

/** Whether the picture's stored tiles are all it takes to keep it. */
function keepable(image: RasterImage): image is Picture {
  return image instanceof Picture && image.decodable;
}

/** The pictures whose tiles the given ones are drawn from: each one and everything under it. */
function withBases(pictures: Iterable<Picture>): Set<Picture> {
  const all = new Set<Picture>();
  for (const picture of pictures) {
    for (let p: Picture | null = picture; p !== null && !all.has(p); p = p.stored?.base ?? null) all.add(p);
  }
  return all;
}

/** The session of a running page: writes each change once the pictures it holds are stored. */
class RunningSession<T> {
  private readonly keys = new Map<Picture, string>();
  /** Pictures that storage holds now, by key (null: a stored picture nothing of this page names). */
  private readonly written = new Map<string, Picture | null>();
  private lastId = 0;
  private latest: KeptDrawing<T> | null = null;
  private lastRecord: string | null = null;
  private writing = false;
  private stopped = false;
  /** Told once no write is under way and none is waiting. */
  private readonly waiting: (() => void)[] = [];
  private readonly life: string;

  constructor(
    private readonly session: string,
    private readonly store: () => Promise<SessionStore>,
    private readonly env: KeeperEnvironment,
    restored: { keys: Map<string, Picture>; stored: readonly string[] } | null = null,
  ) {
    // Keys of this page's new pictures never meet those of an earlier page of the session.
    this.life = env.newId();
    for (const key of restored?.stored ?? []) this.written.set(key, null);
    for (const [key, picture] of restored?.keys ?? []) {
      this.keys.set(picture, key);
      this.written.set(key, picture);
    }
  }

  flush(): Promise<void> {
    if (this.stopped || (this.latest === null && !this.writing)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  keep(drawing: KeptDrawing<T>): void {
    if (this.stopped) return;
    const idle = this.latest === null && !this.writing;
    this.latest = drawing;
    if (idle) this.env.later(() => void this.write());
  }

  private keyOf(picture: Picture): string {
    let key = this.keys.get(picture);
    if (key === undefined) {
      key = `${this.life}.${++this.lastId}`;
      this.keys.set(picture, key);
    }
    return key;
  }

  private async write(): Promise<void> {
    this.writing = true;
    try {
      while (this.latest !== null && !this.stopped) {
        const drawing = this.latest;
        // A picture is kept once the worker has stored it; one it could not store is left out.
        const pictures = [...drawing.stamp, ...drawing.stampUndo].filter((image) => image instanceof Picture);
        await Promise.all(pictures.map((picture) => picture.settled));
        if (this.latest !== drawing) continue;
        this.latest = null;
        await this.writeDrawing(drawing);
      }
    } catch (error) {
      this.stop(error);
    } finally {
      this.writing = false;
      for (const told of this.waiting.splice(0)) told();
    }
  }

  private async writeDrawing(drawing: KeptDrawing<T>): Promise<void> {
    const stamp = drawing.stamp.filter(keepable);
    const stampUndo = drawing.stampUndo.filter(keepable);
    const base = drawing.historyBase !== null && stamp[0] === drawing.historyBase ? stamp[0] : null;
    const reachable = new Map([...withBases([...stamp, ...stampUndo])].map((picture) => [this.keyOf(picture), picture]));
    const put: PictureRecord[] = [];
    for (const [key, picture] of reachable) {
      if (this.written.has(key)) continue;
      const storage = picture.stored!;
      put.push({
        session: this.session,
        key,
        width: picture.width,
        height: picture.height,
        hash: picture.hash,
        depth: picture.depth,
        base: storage.base === null ? null : this.keyOf(storage.base),
        indices: storage.tiles.indices,
        kinds: storage.tiles.kinds,
        packed: storage.tiles.packed,
        stroke: drawing.strokes?.get(picture) ?? null,
        replay: storage.tiles.stroke ?? null,
      });
    }
    const remove = [...this.written.keys()].filter((key) => !reachable.has(key));
    const lists = {
      stamp: stamp.map((picture) => this.keyOf(picture)),
      stampUndo: stampUndo.map((picture) => this.keyOf(picture)),
      historyBase: base === null ? null : this.keyOf(base),
      tools: drawing.tools,
    };
    const summary = JSON.stringify(lists);
    if (put.length === 0 && remove.length === 0 && summary === this.lastRecord) return;
    const record: SessionRecord = { session: this.session, updatedAt: this.env.now(), ...lists };
    await (await this.store()).write({ record, put, remove });
    this.lastRecord = summary;
    for (const entry of put) this.written.set(entry.key, reachable.get(entry.key)!);
    for (const key of remove) {
      const picture = this.written.get(key);
      this.written.delete(key);
      if (picture) this.keys.delete(picture);
    }
  }

  /** After a failed write, what is kept may be behind the drawing: it is cleared, and nothing more is kept. */
  private stop(error: unknown): void {
    this.stopped = true;
    this.latest = null;
    debugLog(`The drawing is no longer kept for a discarded page: ${describeError(error)}`);
    void this.store()
      .then((store) => store.clear(this.session))
      .catch(() => undefined);
  }
}

/**
 * Starts the page's session: after a discard, brings back what this tab's
 * session kept (waiting at most `timeLimitMs`); otherwise, or when that
 * fails, starts empty under a new id and clears what the old one kept.
 */
export async function startSession<T>(env: KeeperEnvironment, isTools: (value: unknown) => value is T): Promise<SessionStart<T>> {
  let opened: Promise<SessionStore> | null = null;
  const store = () => (opened ??= env.openStore());
  let previous: string | null = null;
  try {
    previous = env.ids.get();
  } catch {
    previous = null;
  }

  if (env.resume) previous = env.resume;
  if ((env.wasDiscarded || env.resume) && previous !== null) {
    const brought = await bringBack(previous, store, env, isTools);
    if (brought !== null) {
      // A resumed page names its session again, so a later discard brings the same drawing back.
      if (env.resume) env.ids.set(previous);
      env.locks?.hold(previous);
      const running = new RunningSession<T>(previous, store, env, brought);
      env.later(() => void tidy(store, env, previous));
      return { restored: brought.drawing, keep: (drawing) => running.keep(drawing), session: previous, flush: () => running.flush() };
    }
  }

  let session: string;
  try {
    session = env.newId();
    if (!env.ids.set(session)) return inertStart();
  } catch {
    return inertStart();
  }
  env.locks?.hold(session);
  const running = new RunningSession<T>(session, store, env);
  env.later(() => void forget(previous, store, env).then(() => tidy(store, env, session)));
  return { restored: null, keep: (drawing) => running.keep(drawing), session, flush: () => running.flush() };
}

/**
 * The drawing this tab's session kept, read within the time limit, with the
 * picture on screen decoded first where the limit allows: a picture whose
 * tiles do not decode means a corrupt drawing and an empty start, one that
 * is merely slow is painted once it is ready.
 */
async function bringBack<T>(
  session: string,
  store: () => Promise<SessionStore>,
  env: KeeperEnvironment,
  isTools: (value: unknown) => value is T,
): Promise<Restored<T> | null> {
  const began = Date.now();
  const reading = await within(read(session, store, env, isTools), env.timeLimitMs);
  if (reading.ended !== 'done' || reading.value === null) return null;
  const brought = reading.value;
  const { stamp, stampUndo } = brought.drawing;
  // What the screen shows first, and what one undo or redo would show.
  const onScreen = stamp[stamp.length - 1];
  env.pictures.keepDecoded([onScreen, stamp[stamp.length - 2], stampUndo[stampUndo.length - 1]].filter((p) => p !== undefined));
  const ready = onScreen instanceof Picture ? onScreen.ready() : null;
  if (ready === null) return brought;
  const decoding = await within(ready, Math.max(0, env.timeLimitMs - (Date.now() - began)));
  return decoding.ended === 'failed' ? null : brought;
}

async function read<T>(
  session: string,
  store: () => Promise<SessionStore>,
  env: KeeperEnvironment,
  isTools: (value: unknown) => value is T,
): Promise<Restored<T> | null> {
  try {
    const [stored, decoder] = await Promise.all([store().then((s) => s.read(session)), env.decoder()]);
    if (stored === null || decoder === null) return null;
    const brought = drawingFromRecords(session, stored, isTools, decoder, env.pictures);
    if (brought === null) debugLog('The drawing kept for this tab could not be read back; it starts empty.');
    return brought;
  } catch (error) {
    debugLog(`The drawing kept for this tab could not be brought back: ${describeError(error)}`);
    return null;
  }
}

/** Clears what an earlier page of this tab kept, unless a live page still holds it (a duplicated tab shares the id). */
async function forget(previous: string | null, store: () => Promise<SessionStore>, env: KeeperEnvironment): Promise<void> {
  if (previous === null) return;
  try {
    if (env.locks !== null && !(await env.locks.isFree(previous))) return;
    await (await store()).clear(previous);
  } catch (error) {
    debugLog(`An earlier drawing could not be cleared from storage: ${describeError(error)}`);
  }
}

/**
 * Lets go of sessions nobody will come back to: those of closed tabs. A
 * discarded tab cannot be told from a closed one, so others no live page
 * holds are kept for a while, the most recent few only.
 */
async function tidy(store: () => Promise<SessionStore>, env: KeeperEnvironment, own: string): Promise<void> {
  try {
    const s = await store();
    const others = (await s.sessions()).filter((entry) => entry.session !== own);
    others.sort((a, b) => b.updatedAt - a.updatedAt);
    const oldest = env.now() - OTHER_SESSION_MAX_AGE_MS;
    let kept = 0;
    for (const entry of others) {
      if (env.locks !== null && !(await env.locks.isFree(entry.session))) continue;
      if (entry.updatedAt >= oldest && kept < OTHER_SESSIONS_KEPT) {
        kept++;
        continue;
      }
      await s.clear(entry.session);
    }
  } catch (error) {
    debugLog(`Old drawings could not be cleared from storage: ${describeError(error)}`);
  }
}
