/**
 * An immutable raster image captured from the screen. Images are compared by
 * object identity, never by content. In the browser this is an `ImageBitmap`.
 */
export type RasterImage = ImageBitmap;

/** Printed form of an image inside the documents' printed forms. */
export function describeImage(image: RasterImage): string {
  return `[${image.width}×${image.height}]`;
}
