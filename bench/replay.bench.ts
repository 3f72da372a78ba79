/*
 * Has the replay page time its worker's stroke paints in a launched browser and prints a table row
 * for each pen and copy count. The test calls the function the page hangs on window, and all
 * timings come back together once the worker is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/phone';
import type { ReplayResult } from './pages/replay';
import { scenarioFilter } from './harness/filter';
import { median, percentile } from './harness/stats';

describe.skipIf(!scenarioFilter()('replay'))('replay: a history step painted whole again in a worker', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('prints the time of one whole paint of a 300-point stroke, as undo replays it', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto('/bench/pages/replay.html');
    await page.waitForFunction(() => typeof window.runReplayBench === 'function');
    const results: ReplayResult[] = await page.evaluate(() => window.runReplayBench!(24));
    for (const r of results) {
      console.log(
        `| replay: whole paint of a 300-point ${r.pen} stroke at ${r.copies} ${r.copies === 1 ? 'copy' : 'copies'}, 1110x1752, in a worker (${r.ms.length} strokes), median / p95 | ${median(r.ms).toFixed(1)} ms | ${percentile(r.ms, 95).toFixed(1)} ms |`,
      );
    }
    // Checks only that each case brought back its 24 timings, all above zero. No speed limit is
    // set, so a slow machine changes the printed figures but not the outcome.
    expect(results.every((r) => r.ms.length === 24 && r.ms.every((ms) => ms > 0))).toBe(true);
    await context.close();
  });
});
