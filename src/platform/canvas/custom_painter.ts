import type { Size } from '../../models/value';

/**
 * Something that paints one layer of an area: the reference stroke painter
 * and the snapshot background.
 *
 * `paint` gets a context whose origin is the area's top-left corner and whose
 * units are logical pixels (already scaled to the backing store's density),
 * together with the area's logical size. The caller saves the context before
 * calling `paint` and restores it afterwards, so a painter's translations,
 * rotations and style changes stay its own.
 *
 * `newPainter.shouldRepaint(oldPainter)` tells whether a new painter object
 * draws anything other than the old one did.
 */
export interface CustomPainter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  shouldRepaint(oldPainter: CustomPainter): boolean;
}
