/**
 * The surface worker: paints the drawing surface's two layers and shows
 * them together on the canvas the page handed over, so the raster of every
 * frame (the copies of the stroke, the blurred halo, the snapshot shown
 * under it) stays off the thread that takes the finger's input. It is told
 * each frame's new points and the background when it changes, and hands
 * back copies of the layers for a capture. Messages are handled strictly in
 * order: a copy asked for after a frame shows that frame, and the screen
 * shows what each message painted all at once.
 */
import { Paint } from '../platform/canvas/paint';
import type { Point } from '../models/point';
import { Size } from '../models/value';
import { ShownLayers } from './shown_layers';
import { unpackPoints, type SurfaceAnswer, type SurfaceRequest } from './surface_protocol';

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

function handle(request: SurfaceRequest): void {
  switch (request.type) {
    case 'init':
      layers = new ShownLayers(request.shown);
      return;
    case 'resize':
      // Both layers and the shown canvas are cleared alike: nothing to show.
      layers?.resize(new Size(request.width, request.height), request.pixelWidth, request.pixelHeight);
      return;
    case 'frame': {
      // The page sends one frame at a time and gathers what comes meanwhile into the next.
      if (request.restart) points = [];
      unpackPoints(request.points, points, CARRIED);
      const bitmap = request.background;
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
        bitmap?.close();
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
    default: {
      const unknown: never = request;
      throw new Error(`unknown surface request ${String(unknown)}`);
    }
  }
}

scope.onmessage = (event) => handle(event.data);
