import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STEPS_PER_WHOLE_PICTURE } from '../src/history/picture';
import type { HistoryView, StrokeReport } from './pages/history_api';
import { phoneBrowser } from './phone';

const FIXTURE = '/e2e/pages/history.html';
const STROKES = 200;
/**
 * Small enough that 200 ten-copy glow strokes on the fixture's 750x990
 * canvas overflow it several times over (a step packs to some hundred kB, a
 * picture stored whole to over a MB), so the oldest steps are merged into a
 * base long before the end; large enough to hold a few chains of steps from
 * a whole picture.
 */
const SMALL_BUDGET = 12_000_000;
/**
 * Twice that: the pictures stored whole every so many steps fit it, and the
 * steps between them fit only as strokes (stored as pixels, 200 steps of
 * these strokes hold some tens of MB).
 */
const STROKE_BUDGET = 24_000_000;

describe('the history in the browser', () => {
  const phone = phoneBrowser();
  let page: Page;
  let errors: string[];

  async function open(budget: number, address = FIXTURE): Promise<HistoryView> {
    ({ page, errors } = await phone.open());
    await page.goto(address);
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
        // The machine's record is not the stroke the reference painter drew: no tile may be kept as it.
        expect(report.strokeTiles).toBe(0);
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
      // The budget merged the oldest steps: undo stopped at a picture that still holds them, never blank,
      // after going back across at least one picture stored whole.
      expect(base).toBeGreaterThan(0);
      expect(STROKES - base).toBeGreaterThan(STEPS_PER_WHOLE_PICTURE);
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

  it(
    'keeps 200 strokes drawn as the app draws them within a small budget: every undo takes back one, every redo gives it back exact',
    async () => {
      const empty = await open(STROKE_BUDGET, `${FIXTURE}?live=layer`);
      const shownAfter = [empty.shown];
      let kept = 0;
      for (let n = 1; n <= STROKES; n++) {
        const report = await stroke(n);
        shownAfter.push(report.shown);
        // A step over a stored picture keeps its stroke, not its pixels; every sixteenth is stored whole.
        if (report.strokeTiles === report.tiles && report.stepBytes < 100) kept++;
        expect(report.historyBytes).toBeLessThanOrEqual(STROKE_BUDGET + report.stepBytes);
      }
      expect(new Set(shownAfter).size).toBe(STROKES + 1);
      expect(kept).toBeGreaterThanOrEqual(STROKES - Math.ceil(STROKES / STEPS_PER_WHOLE_PICTURE) - 1);
      // Nothing was merged: undo goes back through every stroke to the empty canvas.
      for (let n = STROKES - 1; n >= 0; n--) {
        const view = await undo();
        expect(view.shown, `undo to the picture after ${n} strokes`).toBe(shownAfter[n]);
        expect(view.history).toBe(n);
      }
      for (let n = 1; n <= STROKES; n++) {
        const view = await redo();
        expect(view.shown, `redo to the picture after ${n} strokes`).toBe(shownAfter[n]);
      }
      expect(errors).toEqual([]);
    },
    900_000,
  );

  it('shows the exact picture of every step when redo brings a stale entry back and strokes go on over it', async () => {
    const empty = await open(1e9);
    const after: string[] = [empty.shown];
    for (let n = 1; n <= 5; n++) after.push((await stroke(n, 6)).shown);
    await undo();
    expect((await undo()).shown).toBe(after[3]);
    const fresh = [(await stroke(11, 6)).shown, (await stroke(12, 6)).shown];
    // Redo puts the most recently undone picture back on top of the new strokes.
    expect((await redo()).shown).toBe(after[4]);
    const over = await stroke(13, 6);
    expect(over.shown).toBe(over.composited);
    expect((await undo()).shown).toBe(after[4]);
    expect((await undo()).shown).toBe(fresh[1]);
    expect((await undo()).shown).toBe(fresh[0]);
    expect((await undo()).shown).toBe(after[3]);
    const cleared = await page.evaluate(() => window.historyFixture!.clear());
    expect(cleared).toMatchObject({ shown: empty.shown, history: 0 });
    // A redo after the clear brings back the picture undone last, whole.
    expect((await redo()).shown).toBe(fresh[0]);
    expect((await undo()).shown).toBe(empty.shown);
    expect(errors).toEqual([]);
  });
});
