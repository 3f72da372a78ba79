/**
 * The surface worker: paints the drawing surface's two layers and shows
 * them together on the canvas the page handed over, so the raster of every
 * frame (the copies of the stroke, the blurred halo, the snapshot shown
 * under it) stays off the thread that takes the finger's input. It is told
 * each frame's new points and the background when it changes, and hands
 * back copies of the layers for a capture, or for Save and Share the PNG
 * of what it shows, so the page never holds their pixels. Messages are handled strictly in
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
import { CANVAS_BLACK, compositeLayers } from '../platform/screen_png';
import { context2d, ShownLayers } from './shown_layers';
import {
  unpackPoints,
  type HeldPictureMessage,
  type ScreenPngRequest,
  type SurfaceAnswer,
  type SurfaceRequest,
  type WorkerChannelMessage,
} from './surface_protocol';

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
/**
 * The pictures the page keeps ready to show (the one on screen and those one
 * undo or redo away), by the ticket of their hold: the picture worker sends
 * each here once, and the page lets it go. Showing one waits for nobody.
 */
const held = new Map<number, ImageBitmap>();
/** Holds the page let go of before their picture came (the two workers' messages cross): let go as they come. */
const letGoEarly = new Set<number>();
/** Holds that will never come (the picture worker was lost): frames waiting for one go on without. */
const abandoned = new Set<number>();

function connect(port: MessagePort): void {
  if (link !== null) link.close();
  link = port;
  port.onmessage = (event: MessageEvent<WorkerChannelMessage>) => {
    const message = event.data;
    if (message.type !== 'picture') return;
    const bitmap = message.bitmap === null ? null : noteImage(message.bitmap);
    if (bitmap === null || letGoEarly.delete(message.ticket)) {
      bitmap?.close();
      if (bitmap === null) abandoned.add(message.ticket);
    } else {
      held.get(message.ticket)?.close();
      held.set(message.ticket, bitmap);
    }
    run();
  };
}

/** The frame's picture, once it came: undefined while it has not, null when it never will. */
function pictureFor(ticket: number): ImageBitmap | null | undefined {
  if (abandoned.delete(ticket)) return null;
  return held.get(ticket);
}

function letGo(ticket: number): void {
  const bitmap = held.get(ticket);
  if (bitmap === undefined) {
    if (!abandoned.delete(ticket)) letGoEarly.add(ticket);
    return;
  }
  bitmap.close();
  held.delete(ticket);
}

async function thumbnail(bitmap: ImageBitmap, width: number, quality: number): Promise<Blob> {
  const w = Math.min(width, bitmap.width);
  const h = Math.max(1, Math.round((bitmap.height * w) / bitmap.width));
  // Where the engine cannot resize in createImageBitmap, the canvas scales it.
  const small = await createImageBitmap(bitmap, { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' }).catch(() => null);
  const canvas = new OffscreenCanvas(w, h);
  try {
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2D drawing context in the surface worker');
    context.fillStyle = '#000';
    context.fillRect(0, 0, w, h);
    if (small !== null) context.drawImage(small, 0, 0);
    else context.drawImage(bitmap, 0, 0, w, h);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    small?.close();
    canvas.width = 0;
  }
}

/**
 * The screen's PNG from copies of the layers taken when it was asked for,
 * each drawn at its place straight over the canvas's black: the very pixels
 * of the layers composited first and then laid on black (drawing over is
 * associative), with one full-size canvas fewer.
 */
async function screenPng(request: ScreenPngRequest, copies: readonly Promise<ImageBitmap | null>[]): Promise<SurfaceAnswer> {
  const { seq, width, height } = request;
  let stage: 'capture' | 'encode' = 'capture';
  const bitmaps = await Promise.all(copies.map((copy) => copy.catch(() => null)));
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = context2d(canvas);
    context.fillStyle = CANVAS_BLACK;
    context.fillRect(0, 0, width, height);
    compositeLayers(context, request.places.flatMap((place, i) => (bitmaps[i] ? [{ ...place, canvas: bitmaps[i] }] : [])));
    stage = 'encode';
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return { type: 'screen-png', seq, bytes: await blob.arrayBuffer(), unpainted: false };
  } catch (error) {
    return { type: 'screen-png', seq, bytes: null, unpainted: false, failed: { stage, message: error instanceof Error ? error.message : String(error) } };
  } finally {
    for (const bitmap of bitmaps) bitmap?.close();
    canvas.width = 0;
  }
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
      } else handle({ ...next, background: bitmap }, true);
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
      // keep: a copy for the page, the hold stays; else the hold is let go.
      const bitmap = request.keep ? held.get(request.ticket) : undefined;
      if (!request.keep) letGo(request.ticket);
      if (bitmap === undefined) {
        post({ type: 'kept', seq: request.seq, bitmap: null });
        return;
      }
      createImageBitmap(bitmap).then(
        (copy) => post({ type: 'kept', seq: request.seq, bitmap: copy }, [copy]),
        () => post({ type: 'kept', seq: request.seq, bitmap: null }),
      );
      return;
    }
    case 'thumbnail': {
      const bitmap = held.get(request.ticket);
      const seq = request.seq;
      const answer = (blob: Blob | null) => post({ type: 'thumbnail', seq, blob });
      if (bitmap === undefined) answer(null);
      else thumbnail(bitmap, request.width, request.quality).then(answer, () => answer(null));
      return;
    }
    case 'screen-png': {
      const seq = request.seq;
      if (unpainted) {
        post({ type: 'screen-png', seq, bytes: null, unpainted: true });
        return;
      }
      // Each copy holds its layer as it is now, whatever later messages paint.
      const copies = request.places.map((place) => {
        const canvas = layers?.canvases[place.layer];
        return canvas === undefined ? Promise.resolve(null) : copyOf(canvas);
      });
      void screenPng(request, copies).then((answer) => post(answer, answer.type === 'screen-png' && answer.bytes ? [answer.bytes] : []));
      return;
    }
    case 'send-held': {
      // A copy goes over the port to whoever draws it; false when none is held under the ticket.
      const { seq, port } = request;
      const bitmap = held.get(request.ticket);
      const sent = (done: boolean) => post({ type: 'held-sent', seq, sent: done });
      if (bitmap === undefined) sent(false);
      else
        createImageBitmap(bitmap).then((copy) => {
          port.postMessage({ bitmap: copy } satisfies HeldPictureMessage, [copy]);
          sent(true);
        }, () => sent(false));
      return;
    }
    case 'sync':
      post({ type: 'done', seq: request.seq });
      return;
    case 'census':
      post({ type: 'census', seq: request.seq, count: fullSizeAlive(request.minPixels) });
      return;
    case 'link':
      // Handled as it arrives (see below).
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
  queue.push(request);
  run();
};
