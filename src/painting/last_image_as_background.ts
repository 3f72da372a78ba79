import type { Size } from '../models/value';
import type { CustomPainter } from '../platform/canvas/custom_painter';
import { drawImageReplacing, type RasterImage } from '../platform/image';

/**
 * Paints the last snapshot of the canvas: every finished stroke. The snapshot
 * is a capture of this very area at the screen's density, so it is drawn at
 * the origin, unscaled: one image pixel on each device pixel, so each pixel
 * lands where it was taken from and the canvas looks the same before and
 * after the finger lifts. An area that has since changed size (the window
 * turned or resized) shows the drawing as it was, never stretched. Where the
 * snapshot has no strokes the surface's black background shows through.
 *
 * The snapshot is the whole of this layer, so it replaces what the layer
 * held rather than being blended over it. A snapshot that is not decoded yet
 * (see `imageReady`) is not drawn; the surface paints again once it is.
 */
export class LastImageAsBackground implements CustomPainter {
  constructor(readonly image: RasterImage | null) {}

  paint(ctx: CanvasRenderingContext2D, _size: Size): void {
    if (this.image === null) return;
    drawImageReplacing(ctx, this.image);
  }

  /** Only a different snapshot object repaints; snapshots are compared by identity, never by pixels. */
  shouldRepaint(oldPainter: CustomPainter): boolean {
    return !(oldPainter instanceof LastImageAsBackground) || oldPainter.image !== this.image;
  }
}
