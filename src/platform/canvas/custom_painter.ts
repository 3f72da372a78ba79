import type { Size } from '../../models/value';

/**
 * Something that paints one layer of a `CustomPaint` area.
 *
 * `paint` gets a context whose origin is the area's top-left corner and whose
 * units are logical pixels (the area has already scaled it to the backing
 * store's density), together with the area's logical size. The area saves the
 * context before calling `paint` and restores it afterwards, so a painter's
 * translations, rotations and style changes stay its own.
 *
 * When the area is given a new painter object it asks
 * `newPainter.shouldRepaint(oldPainter)`; the layer is repainted only when
 * that answers true, when the painter's class changed, or when the area's
 * size or density changed. Handing the area the very same painter object
 * again never repaints.
 */
export interface CustomPainter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  shouldRepaint(oldPainter: CustomPainter): boolean;
}
