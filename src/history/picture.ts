/**
 * The history's pictures: a captured picture kept as packed tiles (by the
 * picture worker) and decoded again when undo or redo needs it, and the
 * memory the pictures of one page share (which of them stay decoded, what
 * still-pending ones are expected to take, and the worker itself).
 */
import type { ChainLink, LayerBitmap, StepStroke, StoredTiles } from './picture_protocol';

/** The layers of a capture could not come straight from the surface worker: they are to be copied as before. */
export class SurfaceUnreachableError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'SurfaceUnreachableError';
  }
}

/** The picture worker was lost while it worked on a capture: the capture may be made again. */
export class PictureWorkerLostError extends Error {
  constructor() {
    super('the picture worker was lost');
    this.name = 'PictureWorkerLostError';
  }
}

/**
 * Every this many steps in a row a picture is stored whole, so decoding any
 * picture replays fewer steps than this after the whole one it starts from.
 * A whole picture of a heavily drawn phone canvas packs to some MB, about
 * five heavy steps; shorter chains would fill the history's budget with
 * whole pictures (at eight steps 200 heavy strokes no longer fit 24 MB on
 * the history test's canvas, at four the bench's browser grew by twice as
 * much). A replayed heavy step costs some tens of ms in the worker, so undo
 * does not wait for replays: the worker keeps pictures ready below the one
 * undo shows next (see `PICTURES_READY_BELOW`).
 */
export const STEPS_PER_WHOLE_PICTURE = 16;

/**
 * How many pictures below the one just decoded the picture worker keeps
 * painted, in its chain: the undos that follow find them waiting, while a
 * replay paints the next ones. Near a chain's whole picture the page asks
 * for the chain below to be prepared as well, since only the page knows it.
 */
export const PICTURES_READY_BELOW = 5;

/**
 * How near its chain's whole picture undo must be before the chain below it
 * is prepared (see `PictureMemory`): early enough for its 15 replays to be
 * done before undo gets there, with the taps' own pictures painted between.
 */
export const PREPARE_WITHIN = 8;

/**
 * Whole pictures the picture worker keeps decoded (7.8 MB each on a phone
 * at density 3): the one undo or redo last showed, which the next starts
 * from, and the one a preparation ahead of need got to. The top of the
 * chain below is kept as its difference from the whole picture over it,
 * so walking down crosses into it from the first.
 */
export const PICTURES_KEPT_IN_WORKER = 2;

/**
 * Steps whose difference from the picture under them the picture worker
 * keeps (see `ReplayPool`): a chain's worth for the chain undo walks down
 * and one for the chain prepared below it, so a run of undos or redos over
 * both turns a kept picture one step at a time, painting no stroke again.
 */
export const STEPS_KEPT_IN_WORKER = 2 * STEPS_PER_WHOLE_PICTURE;

/**
 * What those differences may hold together. A heavy stroke at ten copies
 * reaches most of a phone canvas: on the bench's 300-sample strokes a
 * difference holds about 5 MB once its zeros are squeezed out, two thirds
 * of a picture. Past this the farthest differences go, and a walk that
 * needs one paints that step again; at half this, runs of undos on such
 * strokes waited for those replays at every chain below.
 */
export const STEP_DIFFERENCE_BUDGET_BYTES = 96 * 1024 * 1024;

/** How a stored picture is made: its packed tiles, over its base picture when it has one. */
export interface PictureStorage {
  /** The picture the tiles are applied over; null when the picture needs no other. */
  readonly base: Picture | null;
  readonly tiles: StoredTiles;
}

/** One of the surface worker's two layers, and where it lies in a captured region, in device pixels. */
export interface SurfaceLayerPlace {
  readonly layer: 'background' | 'live';
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What decodes stored pictures again (the picture worker). */
export interface PictureDecoder {
  decode(picture: Picture, chain: ChainLink[]): Promise<ImageBitmap>;
  /**
   * Paints the picture ahead of need where it is kept (nothing comes back);
   * a newer request replaces this one. `above`, the whole picture stored
   * next over it, lets it be kept as the difference between the two.
   */
  prepare?(picture: Picture, chain: ChainLink[], above?: ChainLink): void;
  /**
   * Where the pictures are shown by the surface worker, the page holding
   * only their handles: decodes the picture for the surface worker to hold,
   * under the ticket it answers with (absent where it cannot).
   */
  decodeHeld?(picture: Picture, chain: ChainLink[]): Promise<number>;
  /** Lets the hold `ticket` of the picture go. */
  drop?(picture: Picture, ticket: number): void;
  /** Links a surface worker to show the pictures (see `PictureWorkerPort.linkSurface`). */
  linkSurface?(surface: SurfaceLink): void;
  /**
   * A copy of the picture for the page: from its hold `ticket`, or (null)
   * the copy the picture worker keeps of a picture not stored yet; null when
   * there is none.
   */
  fetch?(picture: Picture, ticket: number | null): Promise<ImageBitmap | null>;
  /** A JPEG of the held picture, over black; null when it is not held. */
  thumbnail?(picture: Picture, ticket: number, width: number, quality: number): Promise<Blob | null>;
}

/**
 * The surface worker as the picture worker's side of the page sees it: the
 * two are linked by a channel of their own, over which a capture's layers
 * and the pictures to show go without crossing the page.
 */
export interface SurfaceLink {
  /** False once the surface worker is lost. */
  readonly alive: boolean;
  /** The live layer's backing store, in its own pixels. */
  layerPixels(): { readonly width: number; readonly height: number };
  /** Hands the surface worker its end of a new channel to the picture worker. */
  connect(port: MessagePort): void;
  /**
   * Has copies of the layers, as every frame committed so far left them,
   * sent over the channel for `capture`: false when there is no channel;
   * `unpainted` when a paint failed since the last that succeeded.
   */
  sendLayers(capture: number, layers: readonly ('background' | 'live')[]): Promise<{ sent: boolean; unpainted: boolean }>;
  /** A held picture: let go (`keep` false), or a copy of it for the page (null when it holds none under the ticket). */
  kept(ticket: number, keep: boolean): Promise<ImageBitmap | null>;
  /** A JPEG of a held picture over black; null when it holds none under the ticket. */
  thumbnail(ticket: number, width: number, quality: number): Promise<Blob | null>;
  /** Calls `listener` once the surface worker is lost, with every picture it held. */
  whenLost(listener: () => void): void;
  /** How many full-size canvases and bitmaps the surface worker holds now. */
  census?(minPixels: number): Promise<number>;
  /**
   * The PNG of what the screen shows, its layers copied as every frame
   * committed so far left them, composited at their places and encoded on
   * black in the surface worker: only the bytes come to the page.
   */
  screenPng?(
    width: number,
    height: number,
    places: readonly SurfaceLayerPlace[],
  ): Promise<ScreenPng>;
  /** Sends a copy of a held picture over `port`, for whoever draws it; false when it holds none under the ticket. */
  sendHeld?(ticket: number, port: MessagePort): Promise<boolean>;
}

/**
 * The screen's PNG as the surface worker made it (`bytes`), or why it made
 * none: `unpainted` when a paint failed since the last that succeeded (the
 * layers may miss part of the drawing), else `failed` says which step failed.
 */
export interface ScreenPng {
  readonly bytes: ArrayBuffer | null;
  readonly unpainted: boolean;
  readonly failed?: { readonly stage: 'capture' | 'encode'; readonly message: string };
}

/** What a picture worker does for the page: composites captures, stores history steps and decodes them. */
export interface PictureWorkerPort extends PictureDecoder {
  /**
   * Links the worker with the surface worker (once; again after either was
   * started anew): from then on captures can take the layers straight from
   * it, and the pictures are shown by it.
   */
  linkSurface?(surface: SurfaceLink): void;
  /**
   * Composites the surface's layers, which it sends straight over the
   * channel, at their places; a history step is stored against `over`. The
   * picture goes straight back to the surface worker, which holds it, and
   * stays in the picture worker until it is stored. Fails with `SurfaceUnreachableError` when
   * the layers cannot come that way (the caller then copies them itself).
   */
  captureFromSurface?(
    surface: SurfaceLink,
    width: number,
    height: number,
    layers: readonly SurfaceLayerPlace[],
    over: Picture | null,
    stroke?: StepStroke,
  ): Promise<Picture>;
  /** How many full-size canvases and bitmaps the worker holds now. */
  census?(minPixels: number): Promise<number>;
  /** Settles once the worker has started: false when it cannot run here. */
  readonly ready: Promise<boolean>;
  /** False once the worker broke down. */
  readonly usable: boolean;
  /** Composites the layers; a history step (`over` given) is stored there too, against `over`. */
  capture(width: number, height: number, layers: LayerBitmap[], over: Picture | null | undefined, stroke?: StepStroke): Promise<Picture>;
}

/** How a page starts its picture worker. */
export interface PictureWorkerStarter {
  /** Whether this engine can run the worker now (asked at every use, not only the first). */
  possible(): boolean;
  /** Starts the worker for `memory`; may throw where it cannot start. */
  start(memory: PictureMemory): PictureWorkerPort;
}

type StoredKind = 'step' | 'whole';

/**
 * What the history's pictures of one page share: which of them hold a
 * decoded bitmap they could let go of, what the last `keepDecoded` was told
 * to keep, what stored pictures took (to count those still being stored),
 * and the picture worker that stores and decodes them. Made once at start-up
 * and handed to whatever captures, keeps or counts history pictures.
 */
export class PictureMemory {
  /**
   * The history's pictures that hold a decoded bitmap they could let go of
   * (stored pictures only): `keepDecoded` closes those it is not told to keep.
   */
  private readonly releasable = new Set<Picture>();

  /** What the last `keepDecoded` was told to keep: a decode that lands after it lets go of what it did not name. */
  private lastKept: ReadonlySet<unknown> = new Set();

  /**
   * What pictures of each kind took once stored, as a share of their raw
   * size (a sixteenth at first), for counting pictures still being stored
   * (see `pendingBytes`). The two kinds are far apart: a step holds the tiles
   * its stroke changed, a picture stored whole every tile with anything on
   * it, some MB once the canvas is full. Steps vary from stroke to stroke, so
   * theirs is a running mean; whole pictures grow as the canvas fills, so the
   * last one is the nearest to the next.
   */
  private readonly shareEstimate: Record<StoredKind, number> = { step: 1 / 16, whole: 1 / 16 };

  /** The picture last asked to be prepared ahead, so it is asked for once. */
  private lastPrepared: Picture | null = null;
  /** The id of the picture on screen at the last `keepDecoded`, to tell undo from redo. */
  private lastOnScreen: number | null = null;

  /** The worker once asked for: null when it could not start, undefined before. */
  private started: PictureWorkerPort | null | undefined;

  /**
   * Whether the pictures are shown by the surface worker, straight from the
   * picture worker: those it holds then stay there, the page keeps their
   * handles only. False on the page-painting path, where the page draws
   * them itself and so holds their pixels.
   */
  private shownBy: SurfaceLink | null = null;

  /** `startWorker` is absent where pictures are only counted and kept (tests, engines without a worker). */
  constructor(private readonly startWorker: PictureWorkerStarter | null = null) {}

  /** A history picture whose tiles the decoder's worker is storing; `storedAs` or `storeFailed` follows. */
  pending(bitmap: ImageBitmap, hash: number, decoder: PictureDecoder, parent: Picture | null, depth: number): Picture {
    return Picture.make(this, bitmap.width, bitmap.height, bitmap, hash, decoder, parent, depth);
  }

  /**
   * The same, where the surface worker holds the picture's pixels (its id
   * chosen ahead, `ticket` the hold it is sent to the surface under).
   */
  pendingHeld(
    id: number,
    size: { readonly width: number; readonly height: number },
    hash: number,
    decoder: PictureDecoder,
    parent: Picture | null,
    depth: number,
    ticket: number,
  ): Picture {
    return Picture.makeHeld(this, id, size.width, size.height, hash, decoder, parent, depth, ticket);
  }

  /** Whether the pictures are shown by the surface worker (see `shownInWorkers`). */
  get pixelsStayInWorkers(): boolean {
    return this.shownBy?.alive === true;
  }

  /** The surface worker that shows the pictures, while one does. */
  get surface(): SurfaceLink | null {
    return this.shownBy?.alive === true ? this.shownBy : null;
  }

  /** The picture worker, if one was started (whether or not it still runs). */
  get startedWorker(): PictureWorkerPort | null {
    return this.started ?? null;
  }

  /** The surface worker that shows the pictures from now on; null: the page draws them. */
  setShownBy(surface: SurfaceLink | null): void {
    this.shownBy = surface;
  }

  /**
   * A history picture brought back from its stored tiles (a page the browser
   * discarded, reloaded): stored already, decoded only when it is asked for.
   */
  restored(
    size: { readonly width: number; readonly height: number },
    hash: number,
    decoder: PictureDecoder,
    storage: PictureStorage,
    depth: number,
  ): Picture {
    return Picture.make(this, size.width, size.height, null, hash, decoder, storage.base, depth, storage);
  }

  /** The picture worker, where this engine can run one and it has not broken down. */
  worker(): PictureWorkerPort | null {
    if (this.startWorker === null || !this.startWorker.possible()) return null;
    if (this.started === undefined) {
      try {
        this.started = this.startWorker.start(this);
      } catch {
        this.started = null;
      }
    }
    return this.started !== null && this.started.usable ? this.started : null;
  }

  /**
   * What decodes pictures brought back from stored tiles: the picture worker,
   * once it has started; null where this engine has none, or it could not start.
   */
  async storedPictureDecoder(): Promise<PictureDecoder | null> {
    const worker = this.worker();
    if (worker === null) return null;
    return (await worker.ready) && worker.usable ? worker : null;
  }

  /** Starts the picture worker ahead of the first capture, so the first lift does not wait for it. */
  warmUp(): void {
    void this.worker()?.ready;
  }

  /**
   * Keeps the given pictures decoded (decoding those that are not) and lets go
   * of the bitmaps of every other stored picture: only what the screen shows
   * and what one undo or redo would show need to be ready to draw.
   */
  keepDecoded(keep: readonly unknown[]): void {
    const wanted = new Set(keep);
    this.lastKept = wanted;
    for (const picture of [...this.releasable]) if (!wanted.has(picture)) picture.release();
    for (const picture of wanted) {
      if (picture instanceof Picture) picture.prefetch();
    }
    this.prepareBelow(keep);
  }

  /**
   * Has the worker paint, ahead of need, the top picture of the chain below
   * the one undo walks down: the first undo into that chain would otherwise
   * replay it whole while the user waits. The oldest picture kept (the one an
   * undo would show) is in the chain undo walks down. It is asked for once
   * that picture is `PREPARE_WITHIN` steps from its chain's whole picture,
   * and only while the picture on screen moves down the history: not while it
   * moves up (redo, new strokes) nor at the first picture kept.
   */
  private prepareBelow(keep: readonly unknown[]): void {
    let under: Picture | null = null;
    for (const p of keep) if (p instanceof Picture && (under === null || p.id < under.id)) under = p;
    const onScreen = keep[0];
    const movedUp = onScreen instanceof Picture && (this.lastOnScreen === null || onScreen.id > this.lastOnScreen);
    if (onScreen instanceof Picture) this.lastOnScreen = onScreen.id;
    if (under === null || movedUp || under.depth > PREPARE_WITHIN) return;
    let whole: Picture = under;
    for (let p: Picture | null = under; p !== null; p = p.stored?.base ?? null) whole = p;
    const below = whole.parent;
    if (below === null || below === this.lastPrepared || below.drawable !== null) return;
    this.lastPrepared = below;
    below.prepare(whole);
  }

  /**
   * The memory the given pictures hold together: each stored picture's packed
   * tiles once, however many pictures are built on it; a flat picture or plain
   * bitmap at its raw size, weighted by `DECODED_ONLY_WEIGHT`; a picture still
   * being stored at what it will take (`pendingBytes`). Decoded bitmaps of stored
   * pictures are not counted: `keepDecoded` holds only a few.
   */
  bytes(images: Iterable<unknown>): number {
    const seen = new Set<unknown>();
    let total = 0;
    for (const image of images) {
      let next: unknown = image;
      while (next !== null && next !== undefined && !seen.has(next)) {
        seen.add(next);
        if (!(next instanceof Picture)) {
          total += rawBytes(next as { width: number; height: number }) * DECODED_ONLY_WEIGHT;
          break;
        }
        const picture: Picture = next;
        if (picture.isFlat) {
          total += rawBytes(picture) * DECODED_ONLY_WEIGHT;
          break;
        }
        const storage = picture.stored;
        if (storage === null) {
          total += this.pendingBytes(picture);
          next = picture.parent;
        } else {
          // A step kept as its stroke holds the stroke's samples instead of pixels.
          total += storage.tiles.packed.size + (storage.tiles.stroke?.record.samples.byteLength ?? 0);
          next = storage.base;
        }
      }
    }
    return total;
  }

  /**
   * What a picture still being stored will hold of its own: a step, the
   * recent mean of a step; a picture stored whole (every so many steps, drawn
   * over the picture under its stroke all the same), what the last one stored
   * whole took.
   */
  private pendingBytes(picture: Picture): number {
    return (picture.depth === 0 ? this.shareEstimate.whole : this.shareEstimate.step) * rawBytes(picture);
  }

  /** A picture of this memory was stored: its share joins the estimate of its kind. */
  noteStored(picture: Picture, storage: PictureStorage, decoded: boolean): void {
    const kind: StoredKind = storage.base === null ? 'whole' : 'step';
    this.shareEstimate[kind] += (storage.tiles.packed.size / rawBytes(picture) - this.shareEstimate[kind]) * ESTIMATE_WEIGHT[kind];
    if (decoded) this.releasable.add(picture);
  }

  /**
   * A picture of this memory was decoded again (`landed`: its bitmap is the
   * one decoded, not one it had meanwhile; `awaited`: something that draws
   * it, the screen, an export or the time-lapse, is waiting for it). Decodes
   * asked for ahead of a run of undos can land after the run has moved on;
   * those it no longer needs go now rather than at its next step, and so
   * does this one when only the look-ahead asked for it and it is no longer
   * kept. One a drawer awaits stays: the drawer is about to draw it.
   */
  noteDecoded(picture: Picture, landed: boolean, awaited: boolean): void {
    if (landed) this.releasable.add(picture);
    for (const other of [...this.releasable]) if (other !== picture && !this.lastKept.has(other)) other.release();
    if (landed && !awaited && !this.lastKept.has(picture)) picture.release();
  }

  /** A picture of this memory let its bitmap go. */
  noteReleased(picture: Picture): void {
    this.releasable.delete(picture);
  }
}

const ESTIMATE_WEIGHT: Record<StoredKind, number> = { step: 0.2, whole: 1 };

/**
 * A captured picture of the canvas: an immutable image of `width` x `height`
 * device pixels, compared by identity. It is drawn from a decoded bitmap
 * when it has one; a history picture is kept as packed tiles (see the
 * picture worker) and may let its bitmap go while it is out of reach of undo
 * and redo, to be decoded again when it is needed.
 */
export class Picture {
  private static lastId = 0;
  readonly id: number;
  private bitmap: ImageBitmap | null;
  /** The surface worker holds the decoded pixels (see `PictureDecoder.decodeHeld`). */
  private heldThere = false;
  /** The ticket the surface worker holds them under. */
  private ticket: number | null = null;
  private decoding: Promise<void> | null = null;
  /** Whether a drawer waits for the decode under way, not only the look-ahead of `keepDecoded`. */
  private awaited = false;
  private storage: PictureStorage | null = null;
  private decoder: PictureDecoder | null;
  private settle: () => void = () => undefined;
  /** Settles once the worker has stored the picture or given up on it (at once for a flat picture). */
  readonly settled: Promise<void>;

  private constructor(
    /** The memory the picture is counted and kept in; null for a flat picture. */
    private readonly memory: PictureMemory | null,
    readonly width: number,
    readonly height: number,
    bitmap: ImageBitmap | null,
    /** Hash of the pixels, set for history pictures (the worker checks decodes and parents by it). */
    readonly hash: number,
    decoder: PictureDecoder | null,
    /** The picture that was on screen under its stroke, when it may be stored as a step over it. */
    readonly parent: Picture | null,
    /** Steps since the last picture stored whole. */
    readonly depth: number,
    id?: number,
    /** The PNG the picture was made as, on the canvas's black (see `encoded`); null for every other picture. */
    readonly encodedPng: Uint8Array | null = null,
  ) {
    this.id = id ?? ++Picture.lastId;
    this.bitmap = bitmap;
    this.decoder = decoder;
    this.settled = decoder === null ? Promise.resolve() : new Promise((resolve) => (this.settle = resolve));
  }

  /** A picture that is only its bitmap (an export, or where there is no worker to store steps). */
  static flat(bitmap: ImageBitmap): Picture {
    return new Picture(null, bitmap.width, bitmap.height, bitmap, NaN, null, null, 0);
  }

  /**
   * A picture of the screen that was encoded where it was composited (the
   * surface worker), for an export: its PNG on the canvas's black is all the
   * page holds of it. Whoever draws it gets those pixels decoded.
   */
  static encoded(width: number, height: number, png: Uint8Array): Picture {
    return new Picture(null, width, height, null, NaN, null, null, 0, undefined, png);
  }

  /** A history picture of `memory`; made through the memory's `pending` and `restored`. */
  static make(
    memory: PictureMemory,
    width: number,
    height: number,
    bitmap: ImageBitmap | null,
    hash: number,
    decoder: PictureDecoder,
    parent: Picture | null,
    depth: number,
    /** Set for a picture stored already (brought back): it is settled at once. */
    storage: PictureStorage | null = null,
  ): Picture {
    const picture = new Picture(memory, width, height, bitmap, hash, decoder, parent, depth);
    if (storage !== null) {
      picture.storage = storage;
      picture.settle();
    }
    return picture;
  }

  /** An id for a picture made later (`makeHeld`), so a worker can know it by it from the start. */
  static reserveId(): number {
    return ++Picture.lastId;
  }

  /** A history picture whose pixels its decoder holds from its capture on. */
  static makeHeld(
    memory: PictureMemory,
    id: number,
    width: number,
    height: number,
    hash: number,
    decoder: PictureDecoder,
    parent: Picture | null,
    depth: number,
    ticket: number,
  ): Picture {
    const picture = new Picture(memory, width, height, null, hash, decoder, parent, depth, id);
    picture.heldThere = true;
    picture.ticket = ticket;
    return picture;
  }

  /** Whether the decoder holds the picture's decoded pixels now. */
  get heldByDecoder(): boolean {
    return this.heldThere;
  }

  /**
   * The ticket `surface`, the surface worker, holds the picture under, for a
   * frame to show it by: null when it does not hold it (it is to be made
   * ready first).
   */
  deliverTo(surface: SurfaceLink): number | null {
    const decoder = this.decoder;
    if (decoder?.linkSurface === undefined) return null;
    decoder.linkSurface(surface);
    return this.heldThere ? this.ticket : null;
  }

  /**
   * The surface worker was lost, with what it held: a stored picture is
   * decoded again when it is next needed.
   */
  lostByDecoder(): void {
    if (!this.heldThere) return;
    this.heldThere = false;
    this.ticket = null;
    if (this.bitmap === null) this.memory?.noteReleased(this);
  }

  /**
   * A picture not stored yet whose picture worker was lost takes the
   * surface's copy as its own pixels; the hold is let go (its ticket, to
   * tell the surface; null when there was none).
   */
  adopt(bitmap: ImageBitmap): number | null {
    if (this.bitmap !== null) bitmap.close();
    else this.bitmap = bitmap;
    const ticket = this.heldThere ? this.ticket : null;
    this.heldThere = false;
    this.ticket = null;
    return ticket;
  }

  /**
   * A JPEG of the picture over black, `width` pixels wide, made where the
   * decoder holds it; null where the page is to make it from its own pixels.
   */
  async thumbnailHeld(width: number, quality: number): Promise<Blob | null> {
    const decoder = this.decoder;
    if (decoder?.thumbnail === undefined || !this.heldWanted) return null;
    for (let tries = 0; tries < 2; tries++) {
      await this.ready();
      const ticket = this.ticket;
      if (!this.heldThere || ticket === null) continue;
      const blob = await decoder.thumbnail(this, ticket, width, quality).catch(() => null);
      if (blob !== null) return blob;
    }
    return null;
  }

  /**
   * Where the surface worker holds the picture, has a copy of it sent over
   * a channel of its own to whoever is to draw it (a worker): the end to
   * hand over. Null where the page is to bring the pixels itself.
   */
  async channelHeld(): Promise<MessagePort | null> {
    if (!this.heldWanted) return null;
    await this.ready();
    const surface = this.memory?.surface;
    const ticket = this.ticket;
    if (surface?.sendHeld === undefined || !this.heldThere || ticket === null) return null;
    const channel = new MessageChannel();
    // A hold let go meanwhile sends nothing: the page then brings the pixels itself.
    return (await surface.sendHeld(ticket, channel.port1).catch(() => false)) ? channel.port2 : null;
  }

  /** Only its bitmap holds the picture: it is never let go. */
  get isFlat(): boolean {
    return this.decoder === null;
  }

  get isStored(): boolean {
    return this.storage !== null;
  }

  get stored(): PictureStorage | null {
    return this.storage;
  }

  /** The decoded pixels, or null while they are out of memory. */
  get drawable(): ImageBitmap | null {
    return this.bitmap;
  }

  /** The worker finished storing the picture. */
  storedAs(storage: PictureStorage): void {
    if (this.decoder === null || this.storage !== null) return;
    this.storage = storage;
    this.memory?.noteStored(this, storage, this.bitmap !== null || this.heldThere);
    this.settle();
  }

  /** The worker could not store it: the bitmap stays as the only copy. */
  storeFailed(): void {
    if (this.storage === null) this.decoder = null;
    this.settle();
  }

  /**
   * Null when the picture can be drawn now; else a promise that it will be.
   * For whoever is about to draw it: the decode's bitmap is kept for it
   * even where the history has moved on by the time it lands.
   */
  ready(): Promise<void> | null {
    if (this.isReady) return null;
    this.awaited = true;
    return this.startDecoding();
  }

  /** Where a drawer needs the pixels: with the decoder, when the surface worker shows them; else on the page. */
  private get heldWanted(): boolean {
    return this.memory !== null && this.memory.pixelsStayInWorkers && this.decoder?.decodeHeld !== undefined;
  }

  private get isReady(): boolean {
    return this.heldWanted ? this.heldThere || this.bitmap !== null : this.bitmap !== null;
  }

  /**
   * Decodes the picture ahead of need, for nobody waiting yet: should the
   * history no longer keep it when the decode lands, its bitmap goes at once.
   */
  prefetch(): void {
    if (this.isReady) return;
    this.startDecoding().catch(() => undefined);
  }

  private startDecoding(onPage = false): Promise<void> {
    this.decoding ??= this.decode(onPage || !this.heldWanted).finally(() => {
      this.decoding = null;
      this.awaited = false;
    });
    return this.decoding;
  }

  /** The decoded bitmap, decoding it first when it is out of memory. */
  async bitmapNow(): Promise<ImageBitmap> {
    for (;;) {
      if (this.bitmap !== null) return this.bitmap;
      this.awaited = true;
      await this.startDecoding(true);
    }
  }

  /**
   * Has the decoder paint the picture ahead of need, where it keeps
   * pictures; nothing when it cannot be decoded. `above`, the picture stored
   * whole next over it, is named when it can be decoded too.
   */
  prepare(above?: Picture): void {
    if (this.bitmap !== null || this.heldThere || this.decoder?.prepare === undefined || !this.decodable) return;
    const across = above !== undefined && above.parent === this && above.stored?.base === null && above.decodable && above.width === this.width && above.height === this.height;
    const over = across ? above.links()[0] : undefined;
    this.decoder.prepare(this, this.links(), over);
  }

  /** The stored links that make the picture: its whole picture first, itself last. */
  private links(): ChainLink[] {
    const chain: ChainLink[] = [];
    for (const p of Picture.chain(this)) {
      if (p.storage === null) throw new Error('the picture is not stored yet');
      chain.unshift({ id: p.id, ...p.storage.tiles });
    }
    return chain;
  }

  private async decode(onPage: boolean): Promise<void> {
    if (this.encodedPng !== null) {
      this.bitmap ??= await createImageBitmap(new Blob([new Uint8Array(this.encodedPng)], { type: 'image/png' }));
      return;
    }
    const decoder = this.decoder;
    // A picture the surface holds, or one not stored yet, is copied to the page from where it is.
    const heldAt = this.heldThere ? this.ticket : null;
    if (onPage && decoder?.fetch !== undefined && (heldAt !== null || !this.decodable)) {
      const bitmap = await decoder.fetch(this, heldAt);
      if (bitmap !== null) {
        const landed = this.bitmap === null;
        if (landed) this.bitmap = bitmap;
        else bitmap.close();
        this.memory?.noteDecoded(this, landed, this.awaited);
        return;
      }
    }
    if (decoder === null) throw new Error('the picture has no pixels left to decode');
    const chain = this.links();
    if (!onPage && decoder.decodeHeld !== undefined) {
      const ticket = await decoder.decodeHeld(this, chain);
      const landed = !this.heldThere;
      if (landed) {
        this.heldThere = true;
        this.ticket = ticket;
      } else decoder.drop?.(this, ticket);
      this.memory?.noteDecoded(this, landed && this.bitmap === null, this.awaited);
      return;
    }
    const bitmap = await decoder.decode(this, chain);
    const landed = this.bitmap === null;
    if (landed) this.bitmap = bitmap;
    else bitmap.close();
    this.memory?.noteDecoded(this, landed, this.awaited);
  }

  /**
   * Whether the stored tiles alone give the picture: its whole chain is
   * stored (none of it failed to be), so the tiles are all it takes to keep it.
   */
  get decodable(): boolean {
    for (const p of Picture.chain(this)) {
      if (p.storage === null || p.decoder === null) return false;
    }
    return true;
  }

  /** A picture and the pictures it is stored on top of, nearest first; the walk ends at one not stored. */
  private static *chain(picture: Picture): Generator<Picture, void, undefined> {
    for (let p: Picture | null = picture; p !== null; p = p.storage?.base ?? null) yield p;
  }

  /** Lets the decoded bitmap go when the picture can be decoded again. */
  release(): void {
    if ((this.bitmap === null && !this.heldThere) || !this.decodable) return;
    this.bitmap?.close();
    this.bitmap = null;
    if (this.heldThere) {
      const ticket = this.ticket;
      this.heldThere = false;
      this.ticket = null;
      if (ticket !== null) this.decoder?.drop?.(this, ticket);
    }
    this.memory?.noteReleased(this);
  }
}

/** Raw bytes of one decoded image. */
function rawBytes(image: { width: number; height: number }): number {
  return image.width * image.height * 4;
}

/**
 * A picture that exists only decoded lives in the page's own memory, which
 * phones bound far more tightly than the blob store packed tiles live in;
 * it counts this many times its size against the history's budget.
 */
export const DECODED_ONLY_WEIGHT = 2;
