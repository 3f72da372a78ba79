import type { Picture } from '../../e2e/engines/png';

export { decodePng } from '../../e2e/engines/png';
/** Decoded pixels, four bytes (RGBA) per pixel, rows top to bottom. */
export type Pixels = Picture;

/** Whether any pixel within `radius` pixels of (x, y) passes `lit`. */
export function litNear(pixels: Pixels, x: number, y: number, radius: number, lit: (r: number, g: number, b: number) => boolean): boolean {
  const r2 = radius * radius;
  for (let dy = -Math.ceil(radius); dy <= Math.ceil(radius); dy++) {
    for (let dx = -Math.ceil(radius); dx <= Math.ceil(radius); dx++) {
      if (dx * dx + dy * dy > r2) continue;
      const px = Math.round(x + dx);
      const py = Math.round(y + dy);
      if (px < 0 || py < 0 || px >= pixels.width || py >= pixels.height) continue;
      // (px, py) is inside the picture, checked just above.
      const i = (py * pixels.width + px) * 4;
      if (lit(pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!)) return true;
    }
  }
  return false;
}
