import type { Browser } from 'playwright-core';
import { BenchPage, curve, type Area } from './driver';
import { progress } from './progress';
import { spread, type Spread } from './stats';
import { describeBreakdown } from './trace';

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
  /** Per traced stroke, the longest main-thread task from its lift until its change was kept, ms. */
  keeping: Spread;
  /** The longest of them, ms. */
  keepingMax: number;
  /** What the longest of them went to. */
  keepingWhere: string;
}

/** Strokes of each kept drawing: glowing, at 10 copies, over the whole canvas. */
const STROKES = 2;
const SAMPLES = 60;
const ROUNDS = 7;
/** The first drawings' strokes are traced from the lift until storage holds them. */
const TRACED_DRAWINGS = 5;

/** In the page: the stroke count of the newest kept drawing (0 with none). */
async function newestKeptStrokes(): Promise<number> {
  // Opening a database that does not exist would make an empty one, which the app could not then set up.
  const databases = await indexedDB.databases();
  if (!databases.some((d) => d.name === 'zorblet-sessions')) return 0;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('zorblet-sessions');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('no storage'));
  });
  try {
    if (!db.objectStoreNames.contains('sessions')) return 0;
    const records = await new Promise<{ updatedAt: number; strokes: number }[]>((resolve, reject) => {
      const request = db.transaction('sessions').objectStore('sessions').getAll();
      request.onsuccess = () => resolve(request.result as { updatedAt: number; strokes: number }[]);
      request.onerror = () => reject(request.error ?? new Error('no records'));
    });
    records.sort((a, b) => b.updatedAt - a.updatedAt);
    return records[0]?.strokes ?? 0;
  } finally {
    db.close();
  }
}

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
    const keeping: number[] = [];
    let keepingWhere = '';
    for (let d = 0; d < count; d++) {
      if (d > 0) await newDrawing();
      for (let s = 0; s < STROKES; s++) {
        const path = curve(area, SAMPLES, 3, d * 0.91 + s * 0.37);
        await page.touch.start([path[0]]);
        await page.moveQuickly(path.slice(1));
        if (d >= TRACED_DRAWINGS) {
          await page.touch.end();
          await page.untilSnapshot();
          continue;
        }
        // The lift's own work is in the window too: what keeping adds to the page is
        // bounded by the longest task from the lift until the change is stored.
        const thread = await page.traced(`keeping-${d}-${s}`, async () => {
          await page.touch.end();
          await page.untilSnapshot();
          await page.until('the change kept', async () => (await p.evaluate(newestKeptStrokes)) === s + 1, 30_000);
        });
        const own = thread.tasks.filter((task) => !task.devtools);
        const longest = own.reduce<(typeof own)[number] | null>((a, b) => (a === null || b.duration > a.duration ? b : a), null);
        keeping.push(longest?.duration ?? 0);
        if (longest && longest.duration >= Math.max(...keeping)) keepingWhere = describeBreakdown(longest.breakdown);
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
    progress(`drawings: longest task from a lift to its change kept ${keeping.map((v) => v.toFixed(1)).join(', ')} ms`);
    return { drawings: count, list: spread(later), firstList: firstList!, firstScreen, open: spread(opens), keeping: spread(keeping), keepingMax: Math.max(0, ...keeping), keepingWhere };
  } finally {
    await page.close();
  }
}
