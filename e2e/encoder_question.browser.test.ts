import type { Page } from 'playwright-core';
import { describe, expect, it, type TestContext } from 'vitest';
import { line, phoneBrowser, settle, Touch, type TouchPoint } from './phone';
import { compareShots } from './pixels';

/**
 * The real app where the video encoder's first question ends the page, as
 * WebKitGTK's does: the test's copy of the time-lapse worker never gets an
 * answer to `VideoEncoder.isConfigSupported`, and the test ends the page's
 * process (`Page.crash`) once the app's note says the question is out. The
 * next start must bring the drawing back and ask no more.
 */

const ASKING_NOTE = 'zorblet.encoderQuestion';
const NO_VIDEOS = 'This browser cannot make videos.';

const phone = phoneBrowser();

interface App {
  page: Page;
  touch: Touch;
  errors: string[];
}

/** The app at '/', its time-lapse worker's question never answered when `hang`. */
async function openApp(test: TestContext, hang: boolean): Promise<App> {
  const { page, errors } = await phone.open({ test });
  if (hang) {
    await page.route(/timelapse\.worker\.ts/, async (route) => {
      const response = await route.fetch();
      // Imports are hoisted, so this runs before the worker's own code asks anything.
      const body = `VideoEncoder.isConfigSupported = () => new Promise(() => {});\n${await response.text()}`;
      await route.fulfill({ response, body });
    });
  }
  await page.goto('/');
  await ready(page);
  return { page, touch: await Touch.on(page), errors };
}

async function ready(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Clear' }).waitFor();
  await page.locator('[data-testid=canvas] canvas').first().waitFor();
  await settle(page);
}

async function canvasBox(page: Page) {
  const box = (await page.locator('[data-testid=canvas]').boundingBox())!;
  const inset = 20;
  return { x: Math.ceil(box.x) + inset, y: Math.ceil(box.y) + inset, width: Math.floor(box.width) - 2 * inset, height: Math.floor(box.height) - 2 * inset };
}

const shot = async (page: Page) => page.screenshot({ clip: await canvasBox(page), type: 'png' });

async function drawThree(app: App): Promise<void> {
  const c = await canvasBox(app.page);
  const at = (dx: number, dy: number): TouchPoint => ({ x: c.x + c.width / 2 + dx, y: c.y + c.height / 2 + dy });
  for (const dy of [-120, 0, 120]) {
    await app.touch.stroke(line(at(-100, dy), at(100, dy + 40), 12));
    await settle(app.page);
  }
}

const note = (page: Page) => page.evaluate((key) => localStorage.getItem(key), ASKING_NOTE);
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Time-lapse' });

describe('a video encoder whose first question ends the page', () => {
  it('the next start brings the drawing back, and the time-lapse then says the browser cannot make videos', async (test) => {
    const app = await openApp(test, true);
    await drawThree(app);
    const before = await shot(app.page);
    expect(compareShots(before, before).litA).toBeGreaterThan(1000);

    await app.page.getByRole('button', { name: 'Time-lapse', exact: true }).click();
    // The note is left before the question is asked, naming the drawing kept.
    await test.expect.poll(() => note(app.page), { timeout: 10_000 }).not.toBeNull();
    const cdp = await app.page.context().newCDPSession(app.page);
    const crashed = app.page.waitForEvent('crash');
    cdp.send('Page.crash').catch(() => undefined);
    await crashed;

    // The crashed tab cannot be reloaded through the driver: the user opens the app again.
    const page = await app.page.context().newPage();
    await page.goto('/');
    await ready(page);
    const again: App = { page, touch: await Touch.on(page), errors: [] };
    await app.page.close();
    await expectBroughtBack(again, before);
  });
});

async function expectBroughtBack(app: App, before: Buffer): Promise<void> {
  {
    const after = await shot(app.page);
    const same = compareShots(after, before);
    expect(same.litA, 'the drawing came back').toBeGreaterThan(1000);
    expect(same.differing).toBe(0);
    expect(await note(app.page)).toBeNull();
    // Its history came back with it.
    await app.page.getByRole('button', { name: 'Undo', exact: true }).click();
    await settle(app.page);
    expect(compareShots(await shot(app.page), before).differing).toBeGreaterThan(0);
    await app.page.getByRole('button', { name: 'Redo', exact: true }).click();
    await settle(app.page);
    expect(compareShots(await shot(app.page), before).differing).toBe(0);

    // No question is asked again, on this start or a later one.
    const workers: string[] = [];
    app.page.on('worker', (worker) => workers.push(worker.url()));
    for (let start = 0; start < 2; start++) {
      await app.page.getByRole('button', { name: 'Time-lapse', exact: true }).click();
      await expect(sheet(app.page).getByRole('status').textContent()).resolves.toBe(NO_VIDEOS);
      await app.page.evaluate(() => history.back());
      await sheet(app.page).waitFor({ state: 'detached' });
      if (start === 0) {
        await app.page.reload();
        await ready(app.page);
        // A plain reload starts empty, as ever; only the ended page came back.
        expect(compareShots(await shot(app.page), before).litA).toBe(0);
        await drawThree(app);
      }
    }
    expect(workers.filter((url) => url.includes('timelapse'))).toEqual([]);
  }
}

describe('a video encoder that answers', () => {
  it('a question that comes back takes its note away, and the next start is an ordinary one', async (test) => {
    const app = await openApp(test, false);
    await drawThree(app);
    await app.page.getByRole('button', { name: 'Time-lapse', exact: true }).click();
    await sheet(app.page).getByRole('button', { name: 'Share', exact: true }).waitFor({ timeout: 30_000 });
    expect(await note(app.page)).toBeNull();
    await app.page.evaluate(() => history.back());
    await sheet(app.page).waitFor({ state: 'detached' });
    await app.page.reload();
    await ready(app.page);
    expect(compareShots(await shot(app.page), await shot(app.page)).litA).toBe(0);
    await drawThree(app);
    await app.page.getByRole('button', { name: 'Time-lapse', exact: true }).click();
    await sheet(app.page).getByRole('button', { name: 'Share', exact: true }).waitFor({ timeout: 30_000 });
    expect(app.errors).toEqual([]);
  });
});
