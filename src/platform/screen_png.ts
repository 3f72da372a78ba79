/**
 * How a captured region becomes the PNG a user saves or shares: its layers
 * composited at their places, then laid on the canvas's black and encoded.
 * The page and the surface worker both go through these steps, so the PNG
 * is the same picture whichever thread makes it.
 */

/** What shows through where nothing is drawn: the canvas box's black. */
export const CANVAS_BLACK = '#000000';

type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A canvas off the page to draw into, what draws on it, and what it holds as a bitmap or a PNG. */
export interface OffPageCanvas {
  readonly context: Context2d;
  toImageBitmap(): Promise<ImageBitmap>;
  toPng(): Promise<Blob>;
}

/**
 * A canvas off the page: an OffscreenCanvas, or where the browser has none
 * (Safari before 16.4) a detached page canvas, which serves as well.
 */
export function offPageCanvas(width: number, height: number): OffPageCanvas {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    return {
      context: drawingContext(canvas.getContext('2d')),
      // The executor turns a failed transfer into a rejection, as the page canvas's createImageBitmap does.
      toImageBitmap: () => new Promise((resolve) => resolve(canvas.transferToImageBitmap())),
      toPng: () => canvas.convertToBlob({ type: 'image/png' }),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: drawingContext(canvas.getContext('2d')),
    toImageBitmap: () => createImageBitmap(canvas),
    toPng: () =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the browser made no PNG'))), 'image/png'),
      ),
  };
}

function drawingContext<T>(context: T | null): T {
  if (context === null) throw new Error('no 2D drawing context');
  return context;
}

/** A layer of a region and where it lies, in device pixels of the picture. */
export interface PlacedLayer {
  readonly canvas: CanvasImageSource;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Draws each layer at its box, in order, resampled smoothly where its box is not its own size. */
export function compositeLayers(context: Context2d, layers: readonly PlacedLayer[]): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  for (const layer of layers) context.drawImage(layer.canvas, layer.x, layer.y, layer.width, layer.height);
}

/**
 * Lays `picture` on `backdrop` (null: leaves what is not drawn transparent)
 * on an empty context of the picture's size.
 */
export function drawOnBackdrop(context: Context2d, picture: CanvasImageSource & { readonly width: number; readonly height: number }, backdrop: string | null): void {
  if (backdrop !== null) {
    context.fillStyle = backdrop;
    context.fillRect(0, 0, picture.width, picture.height);
  }
  context.drawImage(picture, 0, 0);
}

/** The failure of turning a picture into PNG bytes, as the user reads it. */
export function pngFailure(reason: string, cause?: unknown): Error {
  return new Error(`The picture could not be turned into a PNG file (${reason}).`, { cause });
}
