import type { Browser } from 'playwright-core';
import { BenchPage, curve, type Area } from './driver';
import { progress } from './progress';
import { spread, type Spread } from './stats';

export interface DrawingsRun {
  drawings: number;
  /** From the tap on "My drawings" to the first frame with every thumbnail of its first screen decoded, ms. */
  list: Spread;
  /** The first opening alone, which also loads the page's code. */
  firstList: number;
  /** Thumbnails on the first screen. */
  firstScreen: number;
  /** From the tap on a kept drawing to the second frame after its picture reached the canvas machine, ms. */
  open: Spread;
}

/** Strokes of each kept drawing: glowing, at 10 copies, over the whole canvas. */
const STROKES = 2;
const SAMPLES = 60;
const ROUNDS = 7;

/** Page time of the click on the named button, once the next click comes (captured before any control handles it). */
const NEXT_CLICK = `new Promise((resolve) => window.addEventListener('click', (e) => resolve(e.timeStamp), { capture: true, once: true }))`;

/**
 * Resolves, in the page, with the time of the first animation frame in which
 * the list is shown with every thumbnail of its first screen decoded.
 */
const FIRST_SCREEN_SHOWN = `new Promise((resolve) => {
  const check = (now) => {
    const cards = [...document.querySelectorAll('.drawings-card')];
    const shown = cards.filter((card) => card.getBoundingClientRect().top < innerHeight);
    const images = shown.map((card) => card.querySelector('img'));
    if (shown.length > 0 && images.every((img) => img && img.complete && img.naturalWidth > 0)) resolve({ at: now, count: shown.length });
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/**
 * Keeps `count` drawings of a few strokes each (through the app's own New
 * drawing), reloads, then opens "My drawings" and one kept drawing after
 * another, timing each in the page from the tap's click event to the frame
 * that shows the result.
 */
export async function drawingsRun(browser: Browser, url: string, area: Area, count: number): Promise<DrawingsRun> {
  const page = await BenchPage.open(browser, url);
  const { page: p } = page;
  try {
    await page.choose('glowPen', 10);
    const newDrawing = async () => {
      await p.getByRole('button', { name: 'My drawings', exact: true }).click();
      await p.getByRole('button', { name: 'New drawing', exact: true }).click();
      await p.locator('.drawings-page').waitFor({ state: 'detached' });
      await page.settle();
    };
    for (let d = 0; d < count; d++) {
      if (d > 0) await newDrawing();
      for (let s = 0; s < STROKES; s++) {
        const path = curve(area, SAMPLES, 3, d * 0.91 + s * 0.37);
        await page.touch.start([path[0]]);
        await page.moveQuickly(path.slice(1));
        await page.touch.end();
        await page.untilSnapshot();
      }
      if ((d + 1) % 10 === 0) progress(`drawings: ${d + 1} kept`);
    }
    // Every drawing written before the page goes.
    await page.until(
      'every drawing kept',
      () => p.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('zorblet-sessions');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('no storage'));
        });
        const records = await new Promise<{ stamp: unknown[] }[]>((resolve) => {
          const request = db.transaction('sessions').objectStore('sessions').getAll();
          request.onsuccess = () => resolve(request.result as { stamp: unknown[] }[]);
        });
        db.close();
        return records.length;
      }).then((n) => n === count),
      60_000,
    );
    await p.reload();
    await p.waitForFunction(() => window.zorbletBench?.ready(), undefined, { polling: 50 });
    await page.settle();

    const lists: number[] = [];
    const opens: number[] = [];
    let firstScreen = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const clicked = p.evaluate<number>(NEXT_CLICK);
      const shown = p.evaluate<{ at: number; count: number }>(FIRST_SCREEN_SHOWN);
      await page.tapAt(await page.centreOf('My drawings'));
      const [at, screen] = await Promise.all([clicked, shown]);
      lists.push(screen.at - at);
      firstScreen = screen.count;
      // A different kept drawing each round, from the first screen.
      const card = p.locator('.drawings-open').nth(1 + (round % Math.max(1, screen.count - 1)));
      const box = (await card.boundingBox())!;
      const tapped = p.evaluate<number>(NEXT_CLICK);
      const pictured = page.call('nextPictureShown');
      await page.tapAt({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
      const [from, to] = await Promise.all([tapped, pictured]);
      opens.push(to - from);
      await p.locator('.drawings-page').waitFor({ state: 'detached' });
      await page.settle();
    }
    const [firstList, ...later] = lists;
    progress(`drawings: list ${lists.map((v) => v.toFixed(0)).join(', ')} ms; open ${opens.map((v) => v.toFixed(0)).join(', ')} ms`);
    return { drawings: count, list: spread(later), firstList: firstList!, firstScreen, open: spread(opens) };
  } finally {
    await page.close();
  }
}
