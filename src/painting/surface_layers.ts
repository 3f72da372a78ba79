import { Colors } from '../models/color';
import type { DrawController, PenTool } from '../models/draw_controller';
import type { Point } from '../models/point';
import { Size } from '../models/value';
import { imageReady, type RasterImage } from '../platform/image';
import { LastImageAsBackground } from './last_image_as_background';
import { LiveStrokeLayer } from './live_stroke_layer';

/** Copies drawn while the machine has not yet emitted a document. */
export const DEFAULT_SYMMETRY_LINES = 5.0;
const NO_POINTS: readonly (Point | null)[] = [];

/** What the surface shows now: the document of the last canvas state (none at first) and the pen. */
export interface SurfaceSource {
  readonly document: DrawController | null;
  readonly penTool: PenTool;
}

/**
 * The two canvases of the drawing surface, painted at most once per
 * animation frame, whatever number of samples and states arrived since the
 * last one: the background shows the last snapshot (repainted only when the
 * snapshot object changes) and the live layer the stroke in progress (drawn
 * incrementally). Both are painted in the same frame, so the frame that
 * shows a new snapshot is also the one whose live layer no longer holds the
 * stroke it took in.
 */
export class SurfaceLayers {
  private readonly live: LiveStrokeLayer | null;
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

  /** Paints both layers from the source as it is now. */
  paint(): void {
    if (this.disposed || this.background.width === 0 || this.background.height === 0) return;
    const { document, penTool } = this.source();
    const stamps = document?.stamp ?? [];
    const image = stamps.length > 0 ? (stamps[stamps.length - 1]?.image ?? null) : null;
    if (image !== this.shown) this.paintBackground(image);
    this.live?.sync({
      points: document?.points ?? NO_POINTS,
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
