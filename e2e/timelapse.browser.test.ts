import type { Page } from 'playwright-core';
import { describe, expect, it, type TestContext } from 'vitest';
import { line, PHONE, phoneBrowser, settle, Touch, type TouchPoint } from './phone';
import type { VideoReport } from './pages/video_reader';
import { SHARE_STAND_IN, shareAt } from './share_stand_in';

/**
 * The time-lapse from the top bar's control to the file: the whole app in a
 * phone, five strokes in different pens and colours at 4 copies, the video
 * decoded and its frames held against the picture on screen.
 */

const FIXTURE = '/e2e/pages/timelapse.html';
const DENSITY = PHONE.deviceScaleFactor;

const phone = phoneBrowser();

interface App {
  page: Page;
  touch: Touch;
  errors: string[];
  canvas: { x: number; y: number; width: number; height: number };
}

async function openApp(test: TestContext): Promise<App> {
  const { page, errors } = await phone.open({ test, initScript: SHARE_STAND_IN });
  await page.goto(FIXTURE);
  await page.getByRole('button', { name: 'Clear' }).waitFor();
  await page.locator('[data-testid=canvas] canvas').first().waitFor();
  await page.waitForFunction(() => window.readVideo !== undefined);
  const canvas = (await page.locator('[data-testid=canvas]').boundingBox())!;
  return { page, touch: await Touch.on(page), errors, canvas };
}

const tap = (app: App, name: string) => app.page.getByRole('button', { name, exact: true }).click();

async function choose(app: App, control: string, cell: string): Promise<void> {
  await tap(app, control);
  await tap(app, cell);
  await app.page.locator('[role=dialog]').waitFor({ state: 'detached' });
}

/** A point `dx`, `dy` logical pixels from the canvas centre, in window coordinates. */
const at = (app: App, dx: number, dy: number): TouchPoint => ({
  x: app.canvas.x + app.canvas.width / 2 + dx,
  y: app.canvas.y + app.canvas.height / 2 + dy,
});

async function draw(app: App, path: TouchPoint[]): Promise<void> {
  await app.touch.stroke(path);
  await settle(app.page);
}

/** Five strokes at 4 copies: every drawing pen, three colours, a curve among the lines. */
async function drawFiveStrokes(app: App): Promise<void> {
  await choose(app, 'Symmetry', '4 copies');
  await draw(app, line(at(app, -140, -120), at(app, -20, -60), 14));
  await choose(app, 'Pen', 'Plain pen');
  await choose(app, 'Colour', 'Red');
  await draw(app, line(at(app, 30, -150), at(app, 130, -40), 12));
  await choose(app, 'Pen', 'Dotted glow pen');
  await choose(app, 'Colour', 'Blue');
  await draw(app, Array.from({ length: 20 }, (_, i) => at(app, -100 + 10 * i, 60 + 25 * Math.sin(i / 3))));
  await choose(app, 'Pen', 'Rainbow pen');
  await draw(app, line(at(app, -60, 140), at(app, 60, 180), 10));
  await choose(app, 'Pen', 'Glow pen');
  await draw(app, line(at(app, 0, -10), at(app, 0, -100), 8));
}

/** The bytes of the download the action starts. */
async function downloaded(page: Page, act: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const downloading = page.waitForEvent('download');
  await act();
  const download = await downloading;
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return { name: download.suggestedFilename(), bytes: Buffer.concat(chunks) };
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Time-lapse' });

/** The time-lapse workers the page runs now (the picture worker is another). */
const timelapseWorkers = (page: Page) => page.workers().filter((w) => w.url().includes('timelapse'));

describe('the time-lapse video', () => {
  it('replays the five strokes from black to the picture on screen, 30 frames a second, held a second at the end', async (test) => {
    const app = await openApp(test);
    const control = app.page.getByRole('button', { name: 'Time-lapse', exact: true });
    await expect.poll(() => control.isDisabled()).toBe(true);
    await drawFiveStrokes(app);
    expect(await control.isDisabled()).toBe(false);

    const picture = await downloaded(app.page, () => tap(app, 'Save'));
    await app.page.getByRole('dialog', { name: 'Message' }).waitFor();
    await tap(app, 'Ok');
    await app.page.getByRole('dialog', { name: 'Message' }).waitFor({ state: 'detached' });

    await control.click();
    await sheet(app.page).getByRole('button', { name: 'Save' }).waitFor({ timeout: 60_000 });
    expect(await sheet(app.page).getByRole('status').innerText()).toMatch(/^Done: MP4 \(H\.264\)/);
    const video = await downloaded(app.page, () => sheet(app.page).getByRole('button', { name: 'Save' }).click());
    // Named like the picture, after the local time (the download shows its colons as underscores).
    expect(video.name).toMatch(/^\d{4}-\d\d-\d\dT\d\d[:_]\d\d[:_]\d\d\.\d{3}\.mp4$/);

    const report: VideoReport = await app.page.evaluate(
      ([v, p]) => window.readVideo!(v, p),
      [video.bytes.toString('base64'), picture.bytes.toString('base64')] as const,
    );
    const pixelWidth = Math.floor((app.canvas.width * DENSITY) / 2) * 2;
    const pixelHeight = Math.floor((app.canvas.height * DENSITY) / 2) * 2;
    const width = Math.min(1080, pixelWidth);
    // High profile, level 4.0 (the constraint flags between are the encoder's to set).
    expect(report.codec).toMatch(/^avc1\.64[0-9a-f]{2}28$/);
    expect([report.width, report.height]).toEqual([width, Math.floor((pixelHeight * width) / pixelWidth / 2) * 2]);
    expect(report.frameRate).toBeCloseTo(30, 1);
    // Five short strokes draw in less than the shortest video: it is three seconds, one of them the held picture.
    expect(report.duration).toBeCloseTo(3, 1);
    expect(report.frameCount).toBe(90);
    expect(report.litFirst).toBe(0);
    expect(report.litMiddle).toBeGreaterThan(0);
    expect(report.litMiddle).toBeLessThan(report.litLast * 0.9);
    expect(report.litLast / report.litInPicture).toBeGreaterThan(0.9);
    expect(report.meanDifferenceToPicture).toBeLessThanOrEqual(4);

    await sheet(app.page).getByRole('button', { name: 'Share' }).click();
    await expect.poll(async () => (await shareAt(app.page).catch(() => null))?.files[0]).toMatchObject({
      name: 'drawing.mp4',
      type: 'video/mp4',
      size: video.bytes.length,
    });
    expect(timelapseWorkers(app.page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it.for(['Cancel', 'Back'] as const)('%s half-way closes the sheet and leaves no worker and no encoder running', async (how, test) => {
    const app = await openApp(test);
    // Long strokes at 10 copies, so the video takes long enough to stop half-way.
    await choose(app, 'Symmetry', '10 copies');
    for (let k = 0; k < 6; k++) {
      await draw(app, Array.from({ length: 60 }, (_, i) => at(app, -150 + 5 * i, -200 + 70 * k + 20 * Math.sin(i / 4))));
    }
    const before = await app.page.screenshot();
    await tap(app, 'Time-lapse');
    const status = sheet(app.page).getByRole('status');
    await expect.poll(async () => /^([1-9]\d?)% · \d+ of \d+ frames$/.test(await status.innerText()), { timeout: 30_000 }).toBe(true);
    expect(timelapseWorkers(app.page)).toHaveLength(1);
    if (how === 'Cancel') await sheet(app.page).getByRole('button', { name: 'Cancel' }).click();
    else await app.page.goBack();
    await sheet(app.page).waitFor({ state: 'detached' });
    await expect.poll(() => timelapseWorkers(app.page).length).toBe(0);
    await settle(app.page);
    expect(Buffer.compare(await app.page.screenshot(), before)).toBe(0);
    // The drawing goes on as before: one more stroke, one more undo step.
    await draw(app, line(at(app, -50, 150), at(app, 50, 150), 8));
    await tap(app, 'Undo');
    await settle(app.page);
    expect(Buffer.compare(await app.page.screenshot(), before)).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
