/*
 * Checks how the app comes up in a phone browser. The first test loads a page that records each
 * start-up step in window.steps and compares that record with a fixed order. The other two load
 * the app at the root address, one to look for console errors, one to measure the layout in a
 * landscape window and draw on it. The tests share one browser helper, and each opens its page
 * through it before going anywhere.
 */
import { describe, expect, it } from 'vitest';
import { line, phoneBrowser, Touch } from './phone';
import { brightness, isBlack, screenPixels } from './pixels';

describe('start-up', () => {
  const phone = phoneBrowser();

  it('brings the platform up in order, each step after the previous one finished, then shows the app', async () => {
    const { page, errors } = await phone.open();
    await page.goto('/e2e/pages/startup.html');
    expect(await page.evaluate(() => window.startedUp)).toBe(true);
    await page.locator('.home-page').waitFor();
    // A visible home page does not say that the last step is recorded yet, so the list is read
    // only once root:shown is in it.
    await page.waitForFunction(() => window.steps.some((s) => s.name === 'root:shown'));

    const steps = await page.evaluate(() => window.steps);
    expect(steps.map((s) => s.name)).toEqual([
      'ads:start',
      'ads:end',
      'crash:start',
      'crash:end',
      'hook:error',
      'hook:unhandledrejection',
      'orientation:start',
      'orientation:end',
      'root:shown',
    ]);
    // Times only move forward, and each start comes after the end before it.
    // i and i - 1 are inside the list by the loop's bounds.
    for (let i = 1; i < steps.length; i++) expect(steps[i]!.at).toBeGreaterThanOrEqual(steps[i - 1]!.at);

    expect(await page.title()).toBe('Zorblet');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await page.evaluate(() => [window.recordedErrors, window.loggedTexts])).toEqual([[], []]);
    expect(errors).toEqual([]);
  });

  it('starts the real app with no console error', async () => {
    const { page, errors } = await phone.open();
    await page.goto('/');
    await page.locator('.home-page').waitFor();
    // Late failures (ad loads, first paints) come once the page has fetched all it asks for.
    await page.waitForLoadState('networkidle');
    // The inner callback runs a frame after the outer one, so a whole frame passes before the
    // errors are read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(errors).toEqual([]);
  });

  it('keeps the portrait layout, scaled to fit and centred, in a landscape window, and draws under the finger', async () => {
    const { page } = await phone.open({ width: 844, height: 390 });
    await page.goto('/');
    await page.locator('.home-page').waitFor();
    // A 390 by 844 column fitted into a height of 390 shrinks to about 0.462, which makes it about
    // 180 px wide with its left edge near 332.
    const scale = 390 / 844;
    const column = (await page.locator('#root').boundingBox())!;
    expect(column.width).toBeCloseTo(390 * scale, 1);
    expect(column.height).toBeCloseTo(390, 1);
    expect(column.x).toBeCloseTo((844 - 390 * scale) / 2, 1);
    // laid out as in portrait: the top bar keeps its 100 px, the tools bar a tenth of 844
    const bar = (await page.locator('.home-top-bar').boundingBox())!;
    expect(bar.height / scale).toBeCloseTo(100, 0);
    expect((await page.locator('.tools-bar').boundingBox())!.height / scale).toBeCloseTo(84.4, 0);

    const canvas = (await page.locator('[data-testid=canvas]').boundingBox())!;
    const y = canvas.y + canvas.height / 2;
    const touch = await Touch.on(page);
    await touch.stroke(line({ x: canvas.x + 20, y }, { x: canvas.x + canvas.width - 20, y }, 16));
    const probes = [
      { x: canvas.x + canvas.width / 2, y },
      { x: canvas.x + canvas.width / 2, y: y - 12 },
    ] as const;
    // Polling waits for the paint to reach the screen. The black probe is read only after that,
    // because an untouched canvas would pass it too.
    await expect.poll(async () => brightness((await screenPixels(page, probes))[0])).toBeGreaterThan(150);
    const [, above] = await screenPixels(page, probes);
    expect(isBlack(above)).toBe(true);
  });
});
