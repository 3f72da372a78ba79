import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_DIFFERING_OF_LIT, MAX_MEAN_DIFFERENCE, straightGlowTenCopies, type Comparison, type LiveCase } from './pages/live_stroke_api';
import { phoneBrowser } from './phone';

const FIXTURE = '/e2e/pages/live_stroke.html';
const GREEN = 0xff4caf50;
const TRANSLUCENT_GREEN = 0x804caf50;
const TRANSLUCENT_BLUE = 0xc02196f3;

type Sample = [number, number] | null;

/** A wave across the area, sampled every `step` logical pixels: 2 is a slow finger, 12 a fast one. */
function wave(step: number): Sample[] {
  const out: Sample[] = [];
  for (let x = -130; x <= 110; x += step) out.push([x, -70 + 45 * Math.sin(x / 28)]);
  return out;
}

/** A figure eight off the centre: the stroke crosses itself, and its copies cross each other. */
function figureEight(samples: number): Sample[] {
  const out: Sample[] = [];
  for (let i = 0; i <= samples; i++) {
    const u = (2 * Math.PI * i) / samples;
    out.push([50 + 70 * Math.sin(2 * u), -90 + 60 * Math.sin(u)]);
  }
  return out;
}

const PENS = ['glowPen', 'normalPen', 'glowWithDotsPen', 'normalWithShaderPen', 'eraserPen'];
const COUNTS = [1, 2, 3, 6, 10];

const cases: [string, LiveCase][] = [];
for (const pen of PENS) {
  for (const symmetryLines of COUNTS) {
    for (const [colorName, color] of [['opaque', GREEN], ['translucent', TRANSLUCENT_GREEN]] as const) {
      for (const [speed, points, perFrame] of [['slow', wave(2), 1], ['fast', wave(12), 4]] as const) {
        cases.push([`${pen}, ${symmetryLines} copies, ${colorName}, ${speed}`, { pen, symmetryLines, color, points: [...points], perFrame }]);
      }
    }
  }
}
for (const pen of ['glowPen', 'glowWithDotsPen', 'normalPen']) {
  for (const symmetryLines of [3, 10]) {
    cases.push([`${pen}, ${symmetryLines} copies, a stroke crossing itself`, { pen, symmetryLines, color: TRANSLUCENT_BLUE, points: figureEight(160), perFrame: 3 }]);
  }
}
// All at once, as after a change of pen or size: the layer paints every copy whole.
for (const pen of ['glowPen', 'glowWithDotsPen', 'normalWithShaderPen']) {
  cases.push([`${pen}, 6 copies, every sample at once`, { pen, symmetryLines: 6, color: TRANSLUCENT_BLUE, points: wave(2), perFrame: 1000 }]);
}
cases.push(...straightGlowTenCopies());
// A long stroke swinging across the area in ten copies, painted whole: each copy's box holds most of the canvas, its halo a band of it.
const swing: Sample[] = Array.from({ length: 300 }, (_, i) => [120 * Math.sin(i / 25), 160 * Math.sin(i / 37 + 0.8)]);
for (const pen of ['glowPen', 'glowWithDotsPen']) {
  cases.push([`${pen}, 10 copies, a long swinging stroke, every sample at once`, { pen, symmetryLines: 10, color: TRANSLUCENT_BLUE, points: swing, perFrame: 1000 }]);
}
// A frame long in coming: a few samples, then hundreds at once (more to repaint than the canvas holds), then a few a frame again.
for (const [pen, mirror] of [['glowPen', false], ['glowWithDotsPen', false], ['glowPen', true]] as const) {
  cases.push([
    `${pen}, 10 copies${mirror ? ', mirror' : ''}, a frame of 250 samples between frames of a few`,
    { pen, symmetryLines: 10, mirror, color: TRANSLUCENT_BLUE, points: swing, perFrame: 3, firstFrames: [5, 5, 250] },
  ]);
}
// Mirror: every copy with its reflection, so reflected matrices meet the halo, the dashes and the rainbow's sweep.
for (const pen of ['glowPen', 'glowWithDotsPen', 'normalWithShaderPen', 'eraserPen']) {
  for (const symmetryLines of [1, 3, 10]) {
    cases.push([`${pen}, ${symmetryLines} copies, mirror`, { pen, symmetryLines, mirror: true, color: TRANSLUCENT_GREEN, points: figureEight(120), perFrame: 3 }]);
  }
}
cases.push(['glowPen, 2 copies side by side, mirror', { pen: 'glowPen', symmetryLines: 2, mirror: true, color: GREEN, points: wave(4), perFrame: 2 }]);
cases.push([
  'glowWithDotsPen, 4 copies, two strokes in one list (the dashes carry on across the end)',
  { pen: 'glowWithDotsPen', symmetryLines: 4, color: GREEN, points: [...wave(6), null, ...figureEight(40)], perFrame: 2 },
]);


describe('the live stroke layer against the reference painter', () => {
  const phone = phoneBrowser();
  // One page for every case: opened before the tests, it stays until the browser closes.
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ page, errors } = await phone.open());
    await page.goto(FIXTURE);
    await page.waitForFunction(() => window.liveFixture !== undefined, undefined, { timeout: 30_000 });
  });

  function expectClose(result: Comparison) {
    expect(result.lit).toBeGreaterThan(1000);
    expect(result.differing / result.lit).toBeLessThanOrEqual(MAX_DIFFERING_OF_LIT);
    expect(result.meanDifference).toBeLessThanOrEqual(MAX_MEAN_DIFFERENCE);
  }

  // On the page (where no worker can paint the surface) and in the surface worker.
  describe.each(['on the page', 'in the surface worker'] as const)('%s', (where) => {
    const inWorker = where === 'in the surface worker';

    it.each(cases)('%s: the same picture', async (_name, c) => {
      const result = await page.evaluate(([fixture, worker]) => (worker ? window.liveFixture!.runInWorker(fixture) : window.liveFixture!.run(fixture)), [c, inWorker] as const);
      expectClose(result);
      expect(errors).toEqual([]);
    });

    it('after the list is cleared in place, shows only the points that came after', async () => {
      const first: LiveCase = { pen: 'glowPen', symmetryLines: 6, color: GREEN, points: figureEight(60), perFrame: 3 };
      const second: LiveCase = { pen: 'glowPen', symmetryLines: 6, color: GREEN, points: wave(4), perFrame: 2 };
      expectClose(
        await page.evaluate(
          ([a, b, worker]) => (worker ? window.liveFixture!.runAfterClearInWorker(a, b) : window.liveFixture!.runAfterClear(a, b)),
          [first, second, inWorker] as const,
        ),
      );
    });
  });

  /** A sharp turn: two arms meeting at the centre at 53°, sampled every 10 px. */
  const sharpTurn: Sample[] = [];
  for (let i = 8; i >= 0; i--) sharpTurn.push([-10 * i, -5 * i]);
  for (let i = 1; i <= 8; i++) sharpTurn.push([-10 * i, 5 * i]);
  /** Most of a circle of 40 px, a sample every 20°: a curve with a turn at every joint. */
  const curve: Sample[] = Array.from({ length: 16 }, (_, i) => [40 * Math.cos((i * Math.PI) / 9), 40 * Math.sin((i * Math.PI) / 9)]);

  // Within the pen's half width, less half a pixel (a pixel and a half of the screen) for the edge's anti-aliasing, everything is covered.
  it.each<[string, LiveCase, number]>([
    ['the eraser at a sharp turn leaves no sliver of what lies under it', { pen: 'eraserPen', symmetryLines: 1, color: GREEN, points: sharpTurn, perFrame: 2 }, 9.5],
    ['a plain curve has no notches at its joints', { pen: 'normalPen', symmetryLines: 1, color: GREEN, points: curve, perFrame: 2 }, 1.5],
    ['a rainbow curve has no notches at its joints', { pen: 'normalWithShaderPen', symmetryLines: 1, color: GREEN, points: curve, perFrame: 2 }, 1.5],
  ])('%s, in both painters', async (_name, c, distance) => {
    const result = await page.evaluate(([fixture, d]) => window.liveFixture!.uncovered(fixture, d), [c, distance] as const);
    expect(result.near).toBeGreaterThan(1000);
    expect(result).toEqual({ near: result.near, reference: 0, live: 0 });
  });
});
