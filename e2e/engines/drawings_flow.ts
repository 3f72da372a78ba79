import { expect, inject } from 'vitest';
import { APP_FIXTURE, brightness, isBlack, sleep, type App } from './app';

/** The app page with its drawings kept in storage, as the app keeps them. */
export const KEPT_QUERY = '?keep';

/** How many drawings storage keeps, and the stroke count of the newest; in the page, so self-contained. */
async function keptNow(): Promise<{ drawings: number; newest: number }> {
  const databases = await indexedDB.databases?.();
  if (databases && !databases.some((d) => d.name === 'zorblet-sessions')) return { drawings: 0, newest: 0 };
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('zorblet-sessions');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('no storage'));
  });
  try {
    if (!db.objectStoreNames.contains('sessions')) return { drawings: 0, newest: 0 };
    const records = await new Promise<{ updatedAt: number; strokes: number }[]>((resolve, reject) => {
      const request = db.transaction('sessions').objectStore('sessions').getAll();
      request.onsuccess = () => resolve(request.result as { updatedAt: number; strokes: number }[]);
      request.onerror = () => reject(request.error ?? new Error('no records'));
    });
    records.sort((a, b) => b.updatedAt - a.updatedAt);
    return { drawings: records.length, newest: records[0]?.strokes ?? 0 };
  } finally {
    db.close();
  }
}

/**
 * Two strokes kept, a reload (an empty canvas), "My drawings", the drawing
 * opened: its strokes are back, and undo takes back the second.
 */
export async function keepReloadOpen(app: App): Promise<void> {
  const first = app.alongAcross(-120);
  const second = app.alongAcross(120);
  const lit = (ps: [number, number, number][]) => ps.every((p) => brightness(p) > 100);
  await app.draw(app.across(-120));
  await app.draw(app.across(120));
  expect(lit(await app.pixelsWhen([...first, ...second], lit))).toBe(true);
  const deadline = Date.now() + 15_000;
  while ((await app.page.evaluate(keptNow)).newest !== 2) {
    if (Date.now() > deadline) throw new Error('the drawing was not kept within 15 s');
    // How often storage is read again: what is stored there is the signal waited for.
    await sleep(100);
  }

  // The tab opens the app again by way of an empty page. Reloaded straight onto itself,
  // WebKitGTK tears the old page down in the same web process while the new one runs,
  // and on a busy machine that emptied the new page's bitmaps now and then (an opened
  // drawing decoded right in the picture worker, then black on the page: about 1 run in
  // 20 under load, and in none of 300 by way of about:blank).
  await app.page.goto('about:blank');
  await app.page.goto(inject('enginesDevUrl') + APP_FIXTURE + KEPT_QUERY);
  await app.button('Clear');
  await app.waitFor(() => (document.querySelector('[data-testid=canvas] canvas') ? true : null), null, 'the canvas');
  const empty = await app.pixelsWhen([...first, ...second], (ps) => ps.every(isBlack));
  expect(empty.every(isBlack), 'the start is an empty canvas').toBe(true);

  await app.tap('My drawings');
  const card = await app.waitFor(
    () => {
      const open = document.querySelector('.drawings-open');
      const image = open?.querySelector('img');
      return open && image?.complete && image.naturalWidth > 0 ? open.getAttribute('aria-label') : null;
    },
    null,
    'the kept drawing in the list, with its thumbnail',
  );
  expect(card).toMatch(/, 2 strokes$/);
  await app.tap(card);
  await app.waitFor(() => (document.querySelector('.drawings-page') ? null : true), null, 'the list to close');
  const back = await app.pixelsWhen([...first, ...second], lit);
  expect(lit(back), 'the opened drawing shows both strokes').toBe(true);
  await app.tap('Undo');
  const undone = await app.pixelsWhen(second, (ps) => ps.every(isBlack));
  expect(undone.every(isBlack), 'undo takes back the second stroke').toBe(true);
  expect(lit(await app.pixels(first))).toBe(true);
  expect(await app.page.evaluate(keptNow)).toMatchObject({ drawings: 1 });
  expect(await app.errors()).toEqual([]);
}
