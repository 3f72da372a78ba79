/**
 * The surface worker: paints the drawing surface's two layers on the
 * canvases the page handed over, so the raster of every frame (the copies of
 * the stroke, the blurred halo, the snapshot shown under it) stays off the
 * thread that takes the finger's input. It is told each frame's new points
 * and the background when it changes, and hands back copies of the layers
 * for a capture. Messages are handled strictly in order: a copy asked for
 * after a frame shows that frame.
 */
import { Paint } from '../platform/canvas/paint';
import type { Point } from '../models/point';
import { Size } from '../models/value';
import { CanvasLayers } from './canvas_layers';
import type { LiveStroke } from './live_stroke_layer';
import { unpackPoints, type SurfaceAnswer, type SurfaceRequest } from './surface_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SurfaceRequest>) => void) | null;
  postMessage(message: SurfaceAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/** The painters never read a point's paint; one stands in for all. */
const CARRIED = new Paint();

let layers: CanvasLayers | null = null;
let canvases: { background: OffscreenCanvas; live: OffscreenCanvas } | null = null;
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

/** What the frames received since the last paint ask for. */
const pending: { background?: ImageBitmap | null; stroke: LiveStroke | null; seqs: number[]; scheduled: boolean } = {
  stroke: null,
  seqs: [],
  scheduled: false,
};

/** Paints what the frames received so far ask for, and answers each of them. */
function paintPending(): void {
  pending.scheduled = false;
  const { background, stroke, seqs } = pending;
  delete pending.background;
  pending.stroke = null;
  pending.seqs = [];
  if (seqs.length === 0) return;
  const last = seqs[seqs.length - 1]!;
  try {
    if (background !== undefined) layers?.paintBackground(background);
    if (stroke !== null) layers?.syncLive(stroke);
    unpainted = false;
  } catch (error) {
    unpainted = true;
    const e = error instanceof Error ? error : new Error(String(error));
    post({ type: 'failed', seq: last, message: e.message, stack: e.stack });
  } finally {
    background?.close();
  }
  for (const seq of seqs) post({ type: 'done', seq });
}

function handle(request: SurfaceRequest): void {
  // Anything but a frame must find the frames before it painted.
  if (request.type !== 'frame') paintPending();
  switch (request.type) {
    case 'init': {
      const background = request.background.getContext('2d');
      const live = request.live.getContext('2d');
      if (background === null || live === null) throw new Error('no 2D drawing context in the surface worker');
      canvases = { background: request.background, live: request.live };
      layers = new CanvasLayers(background, live);
      return;
    }
    case 'resize':
      layers?.resize(new Size(request.width, request.height), request.pixelWidth, request.pixelHeight);
      return;
    case 'frame': {
      if (request.restart) points = [];
      unpackPoints(request.points, points, CARRIED);
      // Frames that queued up while one was painted are painted together: the live layer draws
      // what a batch adds in one go, and the newest background is the one that shows.
      if (request.background !== undefined) {
        if (pending.background !== undefined) pending.background?.close();
        pending.background = request.background;
      }
      pending.stroke = { points, symmetryLines: request.symmetryLines, mirror: request.mirror, color: request.color, penTool: request.penTool };
      pending.seqs.push(request.seq);
      if (!pending.scheduled) {
        pending.scheduled = true;
        setTimeout(paintPending, 0);
      }
      return;
    }
    case 'afresh':
      layers?.clearLive();
      post({ type: 'done', seq: request.seq });
      return;
    case 'layer': {
      const canvas = canvases?.[request.layer];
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
    default: {
      const unknown: never = request;
      throw new Error(`unknown surface request ${String(unknown)}`);
    }
  }
}

scope.onmessage = (event) => handle(event.data);
