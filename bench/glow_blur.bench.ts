/*
 * Has a page opened in a phone context time its own painting with the shadow and with the canvas
 * filter, then prints both times and their ratio for each result it returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/phone';
import type { GlowResult } from './pages/glow';
import { scenarioFilter } from './harness/filter';

describe.skipIf(!scenarioFilter()('glow'))('glow blur: shadow against canvas filter', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined when its launch failed, so the optional call keeps a second
    // error from joining the first.
    await browser?.close();
  });

  it('prints the time of one paint of the live stroke with each blur method', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto('/bench/pages/glow.html');
    await page.waitForFunction(() => typeof window.runGlowBench === 'function');
    const results: GlowResult[] = await page.evaluate(() => window.runGlowBench());
    for (const r of results) {
      console.log(
        `${r.samples} samples x ${r.copies} copies: shadow ${r.shadowMs.toFixed(1)} ms, ` +
          `filter ${r.filterMs.toFixed(1)} ms, filter/shadow ${(r.filterMs / r.shadowMs).toFixed(1)}x`,
      );
    }
    // Neither method has to win; a time of zero fails.
    expect(results.every((r) => r.shadowMs > 0 && r.filterMs > 0)).toBe(true);
    await context.close();
  });
});
