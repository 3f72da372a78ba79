/*
 * Draws two strokes on a page in a phone-sized browser, opens the Time-lapse sheet, and measures
 * from inside the page what the sheet shows. Both suites share one phone browser and the same two
 * steps: makeVideo leaves the sheet open, and playing then needs it there. The first suite uses a
 * fixture page at two screen sizes, goes on through Save and writes screenshots. The second uses a
 * served build and records content security policy violations instead.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { line, phoneBrowser, settle, Touch, type PhoneOptions } from './phone';
import { projectRoot, serveBuiltApp, type BuiltApp } from './server';
import { SHARE_STAND_IN } from './share_stand_in';

/**
 * The time-lapse sheet once its video is made: the video itself playing in
 * the sheet, in proportion and whole on the screen beside Share and Save,
 * and after Save a line that says it was saved and under which name.
 */

const SHOTS = path.join(projectRoot, 'e2e', 'screenshots');

const SCREENS: { name: string; options: PhoneOptions }[] = [
  { name: '390x844', options: { width: 390, height: 844, deviceScaleFactor: 3 } },
  { name: '320x568', options: { width: 320, height: 568, deviceScaleFactor: 2 } },
];

const phone = phoneBrowser();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Time-lapse' });

/** The parts of the sheet that are not wholly inside it and on the screen. */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const frame = document.querySelector('.nav-sheet')!.getBoundingClientRect();
    const out: string[] = [];
    for (const element of document.querySelectorAll('.timelapse-sheet video, .timelapse-sheet button, .timelapse-sheet [role=status]')) {
      const r = element.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout vertically; sideways there is none. With
      // innerHeight 568 and a sheet ending at 600, a button ending at 568.4 passes and one ending
      // at 569 does not. An element of zero width counts as cut off.
      const inside = r.width > 0 && r.top >= frame.top - 0.5 && r.bottom <= Math.min(frame.bottom, innerHeight) + 0.5 && r.left >= 0 && r.right <= innerWidth;
      if (!inside) out.push(`${element.tagName} ${element.textContent}: ${r.top} to ${r.bottom} in ${frame.top} to ${frame.bottom}`);
    }
    return out;
  });
}

/** Two strokes at 4 copies, then the time-lapse sheet, until its video is made. */
async function makeVideo(page: Page): Promise<void> {
  await button(page, 'Clear').waitFor();
  await page.locator('[data-testid=canvas] canvas').first().waitFor();
  // Measured once, before any sheet opens; both strokes are placed from this box, so the canvas
  // must not move in between.
  const canvas = (await page.locator('[data-testid=canvas]').boundingBox())!;
  const touch = await Touch.on(page);
  await button(page, 'Symmetry').click();
  await button(page, '4 copies').click();
  // The choice is expected to close the sheet by itself. Until it has left the page, a stroke
  // could land on it instead of the canvas.
  await page.locator('.nav-sheet').waitFor({ state: 'detached' });
  const c = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 };
  await touch.stroke(line({ x: c.x - 100, y: c.y - 80 }, { x: c.x - 10, y: c.y - 20 }, 14));
  await settle(page);
  // x runs from 90 left of the centre to 81 right of it (9 * 19 = 171), while i / 3 reaches 6.33,
  // just over one full wave.
  await touch.stroke(Array.from({ length: 20 }, (_, i) => ({ x: c.x - 90 + 9 * i, y: c.y + 60 + 20 * Math.sin(i / 3) })));
  await settle(page);

  await button(page, 'Time-lapse').click();
  await sheet(page).getByRole('button', { name: 'Save' }).waitFor({ timeout: 60_000 });
}

/** Waits until the sheet's video plays: its frames come and go by themselves. */
async function playing(page: Page): Promise<void> {
  const video = sheet(page).locator('video');
  expect(await video.count()).toBe(1);
  // readyState 2 means a current frame is available, which a paused video can also have;
  // currentTime above 0 shows that playback has advanced.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused && v.currentTime > 0), { timeout: 10_000 }).toBe(true);
}

describe('the time-lapse sheet', () => {
  it.for(SCREENS)('at $name shows the video it made, and after Save says so and under which name', async ({ name, options }) => {
    const { page, errors } = await phone.open({ ...options, initScript: SHARE_STAND_IN });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/e2e/pages/timelapse.html');
    await makeVideo(page);
    await playing(page);
    const video = sheet(page).locator('video');
    // No sound and no controls to tap.
    const shown = await video.evaluate((v: HTMLVideoElement) => {
      const r = v.getBoundingClientRect();
      // ratio comes from the video's own pixels, box from its laid-out rectangle. They are
      // compared to one digit, a tolerance of 0.05: 0.46 against 0.50 passes, 0.46 against 0.52
      // fails.
      return { muted: v.muted, loop: v.loop, inline: v.playsInline, controls: v.controls, src: v.src, ratio: v.videoWidth / v.videoHeight, box: r.width / r.height, width: r.width };
    });
    expect(shown).toMatchObject({ muted: true, loop: true, inline: true, controls: false });
    expect(shown.src).toMatch(/^blob:/);
    // Shown whole and in proportion, large enough to make out.
    expect(shown.box).toBeCloseTo(shown.ratio, 1);
    expect(shown.width).toBeGreaterThan(60);
    expect(await cutOff(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `timelapse-sheet-${name}.png`) });

    // Listening starts before the click, or a download that begins at once could be missed.
    const downloading = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    const download = await downloading;
    const status = sheet(page).getByRole('status');
    // The pattern includes the line break, so the split below runs only once the name's line has
    // begun.
    await expect.poll(() => status.innerText()).toMatch(/^Video Saved To Gallery \u2665\n/);
    const [said, savedAs] = (await status.innerText()).split('\n');
    expect(said).toBe('Video Saved To Gallery \u2665');
    // The download shows the name's colons as underscores.
    expect(savedAs).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\.mp4$/);
    expect(download.suggestedFilename()).toBe(savedAs!.replace(/:/g, '_'));
    // Checked again because the status line now takes up room and could push the buttons out.
    expect(await cutOff(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `timelapse-sheet-saved-${name}.png`) });
    expect(errors).toEqual([]);
  });
});

describe('the time-lapse sheet in the built app', () => {
  let server: BuiltApp;
  beforeAll(async () => {
    server = await serveBuiltApp();
  });
  afterAll(() => server?.stop());

  it('plays its video under the content security policy', async () => {
    const { page, errors } = await phone.open({ baseURL: server.url });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await page.evaluate(() => {
      const w = window as unknown as { __blocked: string[] };
      w.__blocked = [];
      // Attached after goto, since navigation would discard the array and the listener, and before
      // makeVideo, so blocks during making and playing are recorded.
      document.addEventListener('securitypolicyviolation', (e) => w.__blocked.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    await makeVideo(page);
    await playing(page);
    expect(await page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
