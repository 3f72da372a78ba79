/*
 * Each combination of copies and mirror is drawn twice a round in one shared page, first without
 * and then with a canvas per copy, from the same array of samples. The page's runLiveLayer does
 * the drawing and the comparing; the test checks the number of frames and turns the result into a
 * table row. Rows gather in `lines` and are printed once at the end, so a failing case still
 * leaves the rows finished before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/phone';
import { curve } from './harness/driver';
import { scenarioFilter } from './harness/filter';
import { percentile } from './harness/stats';
import type { LiveLayerJob, LiveLayerResult } from './pages/live_layer_worker';

/**
 * The live layer alone in a worker, with and without a canvas per copy: the
 * floors scenario's stroke (2,000 samples, then 500 more two a frame) in
 * glow at each copy count, each frame's repaint timed, and the picture at
 * the end against the reference painter's of the same samples: the share
 * of lit pixels off by more than 16 levels, the largest and the mean
 * difference.
 */
const runs = scenarioFilter();
const AREA = { left: 0, top: 0, width: 370, height: 584 };
const HELD = 2000;
const MOVES = 500;
/**
 * Entries that are not whole numbers above zero are dropped: '1,x,3' gives [1, 3].
 */
const COPIES = (process.env.BENCH_LIVE_COPIES ?? '1,3,6,10')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 1);

/**
 * Flattens the curve to x, y, x, y with the origin moved to the middle of the area, so the point
 * (185, 292) becomes 0, 0.
 */
function samples(): number[] {
  const finger = curve(AREA, HELD + MOVES + 1);
  return finger.flatMap((p) => [p.x - AREA.width / 2, p.y - AREA.height / 2]);
}

describe.skipIf(!runs('live') && !runs('floors'))('live layer: a canvas per copy against the path without them', () => {
  let browser: Browser;
  let page: Page;
  const lines: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await newPhoneContext(browser);
    page = await context.newPage();
    await page.goto('/bench/pages/live_layer.html');
    // The cases call the hook with a non-null assertion, so it has to exist before the first of
    // them starts.
    await page.waitForFunction(() => typeof window.runLiveLayer === 'function');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (lines.length > 0) {
      console.log(
        [
          '',
          `Live layer alone in a worker, glow, ${HELD.toLocaleString('en-US')} samples then ${MOVES} two a frame, 1110x1752; ` +
            'worker ms per measured frame (mean / p95, x4 both), and the picture at the end against the reference painter ' +
            '(lit pixels off by more than 16 of 255, largest / mean difference over the lit pixels).',
          '',
          '| Copies | path | ms per frame, mean / p95 (x4) | off by > 16 | max / mean difference |',
          '| --- | --- | --- | --- | --- |',
          ...lines,
        ].join('\n'),
      );
    }
  });

  const xy = samples();
  // The mirror case stays at 10 copies whatever BENCH_LIVE_COPIES asks for.
  const cases: [number, boolean][] = [...COPIES.map((c): [number, boolean] => [c, false]), [10, true]];
  it.each(cases)('%i copies (mirror %s): both paths timed and compared', async (copies, mirror) => {
    for (let round = 0; round < ROUNDS; round++) {
      for (const layered of [false, true]) {
        const job: LiveLayerJob = {
          samples: xy,
          held: HELD + 1,
          heldPerFrame: 24,
          perFrame: 2,
          pen: 'glowPen',
          copies,
          mirror,
          color: 0xff4caf50,
          layered,
          width: AREA.width,
          height: AREA.height,
          ratio: 3,
        };
        const r: LiveLayerResult = await page.evaluate((j) => window.runLiveLayer!(j), job);
        // 500 moves at two a frame make 250 measured frames. Another count would mean that the
        // mean and p95 cover something other than those moves.
        expect(r.frameMs.length).toBe(MOVES / 2);
        const m = r.frameMs.reduce((a, b) => a + b, 0) / r.frameMs.length;
        const p95 = percentile(r.frameMs, 95);
        lines.push(
          `| ${copies}${mirror ? ', mirror' : ''} | ${layered ? 'a canvas per copy' : 'without'} | ${m.toFixed(2)} / ${p95.toFixed(2)} ms (x4: ${(4 * m).toFixed(1)} / ${(4 * p95).toFixed(1)}) | ` +
            `${((100 * r.differing) / r.lit).toFixed(3)}% of ${r.lit.toLocaleString('en-US')} | ${r.maxDifference.toFixed(0)} / ${r.meanDifference.toFixed(2)} |`,
        );
      }
    }
  }, 600_000);
});
