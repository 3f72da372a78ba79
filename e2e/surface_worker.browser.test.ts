import { describe, expect, it } from 'vitest';
import { ObservedApp } from './observed_app';
import { phoneBrowser } from './phone';
import { curve, Drawing, expectSamePicture, surfaceWorker } from './reference_drawing';

/**
 * Where the drawing surface is painted: by the surface worker where the
 * browser can run one, on the page otherwise (forced with `?painter=page`),
 * and on the page again from the moment a worker is lost, with nothing of
 * the drawing lost with it.
 */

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
