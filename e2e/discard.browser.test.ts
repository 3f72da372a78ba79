import type { Page } from 'playwright-core';
import { describe, expect, it, type TestContext } from 'vitest';
import { collectErrors, line, phoneBrowser, settle, Touch, type TouchPoint } from './phone';
import { brightness, compareShots, isWhitish, screenPixels } from './pixels';

/**
 * The real app, reloaded the way a phone browser brings back a page it
 * discarded in the background: `document.wasDiscarded` is true for that one
 * load. The drawing, its history and the tool choices must come back; any
 * other load starts empty.
 */

const DISCARD_NEXT = 'test.discardNext';
const FAIL_STORAGE = 'test.failStorage';
const SESSION_DATABASE = 'zorblet-sessions';
const SESSION_ID_ENTRY = 'zorblet.session';

/**
 * Runs before the app on every load: the load after the test set the flag
 * reports itself as one the browser discarded; a storage failure the test
 * asked for is put in place for that load.
 */
/** Math.random from a fixed seed (mulberry32), anew at every load. */
const SEEDED_RANDOM = `
  {
    let seed = 0x2f6b3a1d;
    Math.random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
`;

const INIT = `
  if (sessionStorage.getItem('${DISCARD_NEXT}') === '1') {
    sessionStorage.removeItem('${DISCARD_NEXT}');
    Object.defineProperty(Document.prototype, 'wasDiscarded', { configurable: true, get: () => true });
  }
  const failure = sessionStorage.getItem('${FAIL_STORAGE}');
  if (failure !== null) sessionStorage.removeItem('${FAIL_STORAGE}');
  const quiet = (make) => function () { const request = {}; setTimeout(() => make(request)); return request; };
  if (failure === 'no IndexedDB') {
    Object.defineProperty(window, 'indexedDB', { configurable: true, value: undefined });
  } else if (failure === 'open throws') {
    IDBFactory.prototype.open = function () { throw new DOMException('storage is off', 'SecurityError'); };
  } else if (failure === 'open fails') {
    IDBFactory.prototype.open = quiet((r) => { r.error = new DOMException('broken', 'UnknownError'); r.onerror?.(new Event('error')); });
  } else if (failure === 'open is blocked') {
    IDBFactory.prototype.open = quiet((r) => r.onblocked?.(new Event('blocked')));
  } else if (failure === 'open never answers') {
    IDBFactory.prototype.open = quiet(() => {});
  } else if (failure === 'quota exceeded') {
    window.__fullDiskMet = 0;
    IDBObjectStore.prototype.put = function () { window.__fullDiskMet++; throw new DOMException('the disk is full', 'QuotaExceededError'); };
  }
`;

/** Records, for the test to read, every storage call and how long it held the page's thread, and the touches. */
const MEASURE = `
  window.__storage = [];
  window.__touches = [];
  const timed = (target, name) => {
    const original = target[name];
    target[name] = function (...args) {
      const at = performance.now();
      try {
        const result = original.apply(this, args);
        // When a transaction's writes have landed, for a test that waits for them.
        if (name === 'transaction') result.addEventListener('complete', () => window.__storage.push({ name: 'complete', at: performance.now(), took: 0 }));
        return result;
      }
      finally { window.__storage.push({ name, at, took: performance.now() - at }); }
    };
  };
  timed(IDBDatabase.prototype, 'transaction');
  for (const name of ['put', 'delete', 'get', 'getAll']) timed(IDBObjectStore.prototype, name);
  for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
    window.addEventListener(type, (event) => {
      if (event.pointerType === 'touch') window.__touches.push({ type, at: performance.now() });
    }, { capture: true });
  }
`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Kept {
  stamp: number;
  stampUndo: number;
  historyBase: string | null;
  tools: Record<string, unknown>;
  pictures: number;
}

const phone = phoneBrowser();

/** The app in a phone tab of its own. */
class App {
  /** Loads of the page so far, and how many the test itself made. */
  private loads = 0;
  private ownLoads = 1;

  private constructor(
    readonly page: Page,
    readonly touch: Touch,
    readonly errors: string[],
    readonly test: TestContext,
  ) {
    page.on('load', () => this.loads++);
  }

  /** A load the test did not make (the dev server reloads its pages when a source file changes) would make a new session. */
  private onlyOwnLoads(): void {
    this.test.expect(this.loads, 'the page was reloaded by something other than the test').toBe(this.ownLoads);
  }

  static async open(test: TestContext, extraInit = ''): Promise<App> {
    const { page, errors } = await phone.open({ test, initScript: INIT + extraInit });
    const app = new App(page, await Touch.on(page), errors, test);
    await page.goto('/');
    await app.ready();
    return app;
  }

  async ready(): Promise<void> {
    await this.page.getByRole('button', { name: 'Clear' }).waitFor();
    await this.page.locator('[data-testid=canvas] canvas').first().waitFor();
    await this.settled();
  }

  /** The canvas box in whole pixels, inside its rounded corners (the page shows through those). */
  async canvas(): Promise<Box> {
    const box = (await this.page.locator('[data-testid=canvas]').boundingBox())!;
    const inset = 20;
    return {
      x: Math.ceil(box.x) + inset,
      y: Math.ceil(box.y) + inset,
      width: Math.floor(box.width) - 2 * inset,
      height: Math.floor(box.height) - 2 * inset,
    };
  }

  async centre(): Promise<{ x: number; y: number }> {
    const box = await this.canvas();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  settled(): Promise<void> {
    return settle(this.page);
  }

  async draw(path: TouchPoint[]): Promise<void> {
    await this.touch.stroke(path);
    await this.settled();
  }

  tap(name: string): Promise<void> {
    return this.page.getByRole('button', { name, exact: true }).click();
  }

  async choose(control: 'Pen' | 'Symmetry' | 'Colour', cell: string): Promise<void> {
    await this.tap(control);
    await this.tap(cell);
    await this.test.expect.poll(() => this.page.getByRole('dialog').count()).toBe(0);
  }

  /** The canvas as the screen shows it: a screenshot of its box, as PNG. */
  async shot(): Promise<Buffer> {
    this.onlyOwnLoads();
    return this.page.screenshot({ clip: await this.canvas(), type: 'png' });
  }

  /** Pixels that differ between two shots, and the lit pixels of each. */
  compare(a: Buffer, b: Buffer): { differing: number; litA: number; litB: number } {
    return compareShots(a, b);
  }

  /** Lit pixels of one shot. */
  lit(shot: Buffer): number {
    return this.compare(shot, shot).litA;
  }

  /** What storage keeps for this tab's session now (null: nothing). */
  kept(): Promise<Kept | null> {
    this.onlyOwnLoads();
    return this.page.evaluate(
      async ([database, entry]) => {
        const session = sessionStorage.getItem(entry);
        if (session === null) return null;
        // Opening a database that does not exist would make an empty one the app could not use.
        if (!(await indexedDB.databases()).some((d) => d.name === database)) return null;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(database);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('the storage request failed'));
        });
        try {
          const transaction = db.transaction(['sessions', 'pictures'], 'readonly');
          const ask = <T,>(request: IDBRequest<T>) =>
            new Promise<T>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error ?? new Error('the storage request failed'));
            });
          const record = await ask<{ stamp: unknown[]; stampUndo: unknown[]; historyBase: string | null; tools: Record<string, unknown> } | undefined>(
            transaction.objectStore('sessions').get(session) as IDBRequest<unknown> as IDBRequest<{ stamp: unknown[]; stampUndo: unknown[]; historyBase: string | null; tools: Record<string, unknown> } | undefined>,
          );
          const pictures = await ask(transaction.objectStore('pictures').count(IDBKeyRange.bound([session], [session, []])));
          if (record === undefined) return pictures === 0 ? null : { stamp: -1, stampUndo: -1, historyBase: null, tools: {}, pictures };
          return { stamp: record.stamp.length, stampUndo: record.stampUndo.length, historyBase: record.historyBase, tools: record.tools, pictures };
        } finally {
          db.close();
        }
      },
      [SESSION_DATABASE, SESSION_ID_ENTRY] as const,
    );
  }

  /** Everything storage holds, for every session. */
  allKept(): Promise<{ sessions: number; pictures: number }> {
    return this.page.evaluate(async (database) => {
      if (!(await indexedDB.databases()).some((d) => d.name === database)) return { sessions: 0, pictures: 0 };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('the storage request failed'));
      });
      try {
        const transaction = db.transaction(['sessions', 'pictures'], 'readonly');
        const count = (name: string) =>
          new Promise<number>((resolve, reject) => {
            const request = transaction.objectStore(name).count();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error ?? new Error('the storage request failed'));
          });
        return { sessions: await count('sessions'), pictures: await count('pictures') };
      } finally {
        db.close();
      }
    }, SESSION_DATABASE);
  }

  /** Reloads the page; as one the browser had discarded when `discarded`, with a storage failure when one is named. */
  async reload(options: { discarded: boolean; failure?: string }): Promise<number> {
    await this.page.evaluate(
      ([discard, fail, failure]) => {
        if (discard) sessionStorage.setItem(discard, '1');
        if (failure) sessionStorage.setItem(fail, failure);
      },
      [options.discarded ? DISCARD_NEXT : '', FAIL_STORAGE, options.failure ?? ''] as const,
    );
    const started = Date.now();
    this.ownLoads++;
    await this.page.reload();
    await this.ready();
    return Date.now() - started;
  }

  async dialogs(): Promise<number> {
    return this.page.getByRole('dialog').count();
  }
}

/** A wave through the canvas, `dy` below its centre, left of its centre so six copies stay apart. */
async function wave(app: App, dy: number): Promise<TouchPoint[]> {
  const c = await app.centre();
  const points: TouchPoint[] = [];
  for (let i = 0; i <= 20; i++) points.push({ x: c.x + 30 + i * 4, y: c.y + dy + Math.sin(i / 3) * 20 });
  return points;
}

describe('a page the browser discarded comes back as the user left it', () => {
  it('the drawing, its undo and redo, and the pen, colour, symmetry and mirror', async (test) => {
    const app = await App.open(test);
    await app.choose('Symmetry', '6 copies');
    // shots[n] is the screen after n strokes, n from 0 to 3.
    const shots: Buffer[] = [await app.shot()];
    for (const dy of [-120, -40, 40]) {
      await app.draw(await wave(app, dy));
      shots.push(await app.shot());
    }
    await app.choose('Pen', 'Plain pen');
    await app.choose('Colour', 'Red');
    await app.choose('Symmetry', '3 copies');
    await app.tap('Symmetry');
    await app.page.getByRole('switch', { name: 'Mirror' }).click();
    await test.expect.poll(() => app.page.getByRole('switch', { name: 'Mirror' }).isChecked()).toBe(true);
    await app.page.evaluate(() => history.back());
    await test.expect.poll(() => app.page.getByRole('dialog').count()).toBe(0);
    await app.tap('Undo');
    await app.settled();
    const beforeDiscard = await app.shot();
    expect(app.compare(beforeDiscard, shots[2]!).differing).toBe(0);
    await test.expect
      .poll(() => app.kept(), { timeout: 10_000 })
      .toMatchObject({ stamp: 2, stampUndo: 1, tools: { penTool: 'normalPen', symmetryLines: 3, isRandomColor: false, mirror: true } });

    await app.reload({ discarded: true });
    // The tools bar says what came back.
    const symmetry = app.page.getByRole('button', { name: 'Symmetry', exact: true });
    test.expect(await symmetry.evaluate((b) => document.getElementById(b.getAttribute('aria-describedby')!)?.textContent)).toBe('3 copies, mirrored');
    const restored = await app.shot();
    const same = app.compare(restored, beforeDiscard);
    expect(same.litA).toBeGreaterThan(1000);
    expect(same.differing).toBe(0);

    // Undo and redo work through the history brought back, one stroke at a time.
    for (const [button, shown] of [
      ['Undo', 1],
      ['Redo', 2],
      ['Redo', 3],
      ['Undo', 2],
    ] as const) {
      await app.tap(button);
      await app.settled();
      expect(app.compare(await app.shot(), shots[shown]!).differing, `${button} to ${shown} strokes`).toBe(0);
    }

    // The next stroke: the plain pen in red, three copies, mirrored. A short stroke up from the
    // centre, on a mirror line: its reflections fall on its copies.
    const c = await app.centre();
    await app.draw(line({ x: c.x, y: c.y - 150 }, { x: c.x, y: c.y - 200 }, 8));
    const turn = (degrees: number) => {
      const a = (degrees * Math.PI) / 180;
      return { x: c.x + 175 * Math.sin(a), y: c.y - 175 * Math.cos(a) };
    };
    const copies = await screenPixels(app.page, [0, 120, 240].map(turn));
    for (const [r, g, b] of copies) {
      expect(r).toBeGreaterThan(200);
      expect(Math.max(g, b)).toBeLessThan(120);
    }
    // Six copies would have lit these; three leave them dark.
    for (const p of await screenPixels(app.page, [60, 180, 300].map(turn))) expect(brightness(p)).toBeLessThan(16);

    // Discarded again: the stroke drawn on the history brought back is kept with it.
    const withNewStroke = await app.shot();
    await test.expect.poll(() => app.kept(), { timeout: 10_000 }).toMatchObject({ stamp: 3, stampUndo: 1 });
    await app.reload({ discarded: true });
    expect(app.compare(await app.shot(), withNewStroke).differing).toBe(0);
    await app.tap('Undo');
    await app.settled();
    expect(app.compare(await app.shot(), shots[2]!).differing).toBe(0);
    expect(await app.dialogs()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('random colour mode, and a clear that leaves the redo list as it was', async (test) => {
    // The page's random numbers come from a fixed seed: the two random colours are then ones
    // that tell a plain stroke from a glow's white core, on every run (unseeded, about one run
    // in fifty drew a whitish colour or a nearly black one).
    const app = await App.open(test, SEEDED_RANDOM);
    const [a, b] = [await wave(app, -100), await wave(app, 100)];
    await app.draw(a);
    await app.draw(b);
    const both = await app.shot();
    await app.tap('Undo');
    await app.settled();
    await app.tap('Clear');
    await app.page.getByRole('dialog', { name: 'Message' }).getByRole('button', { name: 'Ok', exact: true }).click();
    await test.expect.poll(() => app.dialogs()).toBe(0);
    await app.choose('Pen', 'Plain pen');
    await app.choose('Colour', 'Random Color');
    await test.expect
      .poll(() => app.kept(), { timeout: 10_000 })
      .toMatchObject({ stamp: 0, stampUndo: 1, tools: { isRandomColor: true, penTool: 'normalPen' } });

    await app.reload({ discarded: true });
    expect(app.lit(await app.shot())).toBe(0);
    // The undone snapshot is still one redo away, as it was after the clear.
    await app.tap('Redo');
    await app.settled();
    const redone = app.compare(await app.shot(), both);
    expect(redone.litB).toBeGreaterThan(1000);
    expect(redone.differing).toBe(0);
    // One undo takes it back to the cleared canvas.
    await app.tap('Undo');
    await app.settled();
    expect(app.lit(await app.shot())).toBe(0);

    const c = await app.centre();
    const colourOf = async (dy: number) => {
      await app.draw(line({ x: c.x - 96, y: c.y + dy }, { x: c.x + 96, y: c.y + dy }, 16));
      const [p] = await screenPixels(app.page, [{ x: c.x - 30, y: c.y + dy }]);
      return p;
    };
    const first = await colourOf(-200);
    const second = await colourOf(200);
    // Plain strokes, no white core, each in a colour of its own.
    expect(brightness(first)).toBeGreaterThan(40);
    expect(brightness(second)).toBeGreaterThan(40);
    expect(isWhitish(first) || isWhitish(second)).toBe(false);
    expect(Math.max(...([0, 1, 2] as const).map((i) => Math.abs(first[i] - second[i])))).toBeGreaterThan(8);
    expect(app.errors).toEqual([]);
  });
});

describe('every other start begins empty', () => {
  it('a reload by the user starts empty, and what was drawn stays kept for My drawings', async (test) => {
    const app = await App.open(test);
    await app.draw(await wave(app, 0));
    await test.expect.poll(() => app.kept(), { timeout: 10_000 }).toMatchObject({ stamp: 1 });
    const kept = await app.allKept();

    await app.reload({ discarded: false });
    expect(app.lit(await app.shot())).toBe(0);
    // What the earlier page kept is still there, for the list; the new page keeps nothing until it is drawn on.
    await app.settled();
    expect(await app.allKept()).toEqual(kept);
    // And a discard now brings back the empty page, not the earlier drawing.
    await app.reload({ discarded: true });
    expect(app.lit(await app.shot())).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('two tabs never bring back each other’s drawing', async (test) => {
    const first = await App.open(test);
    await first.draw(await wave(first, 0));
    await test.expect.poll(() => first.kept(), { timeout: 10_000 }).toMatchObject({ stamp: 1 });
    // A second tab of the app, on the same storage (the first one now draws no frames: it is behind).
    const page = await first.page.context().newPage();
    const errors = collectErrors(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Clear' }).waitFor();
    // The second tab is discarded and comes back: empty, as it was.
    await page.evaluate((flag) => sessionStorage.setItem(flag, '1'), DISCARD_NEXT);
    await page.reload();
    await page.locator('[data-testid=canvas] canvas').first().waitFor();
    // The start waits for the restore, so the canvas shows whatever came back once it has settled.
    await settle(page);
    const shot = await page.screenshot({ clip: await first.canvas(), type: 'png' });
    expect(first.lit(shot)).toBe(0);
    // The first tab's drawing is still kept for it.
    expect(await first.kept()).toMatchObject({ stamp: 1 });
    expect(errors).toEqual([]);
  });
});

describe('a storage failure means an empty start, and one message once a stroke cannot be kept', () => {
  it.for([
    ['no IndexedDB', true],
    ['open throws', true],
    ['open fails', true],
    ['open is blocked', true],
    // A storage that never answers never says it failed: the drawing goes on unkept, without a word.
    ['open never answers', false],
  ] as const)('on the load after the discard: %s', async ([failure, told], test) => {
    const app = await App.open(test);
    await app.draw(await wave(app, 0));
    await test.expect.poll(() => app.kept(), { timeout: 10_000 }).toMatchObject({ stamp: 1 });
    const took = await app.reload({ discarded: true, failure });
    // A storage that never answers holds the start up for the time limit, no longer.
    expect(took).toBeLessThan(8000);
    expect(app.lit(await app.shot())).toBe(0);
    expect(await app.dialogs()).toBe(0);
    // The canvas draws; the stroke that cannot be kept is said once.
    await app.draw(await wave(app, 100));
    if (told) {
      const message = app.page.getByRole('dialog', { name: 'Message' });
      await test.expect.poll(() => message.textContent(), { timeout: 10_000 }).toContain('does not let the app keep drawings');
      await message.getByRole('button', { name: 'Ok', exact: true }).click();
      await test.expect.poll(() => app.dialogs()).toBe(0);
    }
    await app.settled();
    expect(app.lit(await app.shot())).toBeGreaterThan(1000);
    await app.draw(await wave(app, -100));
    await app.settled();
    expect(await app.dialogs()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it.for([
    ['a picture it names is missing', 'missing'],
    ['a picture’s tiles are not tiles', 'garbage'],
    ['the record is not a record', 'record'],
  ] as const)('a corrupt kept drawing: %s', async ([, corruption], test) => {
    const app = await App.open(test);
    await app.draw(await wave(app, 0));
    await app.draw(await wave(app, 80));
    await test.expect.poll(() => app.kept(), { timeout: 10_000 }).toMatchObject({ stamp: 2 });
    await app.page.evaluate(
      async ([database, entry, corruption]) => {
        const session = sessionStorage.getItem(entry)!;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(database);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('the storage request failed'));
        });
        const transaction = db.transaction(['sessions', 'pictures'], 'readwrite');
        const sessions = transaction.objectStore('sessions');
        const pictures = transaction.objectStore('pictures');
        const range = IDBKeyRange.bound([session], [session, []]);
        if (corruption === 'record') sessions.put({ session, stamp: 'not a list' });
        pictures.getAll(range).onsuccess = (event) => {
          const all = (event.target as IDBRequest<{ key: string; packed: Blob }[]>).result;
          const last = all.at(-1);
          // Two strokes were kept, so there is a picture; without one there is nothing to corrupt.
          if (last === undefined) return transaction.abort();
          if (corruption === 'missing') pictures.delete([session, last.key]);
          if (corruption === 'garbage') pictures.put({ ...last, packed: new Blob([new Uint8Array(5000).fill(7)]) });
        };
        await new Promise((resolve, reject) => {
          transaction.oncomplete = resolve;
          transaction.onabort = () => reject(new Error(`the corruption was not written: ${transaction.error?.message ?? 'the session keeps no picture'}`));
        });
        db.close();
      },
      [SESSION_DATABASE, SESSION_ID_ENTRY, corruption] as const,
    );
    await app.reload({ discarded: true });
    expect(app.lit(await app.shot())).toBe(0);
    expect(await app.dialogs()).toBe(0);
    await app.draw(await wave(app, 100));
    expect(app.lit(await app.shot())).toBeGreaterThan(1000);
    expect(app.errors).toEqual([]);
  });

  it('a full disk while drawing: said once, the drawing goes on, and the discard then starts empty', async (test) => {
    const app = await App.open(test);
    await app.reload({ discarded: false, failure: 'quota exceeded' });
    await app.draw(await wave(app, 0));
    const message = app.page.getByRole('dialog', { name: 'Message' });
    await test.expect.poll(() => message.textContent(), { timeout: 10_000 }).toContain('Storage is full: this drawing is not kept.');
    await message.getByRole('button', { name: 'Ok', exact: true }).click();
    await test.expect.poll(() => app.dialogs()).toBe(0);
    const met = () => app.page.evaluate(() => (window as unknown as { __fullDiskMet: number }).__fullDiskMet);
    const metBefore = await met();
    await app.draw(await wave(app, 80));
    // The keeper meets the full disk again once the worker has stored the new picture; whatever
    // the failure would show, the machine has handled by the time it settles.
    await test.expect.poll(met, { timeout: 10_000 }).toBeGreaterThan(metBefore);
    await app.settled();
    expect(await app.dialogs()).toBe(0);
    expect(app.lit(await app.shot())).toBeGreaterThan(1000);
    await app.reload({ discarded: true });
    expect(app.lit(await app.shot())).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('keeping the drawing costs the stroke nothing', () => {
  it('no storage work while a finger moves; a few short calls once per finished stroke, after the lift', async (test) => {
    const app = await App.open(test, MEASURE);
    await app.choose('Symmetry', '6 copies');
    const log = () =>
      app.page.evaluate(() => {
        const w = window as unknown as {
          __storage: { name: string; at: number; took: number }[];
          __touches: { type: string; at: number }[];
        };
        return { storage: [...w.__storage], touches: [...w.__touches] };
      });
    /** Waits until the app has written since its last lift (the test's own reads come only after the last). */
    const written = () =>
      test.expect
        .poll(async () => {
          const { storage, touches } = await log();
          const lastUp = Math.max(0, ...touches.filter((t) => t.type === 'pointerup').map((t) => t.at));
          return storage.some((call) => call.name === 'transaction' && call.at > lastUp);
        }, { timeout: 10_000 })
        .toBe(true);
    // An empty canvas is nothing to keep: the tool choice writes nothing.
    await app.settled();
    expect((await log()).storage.filter((call) => call.name === 'put')).toEqual([]);
    const c = await app.centre();
    const strokes = 3;
    for (let s = 0; s < strokes; s++) {
      const path: TouchPoint[] = [];
      for (let i = 0; i <= 60; i++) path.push({ x: c.x - 120 + i * 4, y: c.y - 100 + s * 60 + Math.sin(i / 5) * 30 });
      await app.draw(path);
      await written();
    }
    // The last stroke's writes (its picture and the record, in one transaction) have landed.
    await test.expect
      .poll(async () => {
        const { storage, touches } = await log();
        const lastUp = Math.max(0, ...touches.filter((t) => t.type === 'pointerup').map((t) => t.at));
        const after = storage.filter((call) => call.at > lastUp);
        const lastPut = Math.max(0, ...after.filter((call) => call.name === 'put').map((call) => call.at));
        return after.filter((call) => call.name === 'put').length >= 2 && after.some((call) => call.name === 'complete' && call.at > lastPut);
      }, { timeout: 10_000 })
      .toBe(true);
    await app.settled();
    const { storage, touches } = await log();
    expect(await app.kept()).toMatchObject({ stamp: strokes });
    const downs = touches.filter((t) => t.type === 'pointerdown').map((t) => t.at);
    const ups = touches.filter((t) => t.type === 'pointerup').map((t) => t.at);
    expect(downs).toHaveLength(strokes);
    expect(ups).toHaveLength(strokes);
    for (let s = 0; s < strokes; s++) {
      // Both lists were just checked to hold one time per stroke.
      const [down, up] = [downs[s]!, ups[s]!];
      const during = storage.filter((call) => call.at >= down && call.at <= up);
      expect(during, `storage calls while finger ${s} moved`).toEqual([]);
      const end = downs[s + 1] ?? Infinity;
      const after = storage.filter((call) => call.at > up && call.at < end);
      const transactions = after.filter((call) => call.name === 'transaction');
      expect(transactions.length, `transactions after lift ${s}`).toBeGreaterThanOrEqual(1);
      expect(transactions.length, `transactions after lift ${s}`).toBeLessThanOrEqual(2);
      // The stroke's own picture and the session's record: nothing kept before is written again.
      expect(after.filter((call) => call.name === 'put').length, `writes after lift ${s}`).toBe(2);
      const busy = after.reduce((sum, call) => sum + call.took, 0);
      expect(busy, `ms of storage calls after lift ${s}`).toBeLessThan(20);
    }
    expect(app.errors).toEqual([]);
  });
});
