import { Colors } from '../models/color';
import type { PenTool } from '../models/draw_controller';
import type { Point } from '../models/point';
import { Size } from '../models/value';
import { imageReady, type RasterImage } from '../platform/image';
import type { CanvasDocument } from '../voroduro_bloc/canvas_document';
import { LastImageAsBackground } from './last_image_as_background';
import { LiveStrokeLayer } from './live_stroke_layer';

/** Copies drawn while the machine has not yet emitted a document. */
export const DEFAULT_SYMMETRY_LINES = 5.0;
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

/**
 * The two canvases of the drawing surface, painted at most once per
 * animation frame, whatever number of samples and states arrived since the
 * last one: the background shows the last snapshot (repainted only when the
 * snapshot object changes) and the live layer the stroke in progress (drawn
 * incrementally). Both are painted in the same frame, so the frame that
 * shows a new snapshot is also the one whose live layer no longer holds the
 * stroke it took in. Points ahead of the document (drafts, see
 * `PointsAhead`) are drawn on the live layer after the document's own.
 */
export class SurfaceLayers {
  private readonly live: LiveStrokeLayer | null;
  private readonly ahead = new PointsAhead();
  private readonly backgroundCtx: CanvasRenderingContext2D | null;
  /** The image the background shows; undefined when it must be repainted whatever the snapshot. */
  private shown: RasterImage | null | undefined = undefined;
  private size: Size = Size.zero;
  private frame: number | null = null;
  private disposed = false;

  constructor(
    private readonly background: HTMLCanvasElement,
    private readonly foreground: HTMLCanvasElement,
    private readonly source: () => SurfaceSource,
    private readonly view: Window = window,
  ) {
    this.backgroundCtx = background.getContext('2d');
    const liveCtx = foreground.getContext('2d');
    this.live = liveCtx === null ? null : new LiveStrokeLayer(liveCtx);
  }

  /** The area is `width` x `height` logical pixels on `pixelWidth` x `pixelHeight` device pixels. */
  resize(width: number, height: number, pixelWidth: number, pixelHeight: number): void {
    const pw = Math.max(0, Math.round(pixelWidth));
    const ph = Math.max(0, Math.round(pixelHeight));
    if (width === this.size.width && height === this.size.height && pw === this.background.width && ph === this.background.height) {
      return;
    }
    this.size = new Size(width, height);
    for (const canvas of [this.background, this.foreground]) {
      canvas.width = pw;
      canvas.height = ph;
    }
    this.live?.resize(this.size, width > 0 ? pw / width : 1, height > 0 ? ph / height : 1);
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
    if (!this.ahead.isEmpty) this.schedule();
  }

  /** Paints both layers from the source as it is now. */
  paint(withPointsAhead = true): void {
    if (this.disposed || this.background.width === 0 || this.background.height === 0) return;
    const { document, penTool } = this.source();
    const stamps = document?.stamp ?? [];
    const image = stamps.length > 0 ? (stamps[stamps.length - 1]?.image ?? null) : null;
    if (image !== this.shown) this.paintBackground(image);
    this.live?.sync({
      points: withPointsAhead ? this.ahead.after(document?.points ?? NO_POINTS) : (document?.points ?? NO_POINTS),
      symmetryLines: document?.symmetryLines ?? DEFAULT_SYMMETRY_LINES,
      color: document?.currentColor ?? Colors.red,
      penTool,
    });
  }

  private paintBackground(image: RasterImage | null): void {
    const ctx = this.backgroundCtx;
    this.shown = image;
    if (ctx === null) return;
    const canvas = this.background;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // A snapshot replaces the whole layer by itself; only an empty history clears it.
    if (image === null) ctx.clearRect(0, 0, canvas.width, canvas.height);
    const { width, height } = this.size;
    ctx.setTransform(width > 0 ? canvas.width / width : 1, 0, 0, height > 0 ? canvas.height / height : 1, 0, 0);
    ctx.save();
    try {
      new LastImageAsBackground(image).paint(ctx, this.size);
    } finally {
      ctx.restore();
    }
    // A snapshot still being decoded (one undo reached again after long) is
    // painted once it can be; meanwhile the layer keeps what it showed.
    const ready = image === null ? null : imageReady(image);
    ready?.then(
      () => {
        if (this.shown === image) this.shown = undefined;
        this.schedule();
      },
      () => undefined,
    );
  }

}
