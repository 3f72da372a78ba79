import type { Size } from '../models/value';
import type { CustomPainter } from '../platform/canvas/custom_painter';
import type { RasterImage } from '../platform/image';

/**
 * Paints the last snapshot of the canvas: every finished stroke. The snapshot
 * is a capture of this very area at the screen's density, so it is drawn
 * back over the area's logical size: each captured pixel lands on the device
 * pixel it was taken from, and the canvas looks the same before and after
 * the finger lifts. Where the snapshot has no strokes the surface's black
 * background shows through.
 */
export class LastImageAsBackground implements CustomPainter {
  constructor(readonly image: RasterImage | null) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    if (this.image === null) return;
    ctx.drawImage(this.image, 0, 0, size.width, size.height);
  }

  /** Only a different snapshot object repaints; snapshots are compared by identity, never by pixels. */
  shouldRepaint(oldPainter: CustomPainter): boolean {
    return !(oldPainter instanceof LastImageAsBackground) || oldPainter.image !== this.image;
  }
}
