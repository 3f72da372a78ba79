/**
 * The page's side of the picture worker: captured layers go over as
 * bitmaps (or straight from the surface worker, over a channel between the
 * two), the composited picture comes back at once (or goes straight to the
 * surface worker, which holds it) and its stored tiles later, and stored
 * pictures are decoded there again (for the page, or for the surface).
 */
import { debugLog } from '../platform/diagnostics';
import { fullSizeAlive, installFullSizeCensus, noteImage } from '../platform/full_size_census';
import {
  Picture,
  PictureMemory,
  PictureWorkerLostError,
  STEPS_PER_WHOLE_PICTURE,
  SurfaceUnreachableError,
  type PictureWorkerPort,
  type PictureWorkerStarter,
  type SurfaceLayerPlace,
  type SurfaceLink,
} from './picture';
import type { CaptureRequest, ChainLink, LayerBitmap, PictureAnswer, PictureRequest, StepStroke } from './picture_protocol';
import { UnpaintedLayerError } from './region_compositor';

installFullSizeCensus();

interface Waiting<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A worker that answers nothing for this long while the page waits for an
 * answer is taken for lost (killed for memory, or ended without a word). It
 * answers a ping between the parts of a long job, so only a worker that is
 * gone stays silent this long.
 */
export const PICTURE_WORKER_SILENT_LIMIT_MS = 3000;
const PING_EVERY_MS = 500;
/** A worker lost more often than this is not started again: the page does without. */
const RESTARTS = 3;

interface DecodeWaiting {
  readonly message: PictureRequest;
  readonly waiting: Waiting<ImageBitmap | null>[];
}

/**
 * The page's side of the picture worker: it hands captured canvases over as
 * bitmaps, gets the composited picture back at once and its stored tiles
 * later, and asks for stored pictures to be decoded. A worker that is lost
 * is started again: decodes it owed are asked of the new one, pictures it
 * held are decoded again from their tiles when needed, and a captured
 * picture not stored yet is taken back from the surface's copy.
 */
class PictureWorker implements PictureWorkerPort {
  private worker!: Worker;
  ready!: Promise<boolean>;
  private lastId = 0;
  private lastRequest = 0;
  private lastTicket = 0;
  private readonly captures = new Map<number, Waiting<{ bitmap: ImageBitmap | null; hash: number }>>();
  /** Decodes by picture id: for the page, and those whose picture stays in the worker. */
  private readonly decodes = new Map<number, DecodeWaiting>();
  private readonly heldDecodes = new Map<number, DecodeWaiting>();
  private readonly requests = new Map<number, Waiting<unknown>>();
  /** Pictures whose tiles the worker is still storing, by request id. */
  private readonly storing = new Map<number, Picture>();
  /** The strokes sent with them, so stored tiles hold the page's own record rather than a copy. */
  private readonly strokes = new Map<number, StepStroke>();
  /** Captured pictures the worker keeps a copy of until they are stored, by request id, with the ticket the surface holds them under. */
  private readonly capturedHeld = new Map<number, { picture: Picture; ticket: number }>();
  /** The pictures the surface worker holds, to be told when it is lost. */
  private readonly held = new Set<Picture>();
  private broken: Error | null = null;
  private surface: SurfaceLink | null = null;
  private lastHeard = 0;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private restarts = 0;
  private started = false;

  constructor(private readonly memory: PictureMemory) {
    this.spawn();
  }

  private spawn(): void {
    const worker = new Worker(new URL('./picture.worker.ts', import.meta.url), { type: 'module', name: 'picture' });
    this.worker = worker;
    let settle: (ok: boolean) => void = () => undefined;
    this.ready = new Promise((resolve) => (settle = resolve));
    worker.onmessage = (event: MessageEvent<PictureAnswer>) => {
      if (worker !== this.worker) return;
      this.lastHeard = performance.now();
      const answer = event.data;
      if (answer.type === 'ready') {
        if (!answer.ok) debugLog(`picture worker unavailable: ${answer.reason ?? 'unknown'}`);
        if (answer.ok) this.started = true;
        settle(answer.ok);
        return;
      }
      this.receive(answer);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      if (worker !== this.worker) return;
      settle(false);
      this.lose(new Error(event.message || 'the picture worker stopped'));
    };
    this.lastHeard = performance.now();
    if (this.surface !== null && this.surface.alive) this.connect(this.surface);
  }

  get usable(): boolean {
    return this.broken === null;
  }

  private post(message: PictureRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
    this.watch();
  }

  /** While anything waits for an answer, the worker is pinged; silence past the limit is a lost worker. */
  private watch(): void {
    if (this.watchdog !== null) return;
    this.lastHeard = Math.max(this.lastHeard, performance.now() - PING_EVERY_MS);
    this.watchdog = setInterval(() => {
      if (!this.waitsForAnswers()) {
        if (this.watchdog !== null) clearInterval(this.watchdog);
        this.watchdog = null;
        return;
      }
      if (performance.now() - this.lastHeard >= PICTURE_WORKER_SILENT_LIMIT_MS) {
        this.lose(new Error('the picture worker stopped answering'));
        return;
      }
      this.worker.postMessage({ type: 'ping', request: 0 } satisfies PictureRequest);
    }, PING_EVERY_MS);
  }

  private waitsForAnswers(): boolean {
    return this.captures.size + this.decodes.size + this.heldDecodes.size + this.requests.size + this.storing.size > 0;
  }

  /**
   * The worker is gone: captures it owed fail (to be made again), decodes
   * it owed are asked of a new worker, and what it held is gone with it.
   */
  private lose(error: Error): void {
    if (this.broken !== null) return;
    this.worker.terminate();
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
    const restart = this.started && this.restarts < RESTARTS;
    console.warn(`The picture worker was lost (${error.message})${restart ? '; it is started again' : ''}.`);
    const lost = restart ? new PictureWorkerLostError() : error;
    for (const waiting of this.captures.values()) waiting.reject(lost);
    this.captures.clear();
    for (const waiting of this.requests.values()) waiting.reject(lost);
    this.requests.clear();
    // What the surface holds stays there; pictures not stored yet take the surface's copy.
    const storing = [...this.storing.entries()];
    this.storing.clear();
    this.strokes.clear();
    for (const [id, picture] of storing) void this.rescue(id, picture);
    if (!restart) {
      this.broken = error;
      for (const entry of [...this.decodes.values(), ...this.heldDecodes.values()]) for (const w of entry.waiting) w.reject(error);
      this.decodes.clear();
      this.heldDecodes.clear();
      return;
    }
    this.restarts++;
    this.started = false;
    this.spawn();
    for (const entry of [...this.decodes.values(), ...this.heldDecodes.values()]) this.post(entry.message);
  }

  /** A picture the lost worker had not stored: the surface's copy becomes its pixels, where it has one. */
  private async rescue(id: number, picture: Picture): Promise<void> {
    const held = this.capturedHeld.get(id);
    this.capturedHeld.delete(id);
    const surface = this.surface;
    if (held !== undefined && this.broken === null) this.worker.postMessage({ type: 'drop', id: held.picture.id } satisfies PictureRequest);
    if (held !== undefined && surface !== null) {
      const bitmap = await surface.kept(held.ticket, true).catch(() => null);
      if (bitmap !== null) {
        const ticket = picture.adopt(noteImage(bitmap));
        this.held.delete(picture);
        if (ticket !== null) void surface.kept(ticket, false).catch(() => undefined);
      } else console.error('A captured picture was lost with the picture worker before it was stored.');
    }
    picture.storeFailed();
  }

  private receive(answer: Exclude<PictureAnswer, { type: 'ready' }>): void {
    switch (answer.type) {
      case 'captured': {
        const waiting = this.captures.get(answer.id);
        this.captures.delete(answer.id);
        if (answer.bitmap !== null) noteImage(answer.bitmap);
        waiting?.resolve({ bitmap: answer.bitmap, hash: answer.hash });
        return;
      }
      case 'stored': {
        const picture = this.storing.get(answer.id);
        const stroke = this.strokes.get(answer.id);
        this.storing.delete(answer.id);
        this.strokes.delete(answer.id);
        this.letSurfaceCopyGo(answer.id);
        const tiles = answer.tiles.stroke !== undefined && stroke !== undefined ? { ...answer.tiles, stroke } : answer.tiles;
        picture?.storedAs({ base: answer.whole ? null : picture.parent, tiles });
        return;
      }
      case 'decoded': {
        if (!answer.exact) console.error(`A stored picture decoded to other pixels than were captured (picture ${answer.id}).`);
        if (answer.bitmap === null) {
          const entry = this.heldDecodes.get(answer.id);
          this.heldDecodes.delete(answer.id);
          for (const waiting of entry?.waiting ?? []) waiting.resolve(null);
          return;
        }
        noteImage(answer.bitmap);
        const list = this.decodes.get(answer.id)?.waiting ?? [];
        this.decodes.delete(answer.id);
        const [first, ...others] = list;
        if (first === undefined) answer.bitmap.close();
        else first.resolve(answer.bitmap);
        // A second asker of the same picture gets its own copy.
        for (const waiting of others) createImageBitmap(answer.bitmap).then(waiting.resolve, waiting.reject);
        return;
      }
      case 'failed': {
        const error = answer.unpainted === true ? new UnpaintedLayerError() : new Error(answer.message);
        if (answer.stage === 'capture') {
          this.captures.get(answer.id)?.reject(error);
          this.captures.delete(answer.id);
        } else if (answer.stage === 'store') {
          console.error(`A history step could not be stored (${answer.message}); it is kept whole.`);
          const picture = this.storing.get(answer.id);
          this.storing.delete(answer.id);
          this.strokes.delete(answer.id);
          // Its pixels come to the page, the only place a picture that is not stored can be drawn from on every path.
          if (picture !== undefined) void this.rescue(answer.id, picture);
        } else {
          for (const map of [this.decodes, this.heldDecodes]) {
            for (const waiting of map.get(answer.id)?.waiting ?? []) waiting.reject(error);
            map.delete(answer.id);
          }
        }
        return;
      }
      case 'fetched':
        if (answer.bitmap !== null) noteImage(answer.bitmap);
        this.answered(answer.request, answer.bitmap);
        return;
      case 'census':
        this.answered(answer.request, answer.count);
        return;
      case 'pong':
        return;
      default: {
        const unknown: never = answer;
        throw new Error(`unknown picture answer ${String(unknown)}`);
      }
    }
  }

  private answered(request: number, value: unknown): void {
    const waiting = this.requests.get(request);
    this.requests.delete(request);
    waiting?.resolve(value);
  }

  private ask<T>(make: (request: number) => PictureRequest): Promise<T> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const request = ++this.lastRequest;
    return new Promise<T>((resolve, reject) => {
      this.requests.set(request, { resolve: resolve as (value: unknown) => void, reject });
      this.post(make(request));
    });
  }

  /** A captured picture is stored: the copy the worker kept of it goes (the surface holds the one shown). */
  private letSurfaceCopyGo(id: number): void {
    const held = this.capturedHeld.get(id);
    this.capturedHeld.delete(id);
    if (held !== undefined && this.broken === null) this.worker.postMessage({ type: 'drop', id: held.picture.id } satisfies PictureRequest);
  }

  private newTicket(): number {
    return ++this.lastTicket;
  }

  linkSurface(surface: SurfaceLink): void {
    if (this.broken !== null || this.surface === surface) return;
    this.surface = surface;
    this.connect(surface);
    this.memory.setShownBy(surface);
    surface.whenLost(() => {
      // What it held is gone; the pictures are drawn on the page from now on.
      for (const picture of this.held) picture.lostByDecoder();
      this.held.clear();
      if (this.surface === surface) this.surface = null;
    });
  }

  /** A channel between the two workers, an end for each. */
  private connect(surface: SurfaceLink): void {
    const channel = new MessageChannel();
    this.worker.postMessage({ type: 'link', port: channel.port1 } satisfies PictureRequest, [channel.port1]);
    surface.connect(channel.port2);
  }

  /** Composites the layers in the worker; a history step is stored there too, against `over`. */
  async capture(width: number, height: number, layers: LayerBitmap[], over: Picture | null | undefined, stroke?: StepStroke): Promise<Picture> {
    if (this.broken !== null) throw this.broken;
    const id = ++this.lastId;
    const step = over === undefined ? undefined : stepFor(over, width, height);
    const parentHash = step === undefined || step.depth === 0 ? null : step.parent!.hash;
    const request: CaptureRequest = {
      type: 'capture',
      id,
      width,
      height,
      layers,
      step: step && { parentHash, ...(stroke && parentHash !== null ? { stroke } : {}) },
    };
    const answer = new Promise<{ bitmap: ImageBitmap | null; hash: number }>((resolve, reject) =>
      this.captures.set(id, { resolve, reject }),
    );
    this.post(request, layers.map((layer) => layer.bitmap));
    const { bitmap, hash } = await answer;
    if (bitmap === null) throw new Error('the picture worker kept a picture it was to send');
    if (step === undefined) return Picture.flat(bitmap);
    const picture = this.memory.pending(bitmap, hash, this, step.parent, step.depth);
    this.storing.set(id, picture);
    if (request.step?.stroke) this.strokes.set(id, request.step.stroke);
    this.watch();
    return picture;
  }

  prepare(picture: Picture, chain: ChainLink[], above?: ChainLink): void {
    if (this.broken !== null) return;
    this.post({ type: 'prepare', id: picture.id, width: picture.width, height: picture.height, chain, ...(above ? { above } : {}) });
  }

  async captureFromSurface(
    surface: SurfaceLink,
    width: number,
    height: number,
    layers: readonly SurfaceLayerPlace[],
    over: Picture | null,
    stroke?: StepStroke,
  ): Promise<Picture> {
    if (this.broken !== null) throw this.broken;
    this.linkSurface(surface);
    const id = ++this.lastId;
    const pictureId = Picture.reserveId();
    const ticket = this.newTicket();
    const step = stepFor(over, width, height);
    const parentHash = step.depth === 0 ? null : step.parent!.hash;
    const request: CaptureRequest = {
      type: 'capture',
      id,
      width,
      height,
      layers: [],
      fromSurface: { places: layers.map(({ x, y, width: w, height: h }) => ({ x, y, width: w, height: h })), picture: pictureId, ticket },
      step: { parentHash, ...(stroke && parentHash !== null ? { stroke } : {}) },
    };
    const answer = new Promise<{ bitmap: ImageBitmap | null; hash: number }>((resolve, reject) =>
      this.captures.set(id, { resolve, reject }),
    );
    answer.catch(() => undefined);
    this.post(request);
    let sent: { sent: boolean; unpainted: boolean };
    try {
      sent = await surface.sendLayers(id, layers.map((l) => l.layer));
    } catch (error) {
      sent = { sent: false, unpainted: false };
      debugLog(`layers not sent by the surface: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!sent.sent) {
      this.captures.delete(id);
      if (this.broken === null) this.worker.postMessage({ type: 'forget-capture', id } satisfies PictureRequest);
      throw new SurfaceUnreachableError('the surface worker sent no layers');
    }
    const { hash } = await answer;
    const picture = this.memory.pendingHeld(pictureId, { width, height }, hash, this, step.parent, step.depth, ticket);
    this.held.add(picture);
    this.storing.set(id, picture);
    this.capturedHeld.set(id, { picture, ticket });
    if (request.step?.stroke) this.strokes.set(id, request.step.stroke);
    this.watch();
    return picture;
  }

  private chainDecode(map: Map<number, DecodeWaiting>, picture: Picture, chain: ChainLink[], ticket: number | null): Promise<ImageBitmap | null> {
    if (this.broken !== null) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      const entry = map.get(picture.id);
      if (entry !== undefined) {
        entry.waiting.push({ resolve, reject });
        return;
      }
      const message: PictureRequest = {
        type: 'decode',
        id: picture.id,
        width: picture.width,
        height: picture.height,
        hash: picture.hash,
        chain,
        ...(ticket !== null ? { hold: true as const, ticket } : {}),
      };
      map.set(picture.id, { message, waiting: [{ resolve, reject }] });
      this.post(message);
    });
  }

  async decode(picture: Picture, chain: ChainLink[]): Promise<ImageBitmap> {
    const bitmap = await this.chainDecode(this.decodes, picture, chain, null);
    if (bitmap === null) throw new Error('the picture worker sent no picture');
    return bitmap;
  }

  async decodeHeld(picture: Picture, chain: ChainLink[]): Promise<number> {
    const surface = this.surface;
    if (surface === null || !surface.alive) throw new Error('no surface worker to hold the picture');
    // Asked of a decode under way for the same picture, the ticket is the one it was asked with.
    const asked = this.heldDecodes.get(picture.id)?.message;
    const ticket = asked !== undefined && 'ticket' in asked ? asked.ticket : this.newTicket();
    await this.chainDecode(this.heldDecodes, picture, chain, ticket);
    this.held.add(picture);
    return ticket;
  }

  drop(picture: Picture, ticket: number): void {
    this.held.delete(picture);
    if (this.surface?.alive === true) void this.surface.kept(ticket, false).catch(() => undefined);
  }

  async fetch(picture: Picture, ticket: number | null): Promise<ImageBitmap | null> {
    const surface = this.surface;
    if (ticket !== null && surface !== null && surface.alive) {
      const copy = await surface.kept(ticket, true).catch(() => null);
      return copy === null ? null : noteImage(copy);
    }
    return this.ask<ImageBitmap | null>((request) => ({ type: 'fetch', id: picture.id, request, release: false }));
  }

  async thumbnail(_picture: Picture, ticket: number, width: number, quality: number): Promise<Blob | null> {
    const surface = this.surface;
    if (surface === null || !surface.alive) return null;
    return surface.thumbnail(ticket, width, quality);
  }

  census(minPixels: number): Promise<number> {
    return this.ask<number>((request) => ({ type: 'census', request, minPixels }));
  }
}

/** Where a new step goes in its chain: over the picture on screen, or whole. */
function stepFor(over: Picture | null, width: number, height: number): { parent: Picture | null; depth: number } {
  const usable = over !== null && !over.isFlat && over.width === width && over.height === height;
  if (!usable) return { parent: null, depth: 0 };
  const depth = over.depth + 1;
  return { parent: over, depth: depth >= STEPS_PER_WHOLE_PICTURE ? 0 : depth };
}

/** The picture worker, where this engine can run one (Safari before 16.4 has no OffscreenCanvas). */
export const pictureWorkerStarter: PictureWorkerStarter = {
  possible: () => typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function',
  start: (memory) => new PictureWorker(memory),
};

/** The page's picture memory, with the picture worker started when it is first needed. */
export function createPictureMemory(): PictureMemory {
  return new PictureMemory(pictureWorkerStarter);
}

/** How many full-size canvases and bitmaps each thread holds now; null for a worker that does not run. */
export interface FullSizeCensus {
  readonly page: number;
  readonly surface: number | null;
  readonly picture: number | null;
}

/**
 * Counts the full-size pictures alive at once (at least `minPixels` pixels
 * each): the page's own (its bitmaps and canvases, but not a canvas handed
 * over to the surface worker, whose pixels are counted there), the surface
 * worker's and the picture worker's.
 */
export async function fullSizeCensus(memory: PictureMemory, minPixels: number): Promise<FullSizeCensus> {
  let page = fullSizeAlive(minPixels);
  if (typeof document !== 'undefined') {
    for (const canvas of document.querySelectorAll('canvas')) {
      if (canvas.dataset.painter !== 'worker' && canvas.width * canvas.height >= minPixels) page++;
    }
  }
  const surface = memory.surface;
  const worker = memory.startedWorker;
  const [inSurface, inPicture] = await Promise.all([
    surface?.census?.(minPixels).catch(() => null) ?? null,
    worker !== null && worker.usable ? (worker.census?.(minPixels).catch(() => null) ?? null) : null,
  ]);
  return { page, surface: inSurface, picture: inPicture };
}
