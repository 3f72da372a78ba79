import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryView, StrokeReport } from './pages/history_api';
import { collectErrors, launchBrowser, newPhoneContext } from './phone';

const FIXTURE = '/e2e/pages/history.html';
const STROKES = 200;
/**
 * Small enough that 200 ten-copy strokes on the fixture's 750x990 canvas
 * overflow it many times over (a step packs to some hundred kB, a picture
 * stored whole to over a MB), so the oldest steps are merged into a base
 * long before the end; large enough to hold a few chains of steps.
 */
const SMALL_BUDGET = 4_000_000;

describe('the history in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
  });

  async function open(budget: number): Promise<HistoryView> {
    context = await newPhoneContext(browser);
    page = await context.newPage();
    errors = collectErrors(page);
    await page.goto(FIXTURE);
    await page.waitForFunction(() => window.historyFixture !== undefined, undefined, { timeout: 30_000 });
    return page.evaluate((b) => window.historyFixture!.reset(b), budget);
  }

  const stroke = (seed: number, copies = 10): Promise<StrokeReport> =>
    page.evaluate(([s, c]) => window.historyFixture!.stroke(s, c), [seed, copies] as const);
  const undo = (): Promise<HistoryView> => page.evaluate(() => window.historyFixture!.undo());
  const redo = (): Promise<HistoryView> => page.evaluate(() => window.historyFixture!.redo());

  it(
    'undoes 200 strokes one at a time down to the merged base, then redoes back to the very same picture',
    async () => {
      const empty = await open(SMALL_BUDGET);
      // shownAfter[n]: what the canvas showed after n strokes.
      const shownAfter = [empty.shown];
      let entries = 0;
      for (let n = 1; n <= STROKES; n++) {
        const report = await stroke(n);
        // The snapshot on screen holds exactly the pixels the old capture made of the canvases.
        expect(report.shown).toBe(report.composited);
        shownAfter.push(report.shown);
        entries = report.history;
        // The push counted the new step at an estimate (it was still being stored), everything else as stored.
        expect(report.historyBytes).toBeLessThanOrEqual(SMALL_BUDGET + report.stepBytes);
      }
      expect(new Set(shownAfter).size).toBe(STROKES + 1);

      // Undo until it has nothing left to take back: each tap removes exactly the last stroke.
      let strokes = STROKES;
      for (;;) {
        const view = await undo();
        if (view.history === entries) {
          expect(view.shown).toBe(shownAfter[strokes]);
          break;
        }
        strokes--;
        expect(view.shown).toBe(shownAfter[strokes]);
        expect(view.history).toBe(entries - 1);
        entries = view.history;
      }
      const base = strokes;
      // The budget merged the oldest steps: undo stopped at a picture that still holds them, never blank.
      expect(base).toBeGreaterThan(0);
      expect(base).toBeLessThan(STROKES);
      expect(entries).toBe(1);

      for (let n = base + 1; n <= STROKES; n++) {
        const view = await redo();
        expect(view.shown).toBe(shownAfter[n]);
      }
      const last = await redo();
      expect(last.shown).toBe(shownAfter[STROKES]);
      expect(last.redo).toBe(0);
      expect(errors).toEqual([]);
    },
    600_000,
  );
});
