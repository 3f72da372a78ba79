import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Probe, Scene } from './pages/reference_paint_api';
import type { Rgba } from './pixels';
import { collectErrors, phoneBrowser } from './phone';

const FIXTURE = '/e2e/pages/reference_paint.html';
const GREEN = 0xff4caf50;
/** A horizontal glowing stroke through the middle of the 300 x 400.5 area. */
const glowLine: Scene = { pen: 'glowPen', symmetryLines: 1, color: GREEN, points: [[-100, 0], [0, 0], [100, 0]] };
const CENTRE_Y = 400.5 / 2;

const phone = phoneBrowser();
let context: BrowserContext;
let page: Page;
let errors: string[];

async function open(query = ''): Promise<void> {
  page = await context.newPage();
  errors = collectErrors(page);
  await page.goto(FIXTURE + query);
  await page.waitForFunction(() => window.paintFixture !== undefined, undefined, { timeout: 30_000 });
}

/**
 * Alpha across the stroke, every logical pixel from 15 above the line to 15 below, 50 px left of centre:
 * always 31 pixels, the line at index 15.
 */
async function profile(): Promise<Rgba[]> {
  const probes: Probe[] = Array.from({ length: 31 }, (_, i) => ({ x: 100, y: CENTRE_Y - 15 + i }));
  return page.evaluate((p) => window.paintFixture!.foregroundPixels(p), probes);
}

beforeAll(async () => {
  await phone.warmUp(FIXTURE, () => window.paintFixture !== undefined);
});

afterEach(() => {
  expect(errors).toEqual([]);
});

describe('The reference painter on a density-3 phone', () => {
  it('backs both canvases at three device pixels per logical pixel', async () => {
    context = await phone.context();
    await open();
    const report = await page.evaluate((s) => window.paintFixture!.show(s), glowLine);
    expect(report.cssWidth).toBe(300);
    for (const [width, height] of report.backing) {
      expect(width).toBe(900);
      expect(Math.abs(height - 400.5 * 3)).toBeLessThanOrEqual(1);
    }
  });

  it('draws a glow: white core on the line, the colour blurred around it by sigma 5 logical pixels', async () => {
    context = await phone.context();
    await open();
    await page.evaluate((s) => window.paintFixture!.show(s), glowLine);
    const across = await profile();
    const [r, g, b, a] = across[15]!;
    expect(Math.min(r, g, b, a)).toBeGreaterThan(200); // the core
    const halo = across[15 - 5]!;
    expect(halo[3]).toBeGreaterThan(60);
    expect(halo[1]).toBeGreaterThan(halo[0]); // green, not white
    expect(halo[1]).toBeGreaterThan(halo[2]);
    // A blur measured in device pixels instead would have died out 8 logical pixels off the line.
    expect(across[15 - 8]![3]).toBeGreaterThan(15);
    expect(across[0]![3]).toBeLessThan(10);
  });

  it('shows a snapshot of the area exactly as it was drawn', async () => {
    context = await phone.context();
    await open();
    await page.evaluate((s) => window.paintFixture!.show(s), { ...glowLine, symmetryLines: 6 });
    const result = await page.evaluate(() => window.paintFixture!.roundTrip());
    expect(result.snapshotWidth).toBe(900);
    expect(result.maxDifference).toBeLessThanOrEqual(1);
  });

  it('turns the sweep shader clockwise from +x: red, then yellow-green below, cyan to the left, violet above', async () => {
    context = await phone.context();
    await open();
    const [right, below, left, above] = await page.evaluate(
      (p) => window.paintFixture!.sweep(p),
      [
        { x: 40, y: 1 }, // just clockwise of 0: red
        { x: 0, y: 40 }, // a quarter turn: halfway from yellow to green
        { x: -40, y: 0 }, // half a turn: cyan
        { x: 0, y: -40 }, // three quarters: halfway from blue to magenta
      ],
    );
    // One pixel per probe, each of four channels.
    const near = (actual: Rgba | undefined, expected: Rgba) =>
      expected.forEach((v, i) => expect(Math.abs(actual![i]! - v), `${actual} vs ${expected}`).toBeLessThanOrEqual(12));
    near(right, [255, 0, 0, 255]);
    near(below, [128, 255, 0, 255]);
    near(left, [0, 255, 255, 255]);
    near(above, [128, 0, 255, 255]);
  });
});

describe('The reference painter blurs through shadows or through canvas filters', () => {
  // A shadow takes its alpha from the shape as well as from its own colour,
  // so a translucent colour must not be counted twice; the dotted halo is
  // checked too since it is the other blurred pass.
  it.each([
    ['an opaque glow', 'glowPen', 0xff4caf50],
    ['a three-quarter glow', 'glowPen', 0xc04caf50],
    ['a half glow', 'glowPen', 0x804caf50],
    ['a faint glow', 'glowPen', 0x304caf50],
    ['a half dotted glow', 'glowWithDotsPen', 0x802196f3],
  ] as const)('draws the same halo for %s through a shadow, also where the canvas has no filter', async (_, pen, color) => {
    const scene: Scene = { ...glowLine, pen, color };
    context = await phone.context();
    await open('?filter');
    await page.evaluate((s) => window.paintFixture!.show(s), scene);
    const withFilter = await profile();
    await page.close();

    await open('?nofilter');
    expect(await page.evaluate(() => window.paintFixture!.filterRemoved)).toBe(true);
    await page.evaluate((s) => window.paintFixture!.show(s), scene);
    const withShadow = await profile();

    // Compared as shown on screen: a faint pixel's colour channels are rounding noise.
    const shown = ([r, g, b, a]: Rgba): Rgba => [(r * a) / 255, (g * a) / 255, (b * a) / 255, a];
    let largest = 0;
    // Both profiles hold the same 31 pixels of four channels.
    withFilter.forEach((pixel, i) => {
      const [x, y] = [shown(pixel), shown(withShadow[i]!)];
      x.forEach((v, c) => (largest = Math.max(largest, Math.abs(v - y[c]!))));
    });
    expect(largest).toBeLessThanOrEqual(4);
    // 4 px off the line the halo keeps a good part of the colour's own alpha.
    const alpha = color >>> 24;
    expect(withShadow[15 - 4]![3]).toBeGreaterThan(alpha * (pen === 'glowPen' ? 0.5 : 0.25));
  });
});
