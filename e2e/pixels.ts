import type { Page } from 'playwright-core';
import { decodePng } from './engines/png';

export type Rgba = [number, number, number, number];

export interface ScreenPoint {
  x: number;
  y: number;
}

/** One colour per point asked for: a fixed list of points gives a tuple of colours of the same length. */
export type PixelsAt<P extends readonly ScreenPoint[]> = { -readonly [K in keyof P]: Rgba };

/**
 * What the screen shows at the given points (CSS pixels), read from a real
 * screenshot: the page decodes the PNG Playwright took and samples it.
 */
export async function screenPixels<const P extends readonly ScreenPoint[]>(page: Page, points: P): Promise<PixelsAt<P>> {
  const png = (await page.screenshot({ type: 'png' })).toString('base64');
  const colours: Rgba[] = await page.evaluate(
    async ({ png, points }) => {
      // Decoded as an image rather than fetched, so a page's connect-src policy does not stand in the way.
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const bitmap = await createImageBitmap(image);
      const ratio = bitmap.width / window.innerWidth;
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return points.map((p) => {
        const d = context.getImageData(Math.round(p.x * ratio), Math.round(p.y * ratio), 1, 1).data;
        return [d[0], d[1], d[2], d[3]] as [number, number, number, number];
      });
    },
    { png, points },
  );
  // The page maps each point to one colour, so the answer has the length of `points`.
  return colours as PixelsAt<P>;
}

/** The brightest channel: 0 on black, 255 where anything is fully lit. */
export function brightness([r, g, b]: Rgba): number {
  return Math.max(r, g, b);
}

export function isWhitish([r, g, b]: Rgba): boolean {
  return r > 200 && g > 200 && b > 200;
}

export function isBlack(pixel: Rgba): boolean {
  return brightness(pixel) < 16;
}

/** A screenshot channel above this counts the pixel as lit: well above the canvas's black. */
const LIT_LEVEL = 40;

/**
 * Two PNG screenshots side by side: how many pixels differ by more than
 * `tolerance` in some channel (every one, when the sizes differ), and how
 * many are lit in each.
 */
export function compareShots(a: Uint8Array, b: Uint8Array, tolerance = 0): { differing: number; litA: number; litB: number } {
  const x = decodePng(a).data;
  const y = decodePng(b).data;
  let differing = x.length === y.length ? 0 : Infinity;
  let litA = 0;
  let litB = 0;
  // Both hold whole pixels of four channels, so i + 2 stays inside each.
  for (let i = 0; i < Math.min(x.length, y.length); i += 4) {
    if (Math.max(Math.abs(x[i]! - y[i]!), Math.abs(x[i + 1]! - y[i + 1]!), Math.abs(x[i + 2]! - y[i + 2]!)) > tolerance) differing++;
    if (Math.max(x[i]!, x[i + 1]!, x[i + 2]!) > LIT_LEVEL) litA++;
    if (Math.max(y[i]!, y[i + 1]!, y[i + 2]!) > LIT_LEVEL) litB++;
  }
  return { differing, litA, litB };
}
