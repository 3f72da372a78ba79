/**
 * How the drawing surface gets its two layers painted: on the page's own
 * canvases (`PagePainter`), or by the surface worker on canvases handed over
 * to it (`WorkerPainter`), so the raster of each frame leaves the thread
 * that takes the finger's input. Both are driven the same way by the
 * surface, once per frame, and both paint through `CanvasLayers`.
 */
import type { Size } from '../models/value';
import { Picture, type ScreenPng, type SurfaceLink } from '../history/picture';
import { UnpaintedLayerError } from '../history/region_compositor';
import type { RasterImage } from '../platform/image';
import { CanvasLayers } from './canvas_layers';
import type { LiveStroke } from './live_stroke_layer';
import { packPoints, type FrameMessage, type LayerName, type LayerPlace, type SurfaceAnswer, type SurfaceRequest } from './surface_protocol';
import type { Point } from '../models/point';

export type PainterKind = 'worker' | 'page';

export interface LayerPainter {
  readonly kind: PainterKind;
  /** Sizes both layers (which clears them); `size` is the area in logical pixels. */
  resize(size: Size, pixelWidth: number, pixelHeight: number): void;
  /** Shows `image` as the background from this frame on; false, showing nothing new, while it is not decoded. */
  showBackground(image: RasterImage | null): boolean;
  /** Brings the live layer up to date with `stroke`. */
  syncLive(stroke: LiveStroke): void;
  /**
   * Ends a frame: what was painted since the last one is shown together.
   * With `show` false the frame is painted for a capture only, and the
   * screen shows it with the next frame that is shown: the page's own
   * canvases show only what the last paint before the browser's next
   * rendering left, and a worker's must not show more.
   */
  commit(show?: boolean): void;
  /** Empties both layers of whatever a failed paint left; the next frames paint them whole. */
  startAfresh(): void;
  /** Paints the live layer's stroke whole, as a replay of the stroke would, ahead of a copy of it. */
  repaintLiveWhole(): void;
  /** A copy of one layer as the frames committed so far left it; null when it has no pixels. */
  layerCopy(layer: LayerName): Promise<ImageBitmap | null>;
  /** Settles once every frame committed so far is painted. */
  caughtUp(): Promise<void>;
  dispose(): void;
}

function decodedNow(image: RasterImage): ImageBitmap | null {
  return image instanceof Picture ? image.drawable : image;
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2D drawing context for the drawing surface');
  return ctx;
}

/** Paints on the page's canvases, on this thread. */
export class PagePainter implements LayerPainter {
  readonly kind = 'page' as const;
  private readonly layers: CanvasLayers;

  constructor(private readonly canvases: Record<LayerName, HTMLCanvasElement>) {
    this.layers = new CanvasLayers(context2d(canvases.background), context2d(canvases.live));
  }

  resize(size: Size, pixelWidth: number, pixelHeight: number): void {
    this.layers.resize(size, pixelWidth, pixelHeight);
  }

  showBackground(image: RasterImage | null): boolean {
    if (image === null) {
      this.layers.paintBackground(null);
      return true;
    }
    const bitmap = decodedNow(image);
    if (bitmap === null) return false;
    this.layers.paintBackground(bitmap);
    return true;
  }

  syncLive(stroke: LiveStroke): void {
    this.layers.syncLive(stroke);
  }

  commit(): void {}

  startAfresh(): void {
    this.layers.clearLive();
  }

  repaintLiveWhole(): void {
    this.layers.repaintLiveWhole();
  }

  layerCopy(layer: LayerName): Promise<ImageBitmap | null> {
    const canvas = this.canvases[layer];
    if (canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
    return createImageBitmap(canvas);
  }

  caughtUp(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {}
}

/**
 * A worker that answers nothing for this long, while it has something to
 * answer, is taken for lost (killed for memory, or crashed without a word).
 * The longest honest wait is a full repaint of a long stroke in ten copies,
 * well under a second on a phone.
 */
export const WORKER_SILENT_LIMIT_MS = 4000;

export interface WorkerPainterEvents {
  /** A paint in the worker threw; the layers may miss part of what they should show. */
  readonly failed: (error: Error) => void;
  /** The worker is gone: nothing it was asked since is painted, and layer copies asked of it are to be made elsewhere. */
  readonly lost: (reason: string, unanswered: readonly LayerName[], answer: (index: number, copy: Promise<ImageBitmap | null>) => void) => void;
  /** The background handed over could not be copied (the picture let its pixels go meanwhile): show it again. */
  readonly backgroundMissed: () => void;
}

interface LayerWaiting {
  readonly layer: LayerName;
  readonly resolve: (bitmap: ImageBitmap | null) => void;
  readonly reject: (error: Error) => void;
}

interface Waiting<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Paints through the surface worker, which shows both layers on the live
 * layer's canvas. The page keeps only what it sent: the
 * points of the stroke so far (by identity, to send each once), and posts
 * at most one frame per animation frame. Messages go out in order; a frame
 * whose background is still being copied holds back the messages after it,
 * never reorders them.
 */
export class WorkerPainter implements LayerPainter, SurfaceLink {
  readonly kind = 'worker' as const;
  private readonly worker: Worker;
  private seq = 0;
  private readonly outbox: (() => Promise<void> | void)[] = [];
  private draining = false;
  private gone = false;
  /** Messages not answered yet and when each was posted, oldest first. */
  private readonly unanswered = new Map<number, number>();
  private readonly layerRequests = new Map<number, LayerWaiting>();
  /** Frames posted that the worker has not finished painting. */
  private readonly framesInFlight = new Set<number>();
  /** A frame was committed while another was in flight: it goes out once that one is painted. */
  private held = false;
  /** Whether the frame being made is to be shown: as the last commit said. */
  private showFrame = true;
  /** The worker painted what the screen does not show yet: the next frame that shows goes out even with nothing new. */
  private unshown = false;
  private silence: number | null = null;

  // What the worker holds of the stroke.
  private sentCount = 0;
  private sentFirst: Point | null | undefined = undefined;
  private sentLast: Point | null | undefined = undefined;
  private sentStroke: LiveStroke | null = null;
  /** The frame being made: the points after those sent, or all of them when the list started anew. */
  private frame: { restart: boolean; points: Float64Array } | null = null;
  private background: { image: ImageBitmap | null } | { ticket: number } | null = null;
  private pixels = { width: 0, height: 0 };
  /** Answers awaited by sequence number, other than frames and layer copies. */
  private readonly awaited = new Map<number, Waiting<SurfaceAnswer>>();
  private readonly lostListeners: (() => void)[] = [];

  constructor(
    canvases: Record<LayerName, HTMLCanvasElement>,
    private readonly events: WorkerPainterEvents,
    private readonly view: Window = window,
    makeWorker: () => Worker = () => new Worker(new URL('./surface.worker.ts', import.meta.url), { type: 'module', name: 'surface' }),
  ) {
    this.worker = makeWorker();
    this.worker.onmessage = (event: MessageEvent<SurfaceAnswer>) => this.receive(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault?.();
      this.lose(event.message || 'the surface worker stopped');
    };
    this.worker.onmessageerror = () => this.lose('a message from the surface worker could not be read');
    // The worker shows both layers on the top canvas (see ShownLayers): two canvases it painted apart
    // could reach the screen in different frames. The one beneath stays the page's, holding nothing.
    let shown: OffscreenCanvas;
    try {
      shown = canvases.live.transferControlToOffscreen();
    } catch (error) {
      this.worker.terminate();
      throw error;
    }
    canvases.background.width = 0;
    canvases.background.height = 0;
    this.post({ type: 'init', shown }, [shown]);
  }

  resize(size: Size, pixelWidth: number, pixelHeight: number): void {
    this.pixels = { width: pixelWidth, height: pixelHeight };
    this.post({ type: 'resize', width: size.width, height: size.height, pixelWidth, pixelHeight });
  }

  showBackground(image: RasterImage | null): boolean {
    if (image === null) {
      this.background = { image: null };
      return true;
    }
    // A picture the picture worker holds comes from there straight; the page never holds its pixels.
    const ticket = image instanceof Picture && !this.gone ? image.deliverTo(this) : null;
    if (ticket !== null) {
      this.background = { ticket };
      return true;
    }
    const bitmap = decodedNow(image);
    if (bitmap === null) return false;
    this.background = { image: bitmap };
    return true;
  }

  syncLive(stroke: LiveStroke): void {
    const points = stroke.points;
    // Points only ever grow at the end or leave from the front (see LiveStrokeLayer): the same first
    // and last sent point mean the list goes on from what the worker holds.
    const goesOn =
      points.length >= this.sentCount &&
      (this.sentCount === 0 || (points[0] === this.sentFirst && points[this.sentCount - 1] === this.sentLast));
    const from = goesOn ? this.sentCount : 0;
    const sent = this.sentStroke;
    const sameLook =
      sent !== null &&
      sent.symmetryLines === stroke.symmetryLines &&
      (sent.mirror ?? false) === (stroke.mirror ?? false) &&
      sent.color === stroke.color &&
      sent.penTool === stroke.penTool;
    this.sentStroke = stroke;
    this.sentCount = points.length;
    this.sentFirst = points[0];
    this.sentLast = points[points.length - 1];
    if (goesOn && from === points.length && sameLook) return;
    const packed = packPoints(points, from);
    const pending = this.frame;
    this.frame = {
      restart: !goesOn || (pending?.restart ?? false),
      points: pending !== null && goesOn ? concat(pending.points, packed) : packed,
    };
  }

  commit(show = true): void {
    this.showFrame = show;
    // One frame at a time: while the worker paints one, what comes meanwhile
    // gathers into the next, so a slow frame is followed by one catch-up
    // frame, never by a queue of them.
    if (this.framesInFlight.size > 0) {
      this.held = true;
      return;
    }
    this.flush();
  }

  /** Posts the frame made so far, if anything changed. */
  private flush(): void {
    this.held = false;
    const frame = this.frame;
    const background = this.background;
    const stroke = this.sentStroke;
    const show = this.showFrame;
    if ((frame === null && background === null && !(show && this.unshown)) || stroke === null) return;
    this.frame = null;
    this.background = null;
    this.unshown = !show;
    const message = (bitmap?: ImageBitmap | null): FrameMessage => ({
      type: 'frame',
      seq: 0,
      ...(bitmap !== undefined ? { background: bitmap } : {}),
      restart: frame?.restart ?? false,
      points: frame?.points ?? new Float64Array(0),
      symmetryLines: stroke.symmetryLines,
      mirror: stroke.mirror ?? false,
      color: stroke.color,
      penTool: stroke.penTool,
      show,
    });
    if (background !== null && 'ticket' in background) {
      const ticket = { ticket: background.ticket };
      this.enqueue(() => {
        this.framesInFlight.add(this.postNow({ ...message(), background: ticket }));
      });
      return;
    }
    const image = background?.image;
    if (background === null || image === null || image === undefined) {
      this.enqueue(() => {
        this.framesInFlight.add(this.postNow(message(background === null ? undefined : null)));
      });
      return;
    }
    // The picture keeps its own pixels (it may let them go later); the worker gets a copy of its own.
    let copy: Promise<ImageBitmap | null>;
    try {
      copy = createImageBitmap(image).catch(() => null);
    } catch {
      copy = Promise.resolve(null);
    }
    this.enqueue(async () => {
      const bitmap = await copy;
      if (bitmap === null) this.events.backgroundMissed();
      this.framesInFlight.add(this.postNow(message(bitmap ?? undefined), bitmap ? [bitmap] : []));
    });
  }

  startAfresh(): void {
    this.unshown = true;
    this.post({ type: 'afresh', seq: 0 });
  }

  repaintLiveWhole(): void {
    // Painted after every frame committed before it, and shown with the next frame that shows.
    if (this.held) this.flush();
    this.unshown = true;
    this.post({ type: 'whole', seq: 0 });
  }

  layerCopy(layer: LayerName): Promise<ImageBitmap | null> {
    // A copy shows every frame committed before it was asked for.
    if (this.held) this.flush();
    return new Promise((resolve, reject) => {
      if (this.gone) {
        reject(new Error('the surface worker is gone'));
        return;
      }
      this.enqueue(() => {
        const seq = this.postNow({ type: 'layer', seq: 0, layer });
        this.layerRequests.set(seq, { layer, resolve, reject });
      });
    });
  }

  async caughtUp(): Promise<void> {
    // Every frame committed before it is painted first; no pixels come back.
    if (this.held) this.flush();
    await this.ask({ type: 'sync', seq: 0 });
  }

  // The surface's side of the channel to the picture worker.

  get alive(): boolean {
    return !this.gone;
  }

  layerPixels(): { width: number; height: number } {
    return this.pixels;
  }

  connect(port: MessagePort): void {
    if (this.gone) {
      port.close();
      return;
    }
    this.worker.postMessage({ type: 'link', port } satisfies SurfaceRequest, [port]);
  }

  sendLayers(capture: number, layers: readonly LayerName[]): Promise<{ sent: boolean; unpainted: boolean }> {
    // The copies show every frame committed before they were asked for.
    if (this.held) this.flush();
    return this.ask({ type: 'send-layers', seq: 0, capture, layers }).then((answer) =>
      answer.type === 'layers-sent' ? { sent: answer.sent, unpainted: answer.unpainted } : { sent: false, unpainted: false },
    );
  }

  async thumbnail(ticket: number, width: number, quality: number): Promise<Blob | null> {
    const answer = await this.ask({ type: 'thumbnail', seq: 0, ticket, width, quality });
    return answer.type === 'thumbnail' ? answer.blob : null;
  }

  whenLost(listener: () => void): void {
    if (this.gone) listener();
    else this.lostListeners.push(listener);
  }

  private tellLost(): void {
    const listeners = this.lostListeners.splice(0);
    for (const listener of listeners) listener();
  }

  async kept(ticket: number, keep: boolean): Promise<ImageBitmap | null> {
    const answer = await this.ask({ type: 'kept', seq: 0, ticket, keep });
    return answer.type === 'kept' ? answer.bitmap : null;
  }

  async screenPng(width: number, height: number, places: readonly LayerPlace[]): Promise<ScreenPng> {
    // The picture shows every frame committed before it was asked for.
    if (this.held) this.flush();
    return (await this.ask({ type: 'screen-png', seq: 0, width, height, places })) as ScreenPng;
  }

  async sendHeld(ticket: number, port: MessagePort): Promise<boolean> {
    const answer = await this.ask({ type: 'send-held', seq: 0, ticket, port }, [port]);
    return answer.type === 'held-sent' && answer.sent;
  }

  /** How many full-size canvases and bitmaps the surface worker holds now. */
  async census(minPixels: number): Promise<number> {
    const answer = await this.ask({ type: 'census', seq: 0, minPixels });
    return answer.type === 'census' ? answer.count : NaN;
  }

  private ask(message: SurfaceRequest, transfer: Transferable[] = []): Promise<SurfaceAnswer> {
    return new Promise((resolve, reject) => {
      if (this.gone) {
        reject(new Error('the surface worker is gone'));
        return;
      }
      this.enqueue(() => {
        const seq = this.postNow(message, transfer);
        this.awaited.set(seq, { resolve, reject });
      });
    });
  }

  dispose(): void {
    this.gone = true;
    this.stopWatching();
    this.worker.terminate();
    for (const waiting of this.layerRequests.values()) waiting.reject(new Error('the drawing surface went away'));
    this.layerRequests.clear();
    for (const waiting of this.awaited.values()) waiting.reject(new Error('the drawing surface went away'));
    this.awaited.clear();
    this.tellLost();
    this.outbox.length = 0;
  }

  private post(message: SurfaceRequest, transfer: Transferable[] = []): void {
    this.enqueue(() => {
      this.postNow(message, transfer);
    });
  }

  private enqueue(step: () => Promise<void> | void): void {
    if (this.gone) return;
    this.outbox.push(step);
    if (!this.draining) this.drain();
  }

  private drain(): void {
    this.draining = true;
    while (this.outbox.length > 0 && !this.gone) {
      const step = this.outbox.shift()!;
      const result = step();
      if (result instanceof Promise) {
        void result.finally(() => this.drain());
        return;
      }
    }
    this.draining = false;
  }

  /** Posts at once, numbered; returns the number. */
  private postNow(message: SurfaceRequest, transfer: Transferable[] = []): number {
    const seq = ++this.seq;
    const numbered = 'seq' in message ? { ...message, seq } : message;
    if (this.gone) return seq;
    this.worker.postMessage(numbered, transfer);
    if ('seq' in message) {
      this.unanswered.set(seq, this.view.performance.now());
      this.watch();
    }
    return seq;
  }

  private receive(answer: SurfaceAnswer): void {
    if (this.gone) {
      if (answer.type === 'layer' || answer.type === 'kept') answer.bitmap?.close();
      return;
    }
    if (answer.type !== 'waiting') this.unanswered.delete(answer.seq);
    this.watch();
    if (answer.type === 'done' && this.framesInFlight.delete(answer.seq) && this.framesInFlight.size === 0 && this.held) this.flush();
    switch (answer.type) {
      case 'done': {
        const waiting = this.awaited.get(answer.seq);
        this.awaited.delete(answer.seq);
        waiting?.resolve(answer);
        return;
      }
      case 'failed': {
        const error = new Error(answer.message);
        if (answer.stack !== undefined) error.stack = answer.stack;
        this.events.failed(error);
        return;
      }
      case 'layer': {
        const waiting = this.layerRequests.get(answer.seq);
        this.layerRequests.delete(answer.seq);
        if (waiting === undefined) {
          answer.bitmap?.close();
          return;
        }
        if (answer.unpainted) {
          answer.bitmap?.close();
          waiting.reject(new UnpaintedLayerError());
        } else waiting.resolve(answer.bitmap);
        return;
      }
      case 'waiting':
        // The wait is the picture worker's: the surface's silence counts from now.
        if (this.unanswered.delete(answer.seq)) this.unanswered.set(answer.seq, this.view.performance.now());
        this.watch();
        return;
      case 'background-missed':
        this.events.backgroundMissed();
        return;
      case 'layers-sent':
      case 'kept':
      case 'thumbnail':
      case 'census':
      case 'screen-png':
      case 'held-sent': {
        const waiting = this.awaited.get(answer.seq);
        this.awaited.delete(answer.seq);
        waiting?.resolve(answer);
        return;
      }
      default: {
        const unknown: never = answer;
        throw new Error(`unknown surface answer ${String(unknown)}`);
      }
    }
  }

  /** Keeps a timer on the oldest unanswered message while there is one. */
  private watch(): void {
    this.stopWatching();
    const oldest = this.unanswered.values().next();
    if (oldest.done === true) return;
    const waited = this.view.performance.now() - oldest.value;
    this.silence = this.view.setTimeout(() => {
      this.silence = null;
      const first = this.unanswered.values().next();
      if (first.done === true) return;
      if (this.view.performance.now() - first.value >= WORKER_SILENT_LIMIT_MS) this.lose('the surface worker stopped answering');
      else this.watch();
    }, Math.max(0, WORKER_SILENT_LIMIT_MS - waited));
  }

  private stopWatching(): void {
    if (this.silence !== null) this.view.clearTimeout(this.silence);
    this.silence = null;
  }

  private lose(reason: string): void {
    if (this.gone) return;
    this.gone = true;
    this.stopWatching();
    this.worker.terminate();
    this.outbox.length = 0;
    const waiting = [...this.layerRequests.values()];
    this.layerRequests.clear();
    for (const other of this.awaited.values()) other.reject(new Error('the surface worker was lost'));
    this.awaited.clear();
    this.tellLost();
    this.events.lost(
      reason,
      waiting.map((w) => w.layer),
      (index, copy) => {
        const w = waiting[index];
        if (w !== undefined) copy.then(w.resolve, w.reject);
      },
    );
  }
}

function concat(a: Float64Array, b: Float64Array): Float64Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out = new Float64Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Whether this browser can paint the surface in a worker: it needs
 * OffscreenCanvas with a 2D context and canvases that hand their control
 * over. `?painter=page` in the address keeps the painting on the page (the
 * fallback older browsers take), for tests and for comparing the two.
 */
export function workerPaintingAvailable(view: Window = window): boolean {
  try {
    if (new URLSearchParams(view.location.search).get('painter') === 'page') return false;
  } catch {
    // An address that cannot be read asks for nothing.
  }
  const scope = view as unknown as Record<string, unknown>;
  return (
    typeof scope.Worker === 'function' &&
    typeof scope.OffscreenCanvas === 'function' &&
    typeof scope.OffscreenCanvasRenderingContext2D === 'function' &&
    typeof (scope.HTMLCanvasElement as typeof HTMLCanvasElement | undefined)?.prototype.transferControlToOffscreen === 'function'
  );
}
