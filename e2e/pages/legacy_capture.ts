/**
 * The capture as it was made before the picture worker: every canvas of the
 * region drawn, on the page's own thread, at its layout box into one
 * OffscreenCanvas; and the PNG made from that image. Kept here so the tests
 * can hold today's captures and files to exactly the same pixels and bytes.
 */

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

function offsetFromRoot(element: HTMLElement): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (let node: HTMLElement | null = element; node !== null; node = node.offsetParent as HTMLElement | null) {
    x += node.offsetLeft;
    y += node.offsetTop;
  }
  return { x, y };
}

/** Where the canvas lies in the region, in untransformed logical pixels (the fixtures have no borders). */
function boxOf(canvas: HTMLCanvasElement, region: HTMLElement): { x: number; y: number; width: number; height: number } {
  const from = offsetFromRoot(canvas);
  const origin = offsetFromRoot(region);
  const style = getComputedStyle(canvas);
  return { x: from.x - origin.x, y: from.y - origin.y, width: parseFloat(style.width), height: parseFloat(style.height) };
}

function composite(size: PictureSize, canvases: readonly HTMLCanvasElement[], ratio: number): OffscreenCanvas {
  const surface = new OffscreenCanvas(size.width, size.height);
  const context = surface.getContext('2d')!;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  for (const canvas of canvases) {
    const box = boxOf(canvas, canvas.closest<HTMLElement>('[data-repaint-boundary]')!);
    context.drawImage(canvas, box.x * ratio, box.y * ratio, box.width * ratio, box.height * ratio);
  }
  return surface;
}

/** The composited pixels (RGBA rows) of the canvases. */
export function compositeAsBefore(size: PictureSize, canvases: readonly HTMLCanvasElement[], ratio: number): Uint8ClampedArray {
  const image = composite(size, canvases, ratio).transferToImageBitmap();
  const reader = new OffscreenCanvas(size.width, size.height).getContext('2d', { willReadFrequently: true })!;
  reader.drawImage(image, 0, 0);
  return reader.getImageData(0, 0, size.width, size.height).data;
}

/** The PNG bytes the save and the share made of the canvases. */
export async function pngAsBefore(size: PictureSize, canvases: readonly HTMLCanvasElement[], ratio: number): Promise<Uint8Array> {
  const image = composite(size, canvases, ratio).transferToImageBitmap();
  const canvas = new OffscreenCanvas(image.width, image.height);
  canvas.getContext('2d')!.drawImage(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
