import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ObservedApp } from './observed_app';
import { phoneBrowser } from './phone';
import { curve, Drawing, expectSamePicture, pictureWorker, surfaceWorker } from './reference_drawing';
import { SHARE_STAND_IN, sharesOf } from './share_stand_in';
import { STEPS_PER_WHOLE_PICTURE } from '../src/history/picture';

/**
 * Where the pictures' pixels live on the worker path: the surface worker
 * sends a lift's layers straight to the picture worker, which sends the
 * picture (and every picture undo or redo is to show) straight back to the
 * surface worker, which holds it. The page holds handles only.
 */

interface Tally {
  on: boolean;
  /** Full-size bitmaps (or canvases) and large buffers seen going to or coming from a worker or port. */
  large: string[];
  /** Every bitmap seen, whatever its size. */
  bitmaps: number;
}

/**
 * Runs in the page before its scripts: every message the page posts to a
 * worker or port, or gets from one, is searched for bitmaps and large
 * buffers while `__transfers.on` is set.
 */
function countTransfers(): void {
  const LARGE = 1 << 20;
  const tally: Tally = { on: false, large: [], bitmaps: 0 };
  (window as unknown as { __transfers: Tally }).__transfers = tally;
  const scan = (value: unknown, way: string, depth: number, seen: Set<unknown>): void => {
    if (value === null || typeof value !== 'object' || depth > 8 || seen.has(value)) return;
    seen.add(value);
    if (value instanceof ImageBitmap || value instanceof OffscreenCanvas) {
      tally.bitmaps++;
      if (value.width * value.height * 4 >= LARGE) tally.large.push(`${way}: ${value.constructor.name} ${value.width}x${value.height}`);
      return;
    }
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      if (value.byteLength >= LARGE) tally.large.push(`${way}: ${value.constructor.name} of ${value.byteLength} bytes`);
      return;
    }
    if (value instanceof Blob || value instanceof MessagePort) return;
    for (const item of Array.isArray(value) ? value : Object.values(value)) scan(item, way, depth + 1, seen);
  };
  const record = (way: string, data: unknown, transfer?: unknown) => {
    if (!tally.on) return;
    const seen = new Set<unknown>();
    scan(data, way, 0, seen);
    scan(transfer, way, 0, seen);
  };
  for (const proto of [Worker.prototype, MessagePort.prototype] as { postMessage: (...args: unknown[]) => void }[]) {
    const post = proto.postMessage;
    proto.postMessage = function (this: unknown, ...args: unknown[]) {
      record('to a worker', args[0], args[1]);
      post.apply(this, args);
    };
    const owner = proto as unknown as object;
    const handler = Object.getOwnPropertyDescriptor(owner, 'onmessage');
    if (handler?.set !== undefined) {
      const set = handler.set;
      Object.defineProperty(owner, 'onmessage', {
        ...handler,
        set(this: unknown, listener: ((event: MessageEvent) => void) | null) {
          set.call(
            this,
            listener === null
              ? null
              : function (this: unknown, event: MessageEvent) {
                  record('from a worker', event.data);
                  listener.call(this, event);
                },
          );
        },
      });
    }
  }
  const listen = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener: unknown, options?: unknown) {
    if (type === 'message' && (this instanceof Worker || this instanceof MessagePort) && typeof listener === 'function') {
      const wrapped = function (this: unknown, event: Event) {
        record('from a worker', (event as MessageEvent).data);
        (listener as (event: Event) => void).call(this, event);
      };
      return listen.call(this, type, wrapped, options as boolean | AddEventListenerOptions);
    }
    return listen.call(this, type, listener as EventListenerOrEventListenerObject, options as boolean | AddEventListenerOptions);
  };
}

const counting = (app: ObservedApp, on: boolean) =>
  app.page.evaluate((value) => {
    (window as unknown as { __transfers: Tally }).__transfers.on = value;
  }, on);
const tally = (app: ObservedApp) => app.page.evaluate(() => ({ ...(window as unknown as { __transfers: Tally }).__transfers }));

/** The full-size bitmaps and canvases (not buffers, such as a PNG's or a video's bytes) that went to or from the page during `act`. */
async function bitmapsDuring(app: ObservedApp, act: () => Promise<void>): Promise<string[]> {
  await app.page.evaluate(() => {
    (window as unknown as { __transfers: Tally }).__transfers.large = [];
  });
  await counting(app, true);
  try {
    await act();
  } finally {
    await counting(app, false);
  }
  return (await tally(app)).large.filter((entry) => /ImageBitmap|OffscreenCanvas/.test(entry));
}

/** The bytes of the download `act` starts, as base64. */
async function downloaded(page: Page, act: () => Promise<void>): Promise<string> {
  const downloading = page.waitForEvent('download');
  await act();
  const chunks: Buffer[] = [];
  for await (const chunk of await (await downloading).createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('base64');
}

/** The bytes of the `index`-th file the stand-in share sheet was handed, as base64. */
function sharedFile(page: Page, index: number): Promise<string> {
  return page.evaluate(async (i) => {
    const file = (window as unknown as { __sharedFiles: File[] }).__sharedFiles[i]!;
    let text = '';
    for (const byte of new Uint8Array(await file.arrayBuffer())) text += String.fromCharCode(byte);
    return btoa(text);
  }, index);
}

/** How two PNGs differ: their sizes, and how many pixels are not the same in every channel. */
function comparePngs(page: Page, a: string, b: string): Promise<{ sizes: number[][]; differing: number }> {
  return page.evaluate(
    async ([x, y]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(bitmap, 0, 0);
        return { size: [bitmap.width, bitmap.height], data: context.getImageData(0, 0, bitmap.width, bitmap.height).data };
      };
      const [p, q] = [await pixels(x), await pixels(y)];
      let differing = 0;
      if (p.data.length === q.data.length) {
        for (let i = 0; i < p.data.length; i += 4) {
          if (p.data[i] !== q.data[i] || p.data[i + 1] !== q.data[i + 1] || p.data[i + 2] !== q.data[i + 2] || p.data[i + 3] !== q.data[i + 3]) differing++;
        }
      } else differing = Math.max(p.data.length, q.data.length) / 4;
      return { sizes: [p.size, q.size], differing };
    },
    [a, b] as const,
  );
}

async function closeMessage(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Message' });
  await dialog.getByText(text, { exact: false }).waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Half the canvas's backing store: any picture of the drawing is at least this big. */
const fullSize = (app: ObservedApp) =>
  app.page.evaluate(() => {
    const area = document.querySelector<HTMLElement>('[data-testid=canvas]')!;
    return Math.floor((area.clientWidth * area.clientHeight * devicePixelRatio ** 2) / 2);
  });

/**
 * Full-size pictures the page, the surface worker and the picture worker
 * hold at once, at rest: the surface's two layers, the canvas it shows them
 * on and its halo's scratch canvas (4), and the pictures on screen and one
 * undo or one redo away, which it holds to show at once (3); after undos or
 * redos, the picture worker's picture the last one showed, which the next
 * starts from (1): the steps around it, and the top of the chain below, are
 * kept as their differences, not as pictures (a preparation still under way
 * may hold one more). The page holds none.
 */
const ALIVE_BOUND = 8;

describe('the pictures stay in the workers', () => {
  const phone = phoneBrowser();

  it.each([
    ['the worker path: none', '', false],
    ['the page path, which draws them itself: some', '?painter=page', true],
  ] as const)('full-size bitmaps to or from the page at lifts, undos and redos, %s', async (_name, query, pageDraws) => {
    const app = await ObservedApp.open(phone, { query, reducedMotion: true, initScript: countTransfers });
    try {
      const drawing = new Drawing(app);
      await drawing.symmetry('4 copies');
      const centre = await drawing.centre();
      await counting(app, true);
      await drawing.stroke(curve({ x: centre.x, y: centre.y - 90 }, 30, 20));
      await drawing.stroke(curve({ x: centre.x - 10, y: centre.y + 40 }, 30, -20));
      await drawing.stroke(curve({ x: centre.x + 15, y: centre.y + 120 }, 30, 10));
      await drawing.tap('Undo');
      await drawing.tap('Undo');
      await drawing.tap('Redo');
      await counting(app, false);
      const seen = await tally(app);
      if (pageDraws) {
        // The page path brings every picture to the page: the count sees them.
        expect(seen.large.length).toBeGreaterThan(0);
      } else {
        expect(seen.large).toEqual([]);
      }
      expectSamePicture(await drawing.shows(drawing.strokes.slice(0, 2)), 'after the redo');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['the worker path: none', '', false],
    ['the page path, which composites and encodes there: some', '?painter=page', true],
  ] as const)('full-size bitmaps to or from the page while saving, sharing and making a time-lapse, %s', async (_name, query, pageDraws) => {
    const app = await ObservedApp.open(phone, { query, reducedMotion: true, initScript: `${SHARE_STAND_IN};(${countTransfers.toString()})();` });
    try {
      const drawing = new Drawing(app);
      await drawing.symmetry('4 copies');
      const centre = await drawing.centre();
      // Past a whole picture's chain, so that merging the steps before it saves memory.
      for (let n = 0; n <= STEPS_PER_WHOLE_PICTURE; n++) await drawing.stroke(curve({ x: centre.x, y: centre.y - 160 + 20 * n }, 16, 10 + n));
      // A budget the next stroke outgrows: the steps before merge into a picture the time-lapse starts from.
      const { budget } = await app.history();
      await app.page.evaluate(() => window.observed!.limitHistory(1));
      await drawing.stroke(curve({ x: centre.x + 10, y: centre.y + 100 }, 30, -15));
      await app.page.evaluate((bytes) => window.observed!.limitHistory(bytes), budget);
      await drawing.stroke(curve({ x: centre.x - 10, y: centre.y + 140 }, 30, 15));
      const history = await app.history();
      expect(history.base, 'older steps merged into a picture undo stops at').not.toBeNull();
      expect(history.stamp).toHaveLength(3);
      expect(history.stamp[0]).toBe(history.base);

      let saved = '';
      const saving = await bitmapsDuring(app, async () => {
        saved = await downloaded(app.page, () => drawing.tap('Save'));
        await closeMessage(app.page, 'Image Saved To Gallery');
      });
      const sharing = await bitmapsDuring(app, async () => {
        await drawing.tap('Share');
        await expect.poll(async () => (await sharesOf(app.page))[0]?.files[0]?.head.length ?? 0, { timeout: 20_000 }).toBe(8);
      });
      const sheet = app.page.getByRole('dialog', { name: 'Time-lapse' });
      const filming = await bitmapsDuring(app, async () => {
        await drawing.tap('Time-lapse');
        await sheet.getByRole('button', { name: 'Save' }).waitFor({ timeout: 60_000 });
      });
      expect(await sheet.getByRole('status').innerText()).toMatch(/^Done: MP4/);
      if (pageDraws) {
        // The page path brings the pictures to the page: the count sees them.
        expect(saving.length, 'saving').toBeGreaterThan(0);
        expect(sharing.length, 'sharing').toBeGreaterThan(0);
        expect(filming.length, 'making the time-lapse').toBeGreaterThan(0);
      } else {
        expect({ saving, sharing, filming }).toEqual({ saving: [], sharing: [], filming: [] });
      }
      // The picture saved and the one shared are the very picture the page made of the layers before.
      await app.page.goBack();
      await sheet.waitFor({ state: 'detached' });
      await app.settled();
      const onThePage = await app.page.evaluate(() => window.observed!.screenPngOnThePage());
      for (const [what, png] of [['saved', saved], ['shared', await sharedFile(app.page, 0)]] as const) {
        const { sizes, differing } = await comparePngs(app.page, png, onThePage);
        expect(sizes[0], what).toEqual(sizes[1]);
        expect(differing, `${what}: pixels unlike the page's own PNG of the layers`).toBe(0);
      }
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 180_000);

  it('a surface worker lost before a save still saves the picture on screen', async () => {
    const app = await ObservedApp.open(phone, { reducedMotion: true });
    try {
      const drawing = new Drawing(app);
      await drawing.symmetry('4 copies');
      const centre = await drawing.centre();
      await drawing.stroke(curve({ x: centre.x, y: centre.y - 60 }, 30, 20));
      await drawing.stroke(curve({ x: centre.x, y: centre.y + 60 }, 30, -20));
      const warnings: string[] = [];
      app.page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      const before = await app.page.evaluate(() => window.observed!.screenPngOnThePage());
      // The worker goes without a word: the page finds out only when it stops answering the save.
      await surfaceWorker(app)!.evaluate(() => (self as unknown as { close(): void }).close()).catch(() => undefined);
      const saved = await downloaded(app.page, () => drawing.tap('Save'));
      await closeMessage(app.page, 'Image Saved To Gallery');
      expect(warnings.filter((w) => w.includes("The drawing surface's worker was lost"))).toHaveLength(1);
      const { sizes, differing } = await comparePngs(app.page, saved, before);
      expect(sizes[0]).toEqual(sizes[1]);
      expectSamePicture(await drawing.shows(drawing.strokes), 'the page painting on after the loss');
      expect(differing, 'pixels unlike the picture before the loss').toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120_000);

  it('after 200 strokes, 100 undos and 100 redos: no full-size picture on the page, and few in all', async () => {
    const app = await ObservedApp.open(phone, { reducedMotion: true });
    try {
      const drawing = new Drawing(app);
      await drawing.symmetry('10 copies');
      const centre = await drawing.centre();
      const min = await fullSize(app);
      // The comparisons with the reference painter leave canvases of their own on the page until they are collected.
      const cdp = await app.page.context().newCDPSession(app.page);
      const census = async () => {
        await app.page.evaluate(() => window.observed!.picturesSettled());
        await app.settled();
        await cdp.send('HeapProfiler.collectGarbage');
        return app.page.evaluate((m) => window.observed!.census(m), min);
      };
      for (let n = 0; n < 200; n++) {
        const spot = { x: centre.x + ((n * 37) % 120) - 60, y: centre.y + ((n * 53) % 200) - 100 };
        await drawing.stroke(curve(spot, 10, 10 + (n % 7) * 3));
      }
      expect(drawing.strokes).toHaveLength(200);
      const drawn = await census();
      expect(drawn.page, 'on the page after 200 strokes').toBe(0);
      // The surface's layers and the canvas it shows them on are counted: the census sees what is there.
      expect(drawn.surface).toBeGreaterThanOrEqual(3);
      expect(drawn.picture).not.toBeNull();
      expect(drawn.page + drawn.surface! + drawn.picture!, `alive after 200 strokes: ${JSON.stringify(drawn)}`).toBeLessThanOrEqual(ALIVE_BOUND);
      for (let n = 0; n < 100; n++) await drawing.tap('Undo');
      const undone = await census();
      expect(undone.page, 'on the page after 100 undos').toBe(0);
      expect(undone.page + undone.surface! + undone.picture!, `alive after 100 undos: ${JSON.stringify(undone)}`).toBeLessThanOrEqual(ALIVE_BOUND);
      expectSamePicture(await drawing.shows(drawing.strokes.slice(0, 100)), 'after 100 undos');
      for (let n = 0; n < 100; n++) await drawing.tap('Redo');
      const redone = await census();
      expect(redone.page, 'on the page after 100 redos').toBe(0);
      expect(redone.page + redone.surface! + redone.picture!, `alive after 100 redos: ${JSON.stringify(redone)}`).toBeLessThanOrEqual(ALIVE_BOUND);
      expectSamePicture(await drawing.shows(drawing.strokes), 'after 100 redos');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 900_000);

  it('a picture worker lost in the middle of a run of undos loses nothing: every undo and redo after it is exact', async () => {
    const app = await ObservedApp.open(phone, { reducedMotion: true });
    try {
      const drawing = new Drawing(app);
      await drawing.symmetry('4 copies');
      const centre = await drawing.centre();
      const strokes = 10;
      for (let n = 0; n < strokes; n++) {
        await drawing.stroke(curve({ x: centre.x - 40 + n * 8, y: centre.y - 150 + n * 30 }, 16, 10 + n));
      }
      for (let n = strokes - 1; n >= strokes - 3; n--) {
        await drawing.tap('Undo');
        expectSamePicture(await drawing.shows(drawing.strokes.slice(0, n)), `undo to ${n} strokes`);
      }
      const worker = pictureWorker(app);
      expect(worker).toBeDefined();
      // The worker goes without a word, holding the pictures one undo or redo away.
      await worker!.evaluate(() => (self as unknown as { close(): void }).close()).catch(() => undefined);
      for (let n = strokes - 4; n >= 1; n--) {
        await drawing.tap('Undo');
        expectSamePicture(await drawing.shows(drawing.strokes.slice(0, n)), `undo to ${n} strokes after the loss`);
      }
      for (let n = 2; n <= strokes; n++) {
        await drawing.tap('Redo');
        expectSamePicture(await drawing.shows(drawing.strokes.slice(0, n)), `redo to ${n} strokes after the loss`);
      }
      // A new picture worker took over; the surface worker never stopped painting.
      expect(pictureWorker(app)).toBeDefined();
      expect(await app.page.evaluate(() => window.observed!.painter())).toEqual(['worker', 'worker']);
      await drawing.stroke(curve({ x: centre.x, y: centre.y + 160 }, 16, 12));
      expectSamePicture(await drawing.shows(drawing.strokes), 'a stroke after the loss');
      expect((await app.history()).stamp).toHaveLength(strokes + 1);
      // Said once on the console, as a warning; nothing fails.
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 300_000);
});
