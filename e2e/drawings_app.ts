import type { Page } from 'playwright-core';
import type { TestContext } from 'vitest';
import { collectErrors, line, settle, Touch, type PhoneBrowser, type TouchPoint } from './phone';
import { compareShots } from './pixels';

/** The app at '/' in a phone tab, as the tests of "My drawings" drive it. */

export const DRAWINGS_DATABASE = 'zorblet-sessions';

/** Counts, for the test to read, every unhandled error and rejection the page had. */
const COUNT_UNHANDLED = `
  window.__unhandled = [];
  window.addEventListener('error', (event) => window.__unhandled.push(String(event.message)));
  window.addEventListener('unhandledrejection', (event) => window.__unhandled.push(String(event.reason)));
`;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What storage keeps of one drawing. */
export interface KeptRecord {
  id: string;
  strokes: number;
  stamp: number;
  format: unknown;
  thumbnail: number;
}

export class DrawingsApp {
  private constructor(
    readonly page: Page,
    readonly touch: Touch,
    readonly errors: string[],
  ) {}

  /** `before` runs once the page exists, before the app loads in it. */
  static async open(phone: PhoneBrowser, test: TestContext, initScript = '', before?: (page: Page) => Promise<void>): Promise<DrawingsApp> {
    const { page, errors } = await phone.open({ test, initScript: COUNT_UNHANDLED + initScript });
    await before?.(page);
    return DrawingsApp.on(page, errors);
  }

  /** The app in a page of a context the test has open already (a second tab, or a tab after a crash). */
  static async on(page: Page, errors: string[] = collectErrors(page)): Promise<DrawingsApp> {
    const app = new DrawingsApp(page, await Touch.on(page), errors);
    await page.goto('/');
    await app.ready();
    return app;
  }

  async ready(): Promise<void> {
    await this.page.getByRole('button', { name: 'Clear' }).waitFor();
    await this.page.locator('[data-testid=canvas] canvas').first().waitFor();
    await settle(this.page);
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.ready();
  }

  /** The canvas box in whole pixels, inside its rounded corners. */
  async canvas(): Promise<Box> {
    const box = (await this.page.locator('[data-testid=canvas]').boundingBox())!;
    const inset = 20;
    return { x: Math.ceil(box.x) + inset, y: Math.ceil(box.y) + inset, width: Math.floor(box.width) - 2 * inset, height: Math.floor(box.height) - 2 * inset };
  }

  async at(dx: number, dy: number): Promise<TouchPoint> {
    const c = await this.canvas();
    return { x: c.x + c.width / 2 + dx, y: c.y + c.height / 2 + dy };
  }

  /** A stroke across the canvas `dy` below its centre, slanted by `tilt`. */
  async stroke(dy: number, tilt = 40): Promise<void> {
    await this.touch.stroke(line(await this.at(-100, dy), await this.at(100, dy + tilt), 12));
    await settle(this.page);
  }

  async shot(): Promise<Buffer> {
    return this.page.screenshot({ clip: await this.canvas(), type: 'png' });
  }

  lit(shot: Buffer): number {
    return compareShots(shot, shot).litA;
  }

  tap(name: string): Promise<void> {
    return this.page.getByRole('button', { name, exact: true }).click();
  }

  /** Opens "My drawings" and waits for its list (or its message when there is none). */
  async openList(): Promise<void> {
    await this.tap('My drawings');
    await this.page.locator('.drawings-page [role=status]').first().waitFor();
  }

  /** The cards of the list, in order: each one's name, whether it is current, and its thumbnail's width. */
  async cards(): Promise<{ name: string; current: boolean; thumbnailWidth: number }[]> {
    return this.page.locator('.drawings-card').evaluateAll((cards) =>
      cards.map((card) => ({
        name: card.querySelector('.drawings-open')?.getAttribute('aria-label') ?? '',
        current: card.getAttribute('aria-current') === 'true',
        thumbnailWidth: card.querySelector<HTMLImageElement>('img')?.naturalWidth ?? 0,
      })),
    );
  }

  /** Opens the card at `index` of the list and waits until the list has closed and the canvas shows it. */
  async openCard(index: number): Promise<void> {
    await this.page.locator('.drawings-open').nth(index).click();
    await this.page.locator('.drawings-page').waitFor({ state: 'detached' });
    await settle(this.page);
  }

  async dialogs(): Promise<string[]> {
    return this.page.getByRole('dialog').evaluateAll((dialogs) => dialogs.map((d) => d.textContent ?? ''));
  }

  /** Closes the message dialog on top with its first button (Ok). */
  async dismiss(): Promise<void> {
    await this.page.getByRole('dialog').last().getByRole('button').first().click();
    await this.page.getByRole('dialog').waitFor({ state: 'detached' });
    await settle(this.page);
  }

  /** Unhandled errors and rejections the page had. */
  unhandled(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __unhandled: string[] }).__unhandled);
  }

  /** Every drawing storage keeps, newest first. */
  kept(): Promise<KeptRecord[]> {
    return this.page.evaluate(async (database) => {
      if (!(await indexedDB.databases()).some((d) => d.name === database)) return [];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('the storage request failed'));
      });
      try {
        const records = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
          const request = db.transaction('sessions', 'readonly').objectStore('sessions').getAll();
          request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
          request.onerror = () => reject(request.error ?? new Error('the storage request failed'));
        });
        return records
          .sort((a, b) => Number(b.updatedAt) - Number(a.updatedAt))
          .map((r) => ({
            id: String(r.session),
            strokes: Number(r.strokes),
            stamp: Array.isArray(r.stamp) ? r.stamp.length : -1,
            format: r.format,
            thumbnail: r.thumbnail instanceof Blob ? r.thumbnail.size : 0,
          }));
      } finally {
        db.close();
      }
    }, DRAWINGS_DATABASE);
  }

  /** Changes the stored record of one drawing, as a damaged disk or a later version would. */
  alterRecord(id: string, fields: Record<string, unknown>): Promise<void> {
    return this.page.evaluate(
      async ([database, id, fields]) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(database);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('the storage request failed'));
        });
        const transaction = db.transaction('sessions', 'readwrite');
        const store = transaction.objectStore('sessions');
        store.get(id).onsuccess = (event) => {
          const record = (event.target as IDBRequest<Record<string, unknown>>).result;
          store.put({ ...record, ...fields });
        };
        await new Promise((resolve, reject) => {
          transaction.oncomplete = resolve;
          transaction.onabort = () => reject(new Error('the change was not written'));
        });
        db.close();
      },
      [DRAWINGS_DATABASE, id, fields] as const,
    );
  }
}
