/**
 * The drawing surface's two layers as the page sees them: which painter
 * paints them (the surface worker or the page), the points drawn ahead of the
 * canvas machine, one paint a frame, and what a capture reads from them.
 */
import { Colors } from '../models/color';
import type { PenTool } from '../models/draw_controller';
import type { Point } from '../models/point';
import { Size } from '../models/value';
import { UNPAINTED_ATTRIBUTE } from '../platform/capture';
import { describeError } from '../platform/describe_error';
import { debugLog } from '../platform/diagnostics';
import { imageReady, type RasterImage } from '../platform/image';
import { setLayerSource, setStrokeLayer } from '../history/region_compositor';
import type { CanvasDocument } from '../voroduro_bloc/canvas_document';
import { PagePainter, WorkerPainter, workerPaintingAvailable, type LayerPainter, type PainterKind } from './layer_painter';
import type { LayerName } from './surface_protocol';

/** Copies drawn while the machine has not yet emitted a document. */
export const DEFAULT_SYMMETRY_LINES = 5.0;
/**
 * After a paint fails, the next try comes after this long, twice as long
 * after each further failure, up to the longest: a painter that fails for a
 * moment heals within a fraction of a second, one that keeps failing does
 * not flood the crash reports.
 */
const FIRST_RETRY_MS = 16;
const LONGEST_RETRY_MS = 5000;
const NO_POINTS: readonly (Point | null)[] = [];

/** What the surface shows now: the document of the last canvas state (none at first) and the pen. */
export interface SurfaceSource {
  readonly document: CanvasDocument | null;
  readonly penTool: PenTool;
}

/**
 * Points the surface shows before the canvas machine holds them, oldest
 * first: the drafts of a stroke that may still turn out to be a pinch, and
 * kept drafts that the machine has not handled yet (it may still be busy
 * capturing the stroke before). Each is drawn after the document's own
 * points until the machine's list holds it, or until it is taken back.
 */
export class PointsAhead {
  private points: Point[] = [];
  /** How many leading entries of `points` the machine holds by now. */
  private settled = 0;

  get isEmpty(): boolean {
    return this.settled === this.points.length;
  }

  add(points: readonly Point[]): void {
    this.points.push(...points);
  }

  /** Takes back points that were never given to the machine. */
  takeBack(points: readonly Point[]): void {
    if (points.length === 0) return;
    const gone = new Set(points);
    this.points = this.points.filter((p, i) => i < this.settled || !gone.has(p));
    this.forgetSettled();
  }

  /**
   * The machine has handled an event and `points` is its list now. It
   * appends one point per event, in the order they were given, so its last
   * point tells how far it has come: every point ahead up to that one is its.
   */
  settle(points: readonly (Point | null)[]): void {
    if (this.isEmpty || points.length === 0) return;
    const last = points[points.length - 1];
    for (let i = this.settled; i < this.points.length; i++) {
      if (this.points[i] === last) {
        this.settled = i + 1;
        this.forgetSettled();
        return;
      }
    }
  }

  /** What to draw: `points` (the document's) followed by every point still ahead of them. */
  after(points: readonly (Point | null)[]): readonly (Point | null)[] {
    if (this.isEmpty) return points;
    return points.concat(this.points.slice(this.settled));
  }

  private forgetSettled(): void {
    if (this.settled < this.points.length) return;
    this.points = [];
    this.settled = 0;
  }
}

/** How the surface's canvases are laid over the paint area: both fill it, and pointers pass through them. */
const LAYER_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  left: '0',
  top: '0',
  width: '100%',
  height: '100%',
  display: 'block',
  pointerEvents: 'none',
};

function layerCanvas(host: HTMLElement, name: LayerName, painter: PainterKind): HTMLCanvasElement {
  const canvas = host.ownerDocument.createElement('canvas');
  Object.assign(canvas.style, LAYER_STYLE);
  canvas.setAttribute('aria-hidden', 'true');
  canvas.dataset.layer = name;
  canvas.dataset.painter = painter;
  return canvas;
}

export interface SurfaceLayersOptions {
  /** Who paints: the surface worker where the browser can run it (the default), or the page itself. */
  readonly painter?: PainterKind;
}

/**
 * The two canvases of the drawing surface, painted at most once per
 * animation frame, whatever number of samples and states arrived since the
 * last one: the background shows the last snapshot (repainted only when the
 * snapshot object changes) and the live layer the stroke in progress (drawn
 * incrementally). Both are painted in the same frame, so the frame that
 * shows a new snapshot is also the one whose live layer no longer holds the
 * stroke it took in. Points ahead of the document (drafts, see
 * `PointsAhead`) are drawn on the live layer after the document's own.
 *
 * The surface makes its canvases itself, in `host`. Where the browser can,
 * they are painted by the surface worker (see `WorkerPainter`); this thread
 * then only decides what each frame shows. A worker that fails or is lost
 * is replaced by painting on fresh page canvases, from the document as it
 * is, so nothing of the drawing is lost with it.
 */
export class SurfaceLayers {
  private painter: LayerPainter;
  private background: HTMLCanvasElement;
  private foreground: HTMLCanvasElement;
  private readonly ahead = new PointsAhead();
  /** The image the background shows; undefined when it must be repainted whatever the snapshot. */
  private shown: RasterImage | null | undefined = undefined;
  private size: Size = Size.zero;
  private pixelWidth = 0;
  private pixelHeight = 0;
  private frame: number | null = null;
  private disposed = false;
  /** A paint failed part way: neither canvas is known to show what it should until a paint succeeds. */
  private unpainted = false;
  private failedPaints = 0;
  private retry: number | null = null;
  /** The decode of the picture the background is to show, while it runs. */
  private decoding: Promise<unknown> | null = null;

  constructor(
    private readonly host: HTMLElement,
    private readonly source: () => SurfaceSource,
    private readonly view: Window = window,
    options: SurfaceLayersOptions = {},
  ) {
    const wanted = options.painter ?? (workerPaintingAvailable(view) ? 'worker' : 'page');
    this.background = layerCanvas(host, 'background', wanted);
    this.foreground = layerCanvas(host, 'live', wanted);
    host.append(this.background, this.foreground);
    this.painter = this.makePainter(wanted);
    this.markStrokeLayer();
  }

  /** Tells captures what the live canvas shows a stroke over, so a step can be kept as its stroke. */
  private markStrokeLayer(): void {
    setStrokeLayer(this.foreground, {
      area: () => (this.size.width > 0 && this.size.height > 0 ? { width: this.size.width, height: this.size.height } : null),
      repaintWhole: () => {
        try {
          this.painter.repaintLiveWhole();
          return true;
        } catch (error) {
          this.paintFailed(error);
          return false;
        }
      },
    });
  }

  /** Who paints the layers now. */
  get painterKind(): PainterKind {
    return this.painter.kind;
  }

  private makePainter(kind: PainterKind): LayerPainter {
    const canvases = { background: this.background, live: this.foreground };
    if (kind === 'worker') {
      try {
        const painter = new WorkerPainter(canvases, {
          failed: (error) => this.paintFailed(error),
          lost: (reason, unanswered, answer) => this.workerLost(reason, unanswered, answer),
          backgroundMissed: () => {
            this.shown = undefined;
            this.schedule();
          },
        }, this.view);
        // A capture reads the layers from the worker, which alone holds their pixels.
        // It can also send them straight to the picture worker, and show pictures from there.
        for (const [layer, canvas] of [['background', this.background], ['live', this.foreground]] as const) {
          setLayerSource(canvas, () => this.copyOnceShown(layer), { surface: painter, layer, shown: () => this.backgroundShown() });
        }
        return painter;
      } catch (error) {
        debugLog(`surface worker unavailable: ${describeError(error)}`);
        // The canvases may have been handed over already: paint on fresh ones.
        this.replaceCanvases();
      }
    }
    return new PagePainter({ background: this.background, live: this.foreground });
  }

  /** Puts fresh page canvases where the surface's are. */
  private replaceCanvases(): void {
    const background = layerCanvas(this.host, 'background', 'page');
    const foreground = layerCanvas(this.host, 'live', 'page');
    if (this.background.isConnected) this.background.replaceWith(background);
    else this.host.append(background);
    if (this.foreground.isConnected) this.foreground.replaceWith(foreground);
    else this.host.append(foreground);
    this.background = background;
    this.foreground = foreground;
    this.markStrokeLayer();
  }

  private workerLost(reason: string, unanswered: readonly LayerName[], answer: (index: number, copy: Promise<ImageBitmap | null>) => void): void {
    console.warn(`The drawing surface's worker was lost (${reason}); the page paints it from now on.`);
    this.replaceCanvases();
    this.painter = new PagePainter({ background: this.background, live: this.foreground });
    this.shown = undefined;
    this.unpainted = false;
    if (this.pixelWidth > 0 && this.pixelHeight > 0) this.painter.resize(this.size, this.pixelWidth, this.pixelHeight);
    // Copies a capture still waits for are made from the document as it stands, as a capture would find it.
    this.paint(false);
    unanswered.forEach((layer, i) => answer(i, this.copyOnceShown(layer)));
    this.schedule();
  }

  /**
   * A copy of a layer for a capture. Once the page paints the layers again
   * (the worker was lost), the picture the background is to show may have
   * to come to the page first: the copy waits until it is painted, or a
   * capture would keep the drawing without it.
   */
  private async copyOnceShown(layer: LayerName): Promise<ImageBitmap | null> {
    if (this.painter.kind === 'page') await this.backgroundShown();
    return this.painter.layerCopy(layer);
  }

  /**
   * Settles once the layers hold the picture the background is to show. One
   * that must come to the painter first (as when the canvas comes back after
   * a message, its pictures held by the worker it had before) is waited for
   * and painted, so that what is taken of the layers is not the empty
   * canvas they showed for a moment.
   */
  private async backgroundShown(): Promise<void> {
    while (this.decoding !== null && !this.disposed) {
      const decoding = this.decoding;
      await decoding;
      if (this.decoding === decoding) this.decoding = null;
      this.paint(false);
    }
  }

  /** The area is `width` x `height` logical pixels on `pixelWidth` x `pixelHeight` device pixels. */
  resize(width: number, height: number, pixelWidth: number, pixelHeight: number): void {
    const pw = Math.max(0, Math.round(pixelWidth));
    const ph = Math.max(0, Math.round(pixelHeight));
    if (width === this.size.width && height === this.size.height && pw === this.pixelWidth && ph === this.pixelHeight) {
      return;
    }
    this.size = new Size(width, height);
    this.pixelWidth = pw;
    this.pixelHeight = ph;
    this.painter.resize(this.size, pw, ph);
    this.shown = undefined;
    // Resizing cleared both canvases; paint them before this frame is shown.
    this.paint();
  }

  /** Whether points are drawn that the machine does not hold yet. */
  get drawsAhead(): boolean {
    return !this.ahead.isEmpty;
  }

  /** Draws `points` after the document's points from the next frame on, until the machine holds them. */
  drawAhead(points: readonly Point[]): void {
    this.ahead.add(points);
    this.schedule();
  }

  /** Takes back points drawn ahead that will never reach the machine. */
  takeBack(points: readonly Point[]): void {
    this.ahead.takeBack(points);
    this.schedule();
  }

  /** Called with the machine's points list after each event it handled; what is drawn stays the same. */
  settle(points: readonly (Point | null)[]): void {
    this.ahead.settle(points);
  }

  /** Something the surface shows may have changed: paint it with the next frame. */
  schedule(): void {
    if (this.frame !== null || this.disposed) return;
    this.frame = this.view.requestAnimationFrame(() => {
      this.frame = null;
      this.paint();
    });
  }

  dispose(): void {
    this.disposed = true;
    if (this.frame !== null) this.view.cancelAnimationFrame(this.frame);
    this.frame = null;
    if (this.retry !== null) this.view.clearTimeout(this.retry);
    this.retry = null;
    this.painter.dispose();
    this.background.remove();
    this.foreground.remove();
  }

  /**
   * Paints the layers as a snapshot about to be captured must find them:
   * the document's points only. Points drawn ahead are not the document's
   * yet; in the picture they would outlast being taken back, and would be
   * drawn twice once the machine holds them. They are shown again with the
   * next frame.
   */
  paintForSnapshot(): void {
    this.paint(false);
    // The screen shows the layers as the next frame paints them, drafts and all.
    this.schedule();
  }

  /**
   * Paints both layers from the source as it is now; without the points
   * ahead, it is a paint for a capture, which the screen shows only with the
   * next frame (on the page, what the last paint before the browser's
   * rendering left shows; the worker must not show more). A painter that throws
   * must not cost the drawing: the layers then forget what they show, are
   * marked so that no snapshot is taken of them, and are painted whole
   * again shortly; the error goes to the page's error reporting, never to
   * whoever asked for the paint (a frame, a resize, the canvas machine).
   */
  paint(withPointsAhead = true): void {
    if (this.disposed || this.pixelWidth === 0 || this.pixelHeight === 0) return;
    try {
      if (this.unpainted) this.startAfresh();
      this.paintLayers(withPointsAhead);
    } catch (error) {
      this.paintFailed(error);
      return;
    }
    if (this.unpainted) {
      this.unpainted = false;
      this.failedPaints = 0;
      for (const canvas of [this.background, this.foreground]) canvas.removeAttribute(UNPAINTED_ATTRIBUTE);
    }
  }

  /** Empties both canvases of whatever a failed paint left, so the next paint draws each layer whole. */
  private startAfresh(): void {
    this.shown = undefined;
    this.painter.startAfresh();
  }

  private paintFailed(error: unknown): void {
    this.unpainted = true;
    this.shown = undefined;
    for (const canvas of [this.background, this.foreground]) canvas.setAttribute(UNPAINTED_ATTRIBUTE, '');
    this.failedPaints++;
    if (this.retry === null) {
      const delay = Math.min(FIRST_RETRY_MS * 2 ** (this.failedPaints - 1), LONGEST_RETRY_MS);
      this.retry = this.view.setTimeout(() => {
        this.retry = null;
        this.schedule();
      }, delay);
    }
    if (typeof this.view.reportError === 'function') this.view.reportError(error);
    else
      this.view.setTimeout(() => {
        throw error;
      });
  }

  private paintLayers(withPointsAhead: boolean): void {
    const { document, penTool } = this.source();
    const stamps = document?.stamp ?? [];
    const image = stamps.length > 0 ? (stamps[stamps.length - 1]?.image ?? null) : null;
    if (image !== this.shown) this.paintBackground(image);
    this.painter.syncLive({
      points: withPointsAhead ? this.ahead.after(document?.points ?? NO_POINTS) : (document?.points ?? NO_POINTS),
      symmetryLines: document?.symmetryLines ?? DEFAULT_SYMMETRY_LINES,
      mirror: document?.mirror ?? false,
      color: document?.currentColor ?? Colors.red,
      penTool,
    });
    this.painter.commit(withPointsAhead);
  }

  private paintBackground(image: RasterImage | null): void {
    this.shown = image;
    this.painter.showBackground(image);
    // A snapshot still being decoded (one undo reached again after long) is
    // painted once it can be; meanwhile the layer keeps what it showed.
    const ready = image === null ? null : imageReady(image);
    const shownOnceReady = ready?.then(
      () => {
        if (this.shown === image) this.shown = undefined;
        this.schedule();
      },
      () => undefined,
    );
    this.decoding = shownOnceReady ?? null;
  }

  /**
   * Resolves once the layers show the source as it stands: no paint waits for
   * a frame, a retry or a decode, and the painter has done all it was asked
   * (the surface worker answered after its last paint). A test waits for this
   * instead of guessing how long painting takes.
   */
  async painted(): Promise<void> {
    const frame = () => new Promise((resolve) => this.view.requestAnimationFrame(resolve));
    while (!this.disposed) {
      if (this.decoding !== null) {
        const decoding = this.decoding;
        await decoding;
        if (this.decoding === decoding) this.decoding = null;
      } else if (this.frame !== null || this.retry !== null || this.unpainted) {
        await frame();
      } else {
        await this.painter.caughtUp().catch(() => undefined);
        if (this.frame === null && this.decoding === null && this.retry === null && !this.unpainted) return;
      }
    }
  }
}
