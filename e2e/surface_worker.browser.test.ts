import type { Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Spot } from './fingers';
import { ObservedApp } from './observed_app';
import type { PictureDifference, ReferenceStroke } from './pages/observed_app_api';
import { phoneBrowser } from './phone';

/**
 * Where the drawing surface is painted: by the surface worker where the
 * browser can run one, on the page otherwise (forced with `?painter=page`),
 * and on the page again from the moment a worker is lost, with nothing of
 * the drawing lost with it.
 */

/** As the long session holds its pictures to the stroke painter's: anti-aliasing apart, the same picture. */
const TOLERANCE = { levels: 64, share: 0.001, mean: 4 } as const;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function expectSamePicture(difference: PictureDifference, what: string): void {
  expect(difference.beyond[TOLERANCE.levels] / difference.pixels, `${what}: share of pixels off by more than ${TOLERANCE.levels}`).toBeLessThanOrEqual(TOLERANCE.share);
  expect(difference.mean, `${what}: mean difference`).toBeLessThanOrEqual(TOLERANCE.mean);
}

/** A curve across the area around `centre`, `count` samples 5 px apart. */
function curve(centre: Spot, count: number, bend: number): Spot[] {
  return Array.from({ length: count }, (_, i) => ({ x: Math.round(centre.x - 60 + 5 * i), y: Math.round(centre.y + bend * Math.sin(i / 6)) }));
}

function surfaceWorker(app: ObservedApp): Worker | undefined {
  return app.page.workers().find((w) => w.url().includes('surface'));
}

class Drawing {
  /** The strokes of each snapshot, as the canvas machine held them. */
  readonly strokes: ReferenceStroke[] = [];
  private seen = 0;

  constructor(readonly app: ObservedApp) {}

  async centre(): Promise<Spot> {
    const area = (await this.app.area())!;
    return { x: area.left + area.width / 2, y: area.top + area.height / 2 };
  }

  /** Lands, moves through `path` (calling `midway` after `midwayAt` moves), lifts, and records the stroke the snapshot took. */
  async stroke(path: readonly Spot[], midway?: { at: number; then: () => Promise<void> }): Promise<void> {
    const fingers = this.app.fingers;
    const [id] = await fingers.land([path[0]!]);
    for (const [i, spot] of path.slice(1).entries()) {
      if (midway !== undefined && i === midway.at) await midway.then();
      await fingers.move(new Map([[id!, spot]]));
      // The finger's pace, in real time: a move every few milliseconds.
      await sleep(4);
    }
    await fingers.lift([id!]);
    await this.app.page.waitForFunction((from) => window.observed!.snapshotPoints(from).length > 0, this.seen, { timeout: 20_000 });
    await this.app.settled();
    const asked = await this.app.page.evaluate((from) => window.observed!.snapshotPoints(from), this.seen);
    this.seen += asked.length;
    const report = await this.app.history();
    for (const points of asked) {
      this.strokes.push({
        points: points.filter((p): p is [number, number] => p !== null),
        penTool: report.penTool,
        color: report.currentColor,
        symmetryLines: report.symmetryLines,
      });
    }
  }

  shows(strokes: readonly ReferenceStroke[]): Promise<PictureDifference> {
    return this.app.page.evaluate((s) => window.observed!.compareToReference(s), strokes);
  }

  async tap(label: string): Promise<void> {
    const box = await this.app.restingBox(`button[aria-label="${label}"]`);
    if (box === null) throw new Error(`no button ${label}`);
    await this.app.fingers.tap({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) });
    await this.app.settled();
  }

  async symmetry(cell: string): Promise<void> {
    await this.tap('Symmetry');
    await this.app.page.locator(`.nav-layer button[aria-label="${cell}"]`).waitFor();
    await this.tap(cell);
    await this.app.page.waitForFunction(() => document.querySelectorAll('.nav-layer').length === 0);
  }
}

describe('where the drawing surface is painted', () => {
  const phone = phoneBrowser();

  it.each([
    ['in the surface worker, by default', '', 'worker'],
    ['on the page, when asked to', '?painter=page', 'page'],
  ] as const)('%s: both layers, and the picture is the stroke painter’s', async (_name, query, painter) => {
    const app = await ObservedApp.open(phone, { query, reducedMotion: true });
    try {
      expect(await app.page.evaluate(() => window.observed!.painter())).toEqual([painter, painter]);
      expect(surfaceWorker(app) !== undefined).toBe(painter === 'worker');
      const drawing = new Drawing(app);
      await drawing.symmetry('6 copies');
      const centre = await drawing.centre();
      await drawing.stroke(curve({ x: centre.x, y: centre.y - 80 }, 40, 25));
      await drawing.stroke(curve({ x: centre.x + 20, y: centre.y + 60 }, 30, -15));
      expect(drawing.strokes).toHaveLength(2);
      expectSamePicture(await drawing.shows(drawing.strokes), 'two strokes');
      await drawing.tap('Undo');
      expectSamePicture(await drawing.shows(drawing.strokes.slice(0, 1)), 'after one undo');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a worker lost in the middle of a stroke leaves the drawing and its history whole, and drawing goes on on the page', async () => {
    const app = await ObservedApp.open(phone, { reducedMotion: true });
    try {
      const drawing = new Drawing(app);
      await drawing.symmetry('4 copies');
      const centre = await drawing.centre();
      await drawing.stroke(curve({ x: centre.x, y: centre.y - 90 }, 36, 20));
      const worker = surfaceWorker(app);
      expect(worker).toBeDefined();
      // Past the pinch grace time, the stroke is the machine's; then the worker goes without a word.
      await drawing.stroke(curve({ x: centre.x - 10, y: centre.y + 40 }, 40, -20), {
        at: 15,
        then: async () => {
          // The machine holds the stroke's samples once its grace time is over.
          await app.page.waitForFunction(() => window.observed!.history().points > 0, undefined, { timeout: 10_000 });
          await worker!.evaluate(() => (self as unknown as { close(): void }).close()).catch(() => undefined);
        },
      });
      await app.page.waitForFunction(() => window.observed!.painter().every((p) => p === 'page'), undefined, { timeout: 15_000 });
      expect(drawing.strokes).toHaveLength(2);
      expect((await app.history()).stamp).toHaveLength(2);
      expectSamePicture(await drawing.shows(drawing.strokes), 'both strokes after the loss');

      await drawing.tap('Undo');
      expectSamePicture(await drawing.shows(drawing.strokes.slice(0, 1)), 'undo removes the second stroke alone');
      await drawing.tap('Redo');
      expectSamePicture(await drawing.shows(drawing.strokes), 'redo gives it back');

      await drawing.stroke(curve({ x: centre.x + 15, y: centre.y + 120 }, 30, 10));
      expect((await app.history()).stamp).toHaveLength(3);
      expectSamePicture(await drawing.shows(drawing.strokes), 'a stroke after the loss');
      // The loss is said once on the console, as a warning; nothing fails.
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
