/**
 * The surface worker: paints the drawing surface's two layers and shows
 * them together on the canvas the page handed over, so the raster of every
 * frame (the copies of the stroke, the blurred halo, the snapshot shown
 * under it) stays off the thread that takes the finger's input. It is told
 * each frame's new points and the background when it changes, and hands
 * back copies of the layers for a capture. Messages are handled strictly in
 * order: a copy asked for after a frame shows that frame, and the screen
 * shows what each message painted all at once.
 *
 * Where the page links it to the picture worker (a channel of their own),
 * a capture's layers go there straight, and the pictures to show come from
 * there under tickets the page names in its frames: a frame whose picture
 * has not come yet holds back the messages after it until it comes.
 */
import { installFullSizeCensus, fullSizeAlive, noteImage } from '../platform/full_size_census';
import { Paint } from '../platform/canvas/paint';
import type { Point } from '../models/point';
import { Size } from '../models/value';
import { ShownLayers } from './shown_layers';
import { unpackPoints, type SurfaceAnswer, type SurfaceRequest, type WorkerChannelMessage } from './surface_protocol';

installFullSizeCensus();

interface WorkerScope {
  onmessage: ((event: MessageEvent<SurfaceRequest>) => void) | null;
  postMessage(message: SurfaceAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/** The painters never read a point's paint; one stands in for all. */
const CARRIED = new Paint();

let layers: ShownLayers | null = null;
/** The stroke points as the page's surface last drew them; a new list object when the page restarted it. */
let points: (Point | null)[] = [];
/** A paint failed and no paint has succeeded since: a capture of the layers now could lose part of the drawing. */
let unpainted = false;

function post(answer: SurfaceAnswer, transfer: Transferable[] = []): void {
  scope.postMessage(answer, transfer);
}

function copyOf(canvas: OffscreenCanvas): Promise<ImageBitmap | null> {
  if (canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
  // The copy holds the canvas as it is now, whatever is drawn after this call.
  return createImageBitmap(canvas);
}

// ---------------------------------------------------------------------------
// The channel to the picture worker.

let link: MessagePort | null = null;
/** Pictures come over the channel, by ticket; those of captures stay until the page lets them go. */
const arrived = new Map<number, { bitmap: ImageBitmap; captured: boolean }>();
/** Tickets given up on: their pictures never come, or are let go as they come. */
const abandoned = new Set<number>();
/** A captured picture kept until it is stored, by ticket: should the picture worker be lost meanwhile, it is the only copy. */
const keptCaptures = new Map<number, ImageBitmap>();
/**
 * Captures the page let go of before their picture came (the two workers'
 * messages to it cross): the picture is not kept when it comes.
 */
const letGoEarly = new Set<number>();

function connect(port: MessagePort): void {
  if (link !== null) link.close();
  link = port;
  port.onmessage = (event: MessageEvent<WorkerChannelMessage>) => {
    const message = event.data;
    if (message.type !== 'picture') return;
    const bitmap = message.bitmap === null ? null : noteImage(message.bitmap);
    if (abandoned.delete(message.ticket) || bitmap === null) {
      bitmap?.close();
      abandoned.add(message.ticket);
    } else {
      const kept = message.captured && !letGoEarly.delete(message.ticket);
      arrived.set(message.ticket, { bitmap, captured: kept });
      if (kept) keptCaptures.set(message.ticket, bitmap);
    }
    run();
  };
}

/** The frame's picture, once it came: undefined while it has not, null when it never will. */
function pictureFor(ticket: number): ImageBitmap | null | undefined {
  if (abandoned.has(ticket)) {
    abandoned.delete(ticket);
    return null;
  }
  const entry = arrived.get(ticket);
  if (entry === undefined) return undefined;
  arrived.delete(ticket);
  // Pictures asked for before this one and never shown are not wanted any more.
  for (const [older, other] of arrived) {
    if (older < ticket && !other.captured) {
      other.bitmap.close();
      arrived.delete(older);
    }
  }
  return entry.bitmap;
}

// ---------------------------------------------------------------------------

const queue: SurfaceRequest[] = [];
/** The frame that waits for its picture, once the page was told. */
let waitingFor = -1;

function run(): void {
  while (queue.length > 0) {
    const next = queue[0]!;
    if (next.type === 'frame' && next.background !== undefined && next.background !== null && 'ticket' in next.background) {
      const ticket = next.background.ticket;
      const bitmap = pictureFor(ticket);
      if (bitmap === undefined) {
        if (waitingFor !== next.seq) post({ type: 'waiting', seq: next.seq });
        waitingFor = next.seq;
        return;
      }
      queue.shift();
      if (bitmap === null) {
        post({ type: 'background-missed', seq: next.seq });
        handle({ ...next, background: undefined });
      } else handle({ ...next, background: bitmap }, keptCaptures.get(ticket) === bitmap);
      continue;
    }
    queue.shift();
    handle(next);
  }
}

function handle(request: SurfaceRequest, keepBackground = false): void {
  switch (request.type) {
    case 'init':
      layers = new ShownLayers(noteImage(request.shown));
      return;
    case 'resize':
      // Both layers and the shown canvas are cleared alike: nothing to show.
      layers?.resize(new Size(request.width, request.height), request.pixelWidth, request.pixelHeight);
      return;
    case 'frame': {
      // The page sends one frame at a time and gathers what comes meanwhile into the next.
      if (request.restart) points = [];
      unpackPoints(request.points, points, CARRIED);
      const bitmap = request.background as ImageBitmap | null | undefined;
      if (bitmap) noteImage(bitmap);
      try {
        if (bitmap !== undefined) layers?.paintBackground(bitmap);
        layers?.syncLive({ points, symmetryLines: request.symmetryLines, mirror: request.mirror, color: request.color, penTool: request.penTool });
        // The new background and the live layer's change reach the screen together. A frame
        // painted for a capture, or one that failed, leaves the screen as it was; what changed
        // meanwhile is shown with the next frame that is to be shown.
        if (request.show) layers?.show();
        unpainted = false;
      } catch (error) {
        unpainted = true;
        const e = error instanceof Error ? error : new Error(String(error));
        post({ type: 'failed', seq: request.seq, message: e.message, stack: e.stack });
      } finally {
        if (!keepBackground) bitmap?.close();
      }
      post({ type: 'done', seq: request.seq });
      return;
    }
    case 'afresh':
      layers?.clearLive();
      post({ type: 'done', seq: request.seq });
      return;
    case 'whole':
      try {
        layers?.repaintLiveWhole();
      } catch (error) {
        // Part of the layer may be cleared and not painted again: no capture is made of it until a paint succeeds.
        unpainted = true;
        const e = error instanceof Error ? error : new Error(String(error));
        post({ type: 'failed', seq: request.seq, message: e.message, stack: e.stack });
      }
      post({ type: 'done', seq: request.seq });
      return;
    case 'layer': {
      const canvas = layers?.canvases[request.layer];
      const seq = request.seq;
      const failedNow = unpainted;
      const answer = (bitmap: ImageBitmap | null) => post({ type: 'layer', seq, bitmap, unpainted: failedNow }, bitmap ? [bitmap] : []);
      if (canvas === undefined) answer(null);
      else
        void copyOf(canvas).then(answer, () =>
          // A copy that failed is as good as a layer that may miss part of the drawing: no capture is made of it.
          post({ type: 'layer', seq, bitmap: null, unpainted: true }),
        );
      return;
    }
    case 'send-layers': {
      const seq = request.seq;
      const port = link;
      const failedNow = unpainted;
      const canvases = request.layers.map((name) => layers?.canvases[name]);
      if (port === null) {
        post({ type: 'layers-sent', seq, sent: false, unpainted: failedNow });
        return;
      }
      const capture = request.capture;
      // Each copy holds its canvas as it is now, whatever is drawn after this call.
      const copies = canvases.map((canvas) => (canvas === undefined ? Promise.resolve(null) : copyOf(canvas)));
      void Promise.all(copies).then(
        (bitmaps) => {
          const sent = bitmaps.filter((b): b is ImageBitmap => b !== null);
          port.postMessage({ type: 'layers', capture, bitmaps, unpainted: failedNow } satisfies WorkerChannelMessage, sent);
          post({ type: 'layers-sent', seq, sent: true, unpainted: failedNow });
        },
        () => {
          port.postMessage({ type: 'layers', capture, bitmaps: [], unpainted: true } satisfies WorkerChannelMessage);
          post({ type: 'layers-sent', seq, sent: true, unpainted: true });
        },
      );
      return;
    }
    case 'kept': {
      const bitmap = keptCaptures.get(request.ticket) ?? null;
      keptCaptures.delete(request.ticket);
      const entry = arrived.get(request.ticket);
      if (bitmap === null && entry === undefined && !abandoned.has(request.ticket)) letGoEarly.add(request.ticket);
      if (entry !== undefined) {
        // Not shown yet: it stays for its frame, as a picture of its own.
        arrived.set(request.ticket, { ...entry, captured: false });
      }
      if (request.keep && bitmap !== null) {
        // The page takes the only copy left; a frame still to show it gets one of its own.
        const shownLater = entry !== undefined;
        void (shownLater ? createImageBitmap(bitmap) : Promise.resolve(bitmap)).then(
          (copy) => post({ type: 'kept', seq: request.seq, bitmap: copy }, [copy]),
          () => post({ type: 'kept', seq: request.seq, bitmap: null }),
        );
        return;
      }
      if (bitmap !== null && entry === undefined) bitmap.close();
      post({ type: 'kept', seq: request.seq, bitmap: null });
      return;
    }
    case 'sync':
      post({ type: 'done', seq: request.seq });
      return;
    case 'census':
      post({ type: 'census', seq: request.seq, count: fullSizeAlive(request.minPixels) });
      return;
    case 'link':
    case 'abandon':
      // Handled as they arrive (see below).
      return;
    default: {
      const unknown: never = request;
      throw new Error(`unknown surface request ${String(unknown)}`);
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'link') {
    connect(request.port);
    return;
  }
  if (request.type === 'abandon') {
    for (const ticket of request.tickets) {
      const entry = arrived.get(ticket);
      if (entry !== undefined) continue;
      abandoned.add(ticket);
    }
    run();
    return;
  }
  queue.push(request);
  run();
};
