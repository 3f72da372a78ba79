import { Picture } from '../history/picture';

/**
 * An immutable raster image captured from the screen. Images are compared by
 * object identity, never by content. Captures are `Picture`s; a plain
 * `ImageBitmap` serves wherever an image is only drawn or encoded.
 */
export type RasterImage = Picture | ImageBitmap;

/** Printed form of an image inside the documents' printed forms. */
export function describeImage(image: RasterImage): string {
  return `[${image.width}×${image.height}]`;
}

/**
 * Null when the whole image can be drawn now; otherwise a promise that
 * settles once it can (a history picture out of reach of undo and redo is
 * decoded again when asked for). Whoever drew it meanwhile draws it again
 * then.
 */
export function imageReady(image: RasterImage): Promise<void> | null {
  if (!(image instanceof Picture)) return null;
  const ready = image.ready();
  // The caller may not wait; a failed decode must not turn into an unhandled rejection.
  ready?.catch(() => undefined);
  return ready;
}

/**
 * Draws the image with its top-left corner at the context's origin, one image
 * pixel on each device pixel whatever the context's scale, replacing what the
 * canvas held (the image is the whole picture of its layer). Returns false,
 * drawing nothing, while the image is not decoded (see `imageReady`).
 */
export function drawImageReplacing(ctx: CanvasRenderingContext2D, image: RasterImage): boolean {
  const bitmap = image instanceof Picture ? image.drawable : image;
  if (bitmap === null) return false;
  const origin = ctx.getTransform();
  ctx.save();
  try {
    // Whole device pixels: a copy, never a resampling.
    ctx.setTransform(1, 0, 0, 1, Math.round(origin.e), Math.round(origin.f));
    // The image replaces the layer outright, which spares blending each pixel.
    ctx.globalCompositeOperation = 'copy';
    ctx.globalAlpha = 1;
    ctx.drawImage(bitmap, 0, 0);
  } finally {
    ctx.restore();
  }
  return true;
}

/** The image's decoded pixels, decoding them first where they are out of memory. */
export async function decodedBitmap(image: RasterImage): Promise<ImageBitmap> {
  return image instanceof Picture ? image.bitmapNow() : image;
}
