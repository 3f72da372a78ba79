/**
 * Drawing in the real app with a finger and holding the picture to the
 * stroke painter's: the strokes each snapshot took, as the canvas machine
 * held them, painted again by the reference painter.
 */
import type { Worker } from 'playwright-core';
import { expect } from 'vitest';
import type { Spot } from './fingers';
import type { ObservedApp } from './observed_app';
import type { PictureDifference, ReferenceStroke } from './pages/observed_app_api';

/** As the long session holds its pictures to the stroke painter's: anti-aliasing apart, the same picture. */
const TOLERANCE = { levels: 64, share: 0.001, mean: 4 } as const;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function expectSamePicture(difference: PictureDifference, what: string): void {
  expect(difference.beyond[TOLERANCE.levels] / difference.pixels, `${what}: share of pixels off by more than ${TOLERANCE.levels}`).toBeLessThanOrEqual(TOLERANCE.share);
  expect(difference.mean, `${what}: mean difference`).toBeLessThanOrEqual(TOLERANCE.mean);
}

/** A curve across the area around `centre`, `count` samples 5 px apart. */
export function curve(centre: Spot, count: number, bend: number): Spot[] {
  return Array.from({ length: count }, (_, i) => ({ x: Math.round(centre.x - 60 + 5 * i), y: Math.round(centre.y + bend * Math.sin(i / 6)) }));
}

export function surfaceWorker(app: ObservedApp): Worker | undefined {
  return app.page.workers().find((w) => w.url().includes('surface'));
}

export class Drawing {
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


/** The picture worker the page runs now. */
export function pictureWorker(app: ObservedApp): Worker | undefined {
  return app.page.workers().find((w) => w.url().includes('picture'));
}
