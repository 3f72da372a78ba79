import { Size } from '../../models/value';
import type { CustomPainter } from './custom_painter';

/** The part of a canvas element the layers use; a test can hand in a stand-in. */
export interface LayerCanvas {
  width: number;
  height: number;
  getContext(contextId: '2d'): CanvasRenderingContext2D | null;
}

/**
 * The two stacked canvases of a `CustomPaint` area and the painters on them:
 * the background layer under the area's children, the foreground over them.
 *
 * Each layer is repainted only when it has to be: when its painter is
 * replaced by one of another class or by one whose `shouldRepaint` asks for
 * it, when a painter appears or goes, and when the area's size or density
 * changes (resizing a canvas clears it). Painting is synchronous, so a caller
 * that sets painters during React's layout phase has the canvases up to date
 * before the browser shows the frame.
 */
export class PaintLayers {
  private background: CustomPainter | null = null;
  private foreground: CustomPainter | null = null;
  private size: Size = Size.zero;
  private scaleX = 1;
  private scaleY = 1;
  private readonly backgroundCtx: CanvasRenderingContext2D | null;
  private readonly foregroundCtx: CanvasRenderingContext2D | null;

  constructor(
    private readonly backgroundCanvas: LayerCanvas,
    private readonly foregroundCanvas: LayerCanvas,
  ) {
    this.backgroundCtx = backgroundCanvas.getContext('2d');
    this.foregroundCtx = foregroundCanvas.getContext('2d');
  }

  /** The area's logical size, zero until the first `resize`. */
  get logicalSize(): Size {
    return this.size;
  }

  /**
   * The area is `width` x `height` logical pixels, shown on `pixelWidth` x
   * `pixelHeight` device pixels. Each canvas is backed at the device size and
   * its context scaled so that painters work in logical pixels.
   */
  resize(width: number, height: number, pixelWidth: number, pixelHeight: number): void {
    const pw = Math.max(0, Math.round(pixelWidth));
    const ph = Math.max(0, Math.round(pixelHeight));
    if (
      width === this.size.width &&
      height === this.size.height &&
      pw === this.backgroundCanvas.width &&
      ph === this.backgroundCanvas.height
    ) {
      return;
    }
    this.size = new Size(width, height);
    // Per axis, so the logical box maps exactly onto the backing store even
    // when the device size was rounded; it equals the density up to that rounding.
    this.scaleX = width > 0 ? pw / width : 1;
    this.scaleY = height > 0 ? ph / height : 1;
    for (const canvas of [this.backgroundCanvas, this.foregroundCanvas]) {
      canvas.width = pw;
      canvas.height = ph;
    }
    this.paintLayer(this.backgroundCanvas, this.backgroundCtx, this.background);
    this.paintLayer(this.foregroundCanvas, this.foregroundCtx, this.foreground);
  }

  /** Hands the layers their painters for this frame; repaints each layer that needs it. */
  setPainters(background: CustomPainter | null, foreground: CustomPainter | null): void {
    const oldBackground = this.background;
    const oldForeground = this.foreground;
    this.background = background;
    this.foreground = foreground;
    if (needsRepaint(oldBackground, background)) {
      this.paintLayer(this.backgroundCanvas, this.backgroundCtx, background);
    }
    if (needsRepaint(oldForeground, foreground)) {
      this.paintLayer(this.foregroundCanvas, this.foregroundCtx, foreground);
    }
  }

  private paintLayer(canvas: LayerCanvas, ctx: CanvasRenderingContext2D | null, painter: CustomPainter | null): void {
    if (ctx === null || canvas.width === 0 || canvas.height === 0) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (painter === null) return;
    ctx.setTransform(this.scaleX, 0, 0, this.scaleY, 0, 0);
    ctx.save();
    try {
      painter.paint(ctx, this.size);
    } finally {
      ctx.restore();
    }
  }
}

function needsRepaint(oldPainter: CustomPainter | null, newPainter: CustomPainter | null): boolean {
  if (oldPainter === newPainter) return false;
  if (oldPainter === null || newPainter === null) return true;
  if (oldPainter.constructor !== newPainter.constructor) return true;
  return newPainter.shouldRepaint(oldPainter);
}
