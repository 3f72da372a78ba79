/**
 * Keeps every drawing on the device, in the browser's storage, as it is
 * drawn, so that a closed tab, a reload, a page the browser ended or a visit
 * tomorrow loses nothing: the drawings are listed in "My drawings", and one
 * opened goes on with its history, undo and redo included. A page the
 * browser discarded in the background comes back with its drawing at once.
 *
 * What is kept of a drawing: for each history picture, the packed tiles the
 * picture worker made of it (the very Blobs, never encoded again), with the
 * picture its tiles go over; and one small record: which pictures the
 * history and the redo list hold, the base undo stops at, the tool choices,
 * a thumbnail made when the drawing is kept, its stroke count, and the
 * version of this format. Pictures are written once; one transaction per
 * change adds the new ones, rewrites the record and deletes what the history
 * let go (what the budget trimmed leaves storage with it), so what is stored
 * is always one whole state, whenever the page ends.
 *
 * Each drawing has an id of its own. The tab's current one lives in
 * sessionStorage, which a discard keeps and no other tab reads; a live page
 * holds a Web Lock on the drawing it shows, so no other tab opens, deletes
 * or writes it meanwhile. Only a start that reports `document.wasDiscarded`
 * (or one that knows the page before it ended unclosed) brings the tab's
 * drawing back; every other start is an empty canvas under a new id, and
 * what was kept before waits in the list.
 *
 * Storage trouble never throws and never touches the drawing on screen:
 * a write that fails leaves the last whole state stored, is told once to
 * whoever listens (storage full, storage refused), and the next change
 * tries again.
 */
import { debugLog } from '../../platform/diagnostics';
import { describeError } from '../../platform/describe_error';
import { isStrokeRecord, type StrokeRecord } from '../../models/stroke_record';
import type { RasterImage } from '../../platform/image';
import { Picture, type PictureDecoder, type PictureMemory } from '../picture';
import type { StepStroke, TileKind } from '../picture_protocol';

/**
 * The version of the stored format. Records written before the format had a
 * version have none and read as version 1, which has the same fields less
 * the thumbnail and counts. A record of a later version is listed as one
 * this app cannot read, and left as it is.
 */
export const KEPT_FORMAT = 2;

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

/** What went wrong with keeping: the two kinds the user is told of. */
export type KeepTrouble = 'full' | 'refused';

/** Why a kept drawing cannot be opened. */
export type OpenFailure =
  /** Its record or pictures are damaged. */
  | 'damaged'
  /** It was kept by a later version of the app. */
  | 'newer'
  /** Another tab has it open. */
  | 'elsewhere'
  /** Storage cannot be read at all. */
  | 'refused'
  /** It is no longer kept (deleted meanwhile). */
  | 'gone';

/** One kept drawing as the list shows it. */
export interface DrawingEntry {
  readonly id: string;
  /** When it last changed, in ms since the epoch (0 when unknown). */
  readonly updatedAt: number;
  /** Steps in its history (the picture on screen and those undo reaches). */
  readonly strokes: number;
  /** The picture on screen when it was last kept, small; null when there is none. */
  readonly thumbnail: Blob | null;
  /** Null for a drawing that can be opened, else why not. */
  readonly unreadable: 'damaged' | 'newer' | null;
  /** The drawing this page shows. */
  readonly current: boolean;
}

/** The kept drawings of this device, for "My drawings". */
export interface KeptDrawings<T> {
  /** Every kept drawing, newest first, with the one on screen among them once it is kept. */
  list(): Promise<{ readonly entries: readonly DrawingEntry[] } | { readonly failure: 'refused' }>;
  /**
   * Makes the drawing the current one and returns it, its pictures made
   * again over their stored tiles and the one on screen ready to draw. The
   * drawing shown before stays kept as it was. Meant to run in the canvas
   * machine's turn, so no change of the drawing before is kept under the
   * new one's id.
   */
  open(id: string): Promise<{ readonly drawing: KeptDrawing<T> } | { readonly failure: OpenFailure | 'current' }>;
  /** Starts a new, empty drawing under a new id; the one shown before stays kept. */
  startNew(): void;
  /** Deletes a kept drawing and its pictures; never the one on screen, nor one another tab has open. */
  remove(id: string): Promise<{ readonly failure: OpenFailure | 'current' } | null>;
  /** Whether the browser agreed to keep this site's storage until the user clears it; null where it cannot say. */
  persisted(): Promise<boolean | null>;
}

/** What a page starts from. */
export interface SessionStart<T> {
  /** The drawing brought back after a discard, or null for an empty start. */
  readonly restored: KeptDrawing<T> | null;
  /** Keeps this drawing, the latest given winning; returns at once and never fails. */
  keep(drawing: KeptDrawing<T>): void;
  /** The id the drawing on screen is kept under; null where nothing is kept. */
  readonly session: string | null;
  /** Settles once the latest drawing given to `keep` is written (or could not be); never fails. */
  flush(): Promise<void>;
  /** The kept drawings; null where nothing can be kept. */
  readonly drawings: KeptDrawings<T> | null;
  /** Tells `listener` of each trouble with keeping, once a kind until a write works again. Returns the stop. */
  onTrouble(listener: (trouble: KeepTrouble) => void): () => void;
}

/** Starts this page's session. */
export interface SessionKeeping {
  /** Never fails: any storage trouble gives an empty start. `isTools` checks the kept tool choices. */
  start<T>(isTools: (value: unknown) => value is T): Promise<SessionStart<T>>;
}

/** The record of one kept drawing (its id is `session`). */
export interface SessionRecord {
  readonly session: string;
  readonly updatedAt: number;
  readonly stamp: readonly string[];
  readonly stampUndo: readonly string[];
  readonly historyBase: string | null;
  readonly tools: unknown;
  /** Absent in records of the first format. */
  readonly format?: number;
  readonly createdAt?: number;
  readonly strokes?: number;
  readonly thumbnail?: Blob | null;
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

/** One change of a drawing, written as a whole or not at all. */
export interface SessionChange {
  readonly record: SessionRecord;
  readonly put: readonly PictureRecord[];
  readonly remove: readonly string[];
}

/** Where drawings are kept (IndexedDB in the browser). Reads give what is there, unchecked. */
export interface SessionStore {
  read(session: string): Promise<{ record: unknown; pictures: unknown[] } | null>;
  write(change: SessionChange): Promise<void>;
  clear(session: string): Promise<void>;
  /** Every kept drawing's record as stored, unchecked (no pictures). */
  listRecords(): Promise<unknown[]>;
}

/** Locks that tell which drawings a live page holds. */
export interface SessionLocks {
  /** Holds the drawing's lock until the returned release is called, or the page goes. */
  hold(session: string): (() => void) | void;
  /** Whether no live page holds the drawing. */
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
  /** A small picture of the image for the list; null where none can be made. */
  readonly thumbnail?: (image: Picture) => Promise<Blob | null>;
  /** Asks the browser to keep this site's storage (`navigator.storage.persist()`). */
  readonly persist?: () => Promise<boolean>;
  /** Whether it does (`navigator.storage.persisted()`). */
  readonly persisted?: () => Promise<boolean>;
}

/** A start after a discard waits this long for storage at most; a hung storage must never hold the app. */
export const RESTORE_TIME_LIMIT_MS = 2500;

/** The trouble a failed write means: a full disk, or storage that cannot be used at all. */
export function troubleOf(error: unknown): KeepTrouble {
  const name = (error as { name?: unknown } | null)?.name;
  const inner = (error as { inner?: { name?: unknown } } | null)?.inner?.name;
  return name === 'QuotaExceededError' || inner === 'QuotaExceededError' ? 'full' : 'refused';
}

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

const inertStart = <T>(): SessionStart<T> => ({
  restored: null,
  keep: () => undefined,
  session: null,
  flush: () => Promise.resolve(),
  drawings: null,
  onTrouble: () => () => undefined,
});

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

/** The format version a stored record says it is in (records of the first format say none). */
function formatOf(value: unknown): number {
  const format = (value as { format?: unknown } | null)?.format;
  return typeof format === 'number' ? format : format === undefined ? 1 : Number.NaN;
}

function isSessionRecord(value: unknown, session: string): value is SessionRecord {
  const r = value as Partial<SessionRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    r.session === session &&
    formatOf(r) >= 1 &&
    formatOf(r) <= KEPT_FORMAT &&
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
  /** The record it was read from. */
  readonly record: SessionRecord;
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
  return { drawing: { stamp, stampUndo, historyBase, tools: record.tools, strokes }, record, keys: made, stored: [...records.keys()] };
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


/** What a running drawing tells the keeper around it. */
interface WriteWatch {
  /** A write was made (true) or failed with this error. */
  written(error: unknown): void;
}

/** One drawing of a running page: writes each change once the pictures it holds are stored. */
class RunningSession<T> {
  private readonly keys = new Map<Picture, string>();
  /** Pictures that storage holds now, by key (null: a stored picture nothing of this page names). */
  private readonly written = new Map<string, Picture | null>();
  private lastId = 0;
  private latest: KeptDrawing<T> | null = null;
  private lastRecord: string | null = null;
  private writing = false;
  /** The picture the stored thumbnail shows, and the thumbnail. */
  private thumbnailOf: Picture | null = null;
  private thumbnail: Blob | null = null;
  private createdAt: number | null = null;
  /** Told once no write is under way and none is waiting. */
  private readonly waiting: (() => void)[] = [];
  private readonly life: string;

  constructor(
    readonly session: string,
    private readonly store: () => Promise<SessionStore>,
    private readonly env: KeeperEnvironment,
    private readonly watch: WriteWatch,
    restored: Restored<T> | null = null,
  ) {
    // Keys of this page's new pictures never meet those of an earlier page of the drawing.
    this.life = env.newId();
    for (const key of restored?.stored ?? []) this.written.set(key, null);
    for (const [key, picture] of restored?.keys ?? []) {
      this.keys.set(picture, key);
      this.written.set(key, picture);
    }
    if (restored) {
      const { drawing, record } = restored;
      // What is stored already is not written again until the drawing changes.
      this.lastRecord = JSON.stringify({ stamp: record.stamp, stampUndo: record.stampUndo, historyBase: record.historyBase, tools: drawing.tools });
      this.thumbnail = record.thumbnail ?? null;
      this.thumbnailOf = drawing.stamp.at(-1) instanceof Picture ? (drawing.stamp.at(-1) as Picture) : null;
      this.createdAt = record.createdAt ?? null;
    }
  }

  flush(): Promise<void> {
    if (this.latest === null && !this.writing) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  keep(drawing: KeptDrawing<T>): void {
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
      while (this.latest !== null) {
        const drawing = this.latest;
        // A picture is kept once the worker has stored it; one it could not store is left out.
        const pictures = [...drawing.stamp, ...drawing.stampUndo].filter((image) => image instanceof Picture);
        await Promise.all(pictures.map((picture) => picture.settled));
        if (this.latest !== drawing) continue;
        this.latest = null;
        try {
          if (await this.writeDrawing(drawing)) this.watch.written(null);
        } catch (error) {
          // The transaction wrote nothing: the last whole state stays stored, and the next change tries again.
          debugLog(`The drawing could not be kept: ${describeError(error)}`);
          this.watch.written(error);
        }
      }
    } finally {
      this.writing = false;
      for (const told of this.waiting.splice(0)) told();
    }
  }

  /** A small picture of the one on screen, made again only when that changed. */
  private async thumbnailFor(onScreen: Picture | null): Promise<Blob | null> {
    if (onScreen === this.thumbnailOf) return this.thumbnail;
    let made: Blob | null = null;
    if (onScreen !== null && this.env.thumbnail) {
      try {
        made = await this.env.thumbnail(onScreen);
      } catch (error) {
        debugLog(`No thumbnail for the drawing: ${describeError(error)}`);
      }
    }
    this.thumbnailOf = onScreen;
    this.thumbnail = made;
    return made;
  }

  /** Writes the drawing's change; false when there was nothing to write. */
  private async writeDrawing(drawing: KeptDrawing<T>): Promise<boolean> {
    const stamp = drawing.stamp.filter(keepable);
    const stampUndo = drawing.stampUndo.filter(keepable);
    // A drawing is kept from its first stroke on: an empty canvas with new tools is nothing to list.
    if (this.lastRecord === null && stamp.length === 0 && stampUndo.length === 0) return false;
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
    if (put.length === 0 && remove.length === 0 && summary === this.lastRecord) return false;
    const thumbnail = await this.thumbnailFor(stamp.at(-1) ?? null);
    const now = this.env.now();
    this.createdAt ??= now;
    const record: SessionRecord & { createdAt: number } = {
      session: this.session,
      updatedAt: now,
      createdAt: this.createdAt,
      format: KEPT_FORMAT,
      strokes: stamp.length,
      thumbnail,
      ...lists,
    };
    await (await this.store()).write({ record, put, remove });
    this.lastRecord = summary;
    for (const entry of put) this.written.set(entry.key, reachable.get(entry.key)!);
    for (const key of remove) {
      const picture = this.written.get(key);
      this.written.delete(key);
      if (picture) this.keys.delete(picture);
    }
    return true;
  }
}

/**
 * The page's keeper: the drawing on screen, kept under its id, and the
 * kept drawings of the device. Opening one or starting a new one switches
 * the drawing kept; the one before finishes its last write on its own.
 */
class Keeper<T> implements KeptDrawings<T> {
  private running: RunningSession<T>;
  private release: (() => void) | void = undefined;
  private readonly listeners = new Set<(trouble: KeepTrouble) => void>();
  /** Troubles told since the last write that worked: each is told once. */
  private readonly told = new Set<KeepTrouble>();
  /** Drawings found damaged when opened, although their record reads. */
  private readonly damaged = new Set<string>();
  private askedToPersist = false;

  constructor(
    private readonly store: () => Promise<SessionStore>,
    private readonly env: KeeperEnvironment,
    private readonly isTools: (value: unknown) => value is T,
    session: string,
    restored: Restored<T> | null,
  ) {
    this.running = this.begin(session, restored);
  }

  get session(): string {
    return this.running.session;
  }

  keep(drawing: KeptDrawing<T>): void {
    this.running.keep(drawing);
  }

  flush(): Promise<void> {
    return this.running.flush();
  }

  onTrouble(listener: (trouble: KeepTrouble) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private begin(session: string, restored: Restored<T> | null): RunningSession<T> {
    this.release = this.env.locks?.hold(session);
    return new RunningSession<T>(session, this.store, this.env, { written: (error) => this.written(error) }, restored);
  }

  /** Makes `session` the drawing kept from now on; the one before lets go of its lock once its last write is done. */
  private switchTo(session: string, restored: Restored<T> | null): void {
    const before = this.running;
    const release = this.release;
    this.running = this.begin(session, restored);
    this.env.ids.set(session);
    void before.flush().then(() => {
      if (typeof release === 'function') release();
    });
  }

  private written(error: unknown): void {
    if (error === null) {
      this.told.clear();
      if (!this.askedToPersist && this.env.persist) {
        this.askedToPersist = true;
        // Asked once the first drawing is kept: a browser may then spare the drawings when space runs low.
        this.env.persist().catch(() => false);
      }
      return;
    }
    const trouble = troubleOf(error);
    if (this.told.has(trouble)) return;
    this.told.add(trouble);
    for (const listener of [...this.listeners]) {
      try {
        listener(trouble);
      } catch (failure) {
        debugLog(`A trouble listener failed: ${describeError(failure)}`);
      }
    }
  }

  async list(): Promise<{ entries: DrawingEntry[] } | { failure: 'refused' }> {
    let raw: unknown[];
    try {
      raw = await (await this.store()).listRecords();
    } catch (error) {
      debugLog(`The kept drawings could not be listed: ${describeError(error)}`);
      return { failure: 'refused' };
    }
    const entries: DrawingEntry[] = [];
    for (const value of raw) {
      const r = value as Partial<Record<keyof SessionRecord, unknown>> | null;
      // A record that does not even name its drawing cannot be opened or deleted by it.
      if (typeof r !== 'object' || r === null || typeof r.session !== 'string') continue;
      const format = formatOf(r);
      const readable = isSessionRecord(r, r.session) && this.isTools(r.tools) && !this.damaged.has(r.session);
      entries.push({
        id: r.session,
        updatedAt: typeof r.updatedAt === 'number' && Number.isFinite(r.updatedAt) ? r.updatedAt : 0,
        strokes: isKeys(r.stamp) ? r.stamp.length : 0,
        thumbnail: readable && typeof Blob === 'function' && r.thumbnail instanceof Blob ? r.thumbnail : null,
        unreadable: readable ? null : format > KEPT_FORMAT ? 'newer' : 'damaged',
        current: r.session === this.session,
      });
    }
    entries.sort((a, b) => b.updatedAt - a.updatedAt);
    return { entries };
  }

  async open(id: string): Promise<{ drawing: KeptDrawing<T> } | { failure: OpenFailure | 'current' }> {
    if (id === this.session) return { failure: 'current' };
    try {
      if (this.env.locks !== null && !(await this.env.locks.isFree(id))) return { failure: 'elsewhere' };
      const store = await this.store();
      const [stored, decoder] = await Promise.all([store.read(id), this.env.decoder()]);
      if (stored === null) return { failure: 'gone' };
      if (formatOf(stored.record) > KEPT_FORMAT) return { failure: 'newer' };
      const brought = decoder === null ? null : drawingFromRecords(id, stored, this.isTools, decoder, this.env.pictures);
      if (brought === null) {
        this.damaged.add(id);
        return { failure: 'damaged' };
      }
      try {
        await decodeWhatIsShown(brought.drawing, this.env.pictures);
      } catch {
        this.damaged.add(id);
        return { failure: 'damaged' };
      }
      this.switchTo(id, brought);
      return { drawing: brought.drawing };
    } catch (error) {
      debugLog(`A kept drawing could not be opened: ${describeError(error)}`);
      return { failure: 'refused' };
    }
  }

  startNew(): void {
    this.switchTo(this.env.newId(), null);
  }

  async remove(id: string): Promise<{ failure: OpenFailure | 'current' } | null> {
    if (id === this.session) return { failure: 'current' };
    try {
      if (this.env.locks !== null && !(await this.env.locks.isFree(id))) return { failure: 'elsewhere' };
      await (await this.store()).clear(id);
      this.damaged.delete(id);
      return null;
    } catch (error) {
      debugLog(`A kept drawing could not be deleted: ${describeError(error)}`);
      return { failure: 'refused' };
    }
  }

  async persisted(): Promise<boolean | null> {
    try {
      return this.env.persisted ? await this.env.persisted() : null;
    } catch {
      return null;
    }
  }

  /** The page's start, over this keeper. */
  start(restored: KeptDrawing<T> | null): SessionStart<T> {
    const session = () => this.session;
    return {
      restored,
      keep: (drawing) => this.keep(drawing),
      // The id changes as drawings are opened: read from the keeper each time.
      get session() {
        return session();
      },
      flush: () => this.flush(),
      drawings: this,
      onTrouble: (listener) => this.onTrouble(listener),
    };
  }
}

/**
 * Starts the page's session: after a discard (or an ended page the app
 * knows of), brings back the tab's drawing (waiting at most `timeLimitMs`);
 * otherwise, or when that fails, starts an empty drawing under a new id.
 * What was kept before stays kept.
 */
export async function startSession<T>(env: KeeperEnvironment, isTools: (value: unknown) => value is T): Promise<SessionStart<T>> {
  let opened: Promise<SessionStore> | null = null;
  // A storage that failed to open is tried again at the next use (another tab may have let go of it).
  const store = () => (opened ??= env.openStore().catch((error: unknown) => {
    opened = null;
    throw error;
  }));
  let previous: string | null;
  try {
    previous = env.ids.get();
  } catch {
    previous = null;
  }
  if (env.resume) previous = env.resume;

  if ((env.wasDiscarded || env.resume) && previous !== null) {
    const brought = await bringBack(previous, store, env, isTools);
    if (brought !== null) {
      // A resumed page names its drawing again, so a later discard brings the same one back.
      if (env.resume) env.ids.set(previous);
      return new Keeper<T>(store, env, isTools, previous, brought).start(brought.drawing);
    }
  }

  let session: string;
  try {
    session = env.newId();
    if (!env.ids.set(session)) return inertStart();
  } catch {
    return inertStart();
  }
  return new Keeper<T>(store, env, isTools, session, null).start(null);
}

/**
 * The drawing this tab kept, read within the time limit, with the picture
 * on screen decoded first where the limit allows: a picture whose tiles do
 * not decode means a corrupt drawing and an empty start, one that is merely
 * slow is painted once it is ready.
 */
async function bringBack<T>(
  session: string,
  store: () => Promise<SessionStore>,
  env: KeeperEnvironment,
  isTools: (value: unknown) => value is T,
): Promise<Restored<T> | null> {
  const began = Date.now();
  // A duplicated tab starts with its original's id: a drawing a live page holds is that page's, not this one's.
  const free = env.locks === null ? Promise.resolve(true) : env.locks.isFree(session).catch(() => true);
  const reading = await within(
    Promise.all([free, read(session, store, env, isTools)]).then(([isFree, brought]) => (isFree ? brought : null)),
    env.timeLimitMs,
  );
  if (reading.ended !== 'done' || reading.value === null) return null;
  const brought = reading.value;
  const ready = decodeWhatIsShown(brought.drawing, env.pictures);
  if (ready === null) return brought;
  const decoding = await within(ready, Math.max(0, env.timeLimitMs - (Date.now() - began)));
  return decoding.ended === 'failed' ? null : brought;
}

/**
 * Keeps decoded what a drawing brought back shows first and what one undo or
 * redo would show; null when the picture on screen can be drawn now, else
 * its decode.
 */
function decodeWhatIsShown<T>(drawing: KeptDrawing<T>, pictures: PictureMemory): Promise<void> | null {
  const { stamp, stampUndo } = drawing;
  const onScreen = stamp.at(-1);
  pictures.keepDecoded([onScreen, stamp.at(-2), stampUndo.at(-1)].filter((p) => p !== undefined));
  return onScreen instanceof Picture ? onScreen.ready() : null;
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
