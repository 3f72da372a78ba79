/*
 * Drives the drawing surface in a fixture page with touches, then checks it by pixels read from
 * the screen and by the counts and hooks on window.surface. Each test starts with open(), which
 * replaces the shared page, touch and errors, so no drawing carries over from the test before.
 * Input travels from touch to the page, where a finished stroke becomes a snapshot. Pixels are
 * read only after a wait for the page's state and painting, since a read straight after the input
 * could catch an older frame.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appSettled, line, phoneBrowser, Touch, type TouchPoint } from './phone';
import { brightness, isBlack, isWhitish, screenPixels, type Rgba } from './pixels';

const FIXTURE = '/e2e/pages/surface.html';
const SHOTS = 'e2e/screenshots';
/** The paint area in the fixture: 10 in from the sides, 110 from the top, 160 above the bottom. */
const AREA = { left: 10, top: 110, width: 370, height: 844 - 100 - 160 };
/**
 * Comes to (195, 402). The horizontal strokes are probed at the same x, 195.
 */
const CENTRE = { x: AREA.left + AREA.width / 2, y: AREA.top + AREA.height / 2 };

declare global {
  interface Window {
    /**
     * Lives in the page, not in the test process, so it is set and read through page.evaluate.
     * Only the merged-moves test uses it.
     */
    moveEvents: number;
  }
}

describe('the drawing surface in a phone browser', () => {
  const phone = phoneBrowser();
  let page: Page;
  let touch: Touch;
  let errors: string[];

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
  });

  // Must run before draw() or any use of touch, which stay unset until then. Touch is attached
  // last, once the surface hook and a canvas exist, so no test sends input to a half-loaded page.
  async function open() {
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the shared variables.
    ({ page, errors } = await phone.open());
    await page.goto(FIXTURE);
    await page.waitForFunction(() => window.surface !== undefined && document.querySelector('canvas') !== null);
    touch = await Touch.on(page);
  }

  /** Waits until the machine has flattened every finished stroke into a snapshot. */
  async function settled(stamps: number) {
    // The count must match exactly, so a missing or extra snapshot ends in a timeout. Zero points
    // alone would not do, as that also holds before a stroke has begun.
    await page.waitForFunction((n) => window.surface.stamps() === n && window.surface.points() === 0, stamps);
    // two frames, so the canvas on screen shows the new snapshot
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }

  // Waits for painting without asking anything of the stroke, so it also works while a finger is
  // still down, when settled() would never return.
  async function settledFrames() {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }

  // `stamps` is the total expected after this stroke, not the number it adds: the second stroke of
  // a test passes 2.
  async function draw(path: TouchPoint[], stamps: number) {
    await touch.stroke(path);
    await settled(stamps);
  }

  // By default it runs from x 100 to 290, so its middle is x 195, where most tests probe it.
  const horizontal = (y: number, from = 100, to = 290) => line({ x: from, y }, { x: to, y }, 16);

  it('a finger stroke glows under the finger and looks the same after the lift', async () => {
    await open();
    const path = horizontal(300);
    // The finger lands and moves but does not lift yet, so the first set of pixels shows the live
    // stroke and the second the snapshot made from it.
    await touch.start([path[0]]);
    for (const p of path.slice(1)) await touch.move([p]);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // One probe on the line, one 4 below it in the halo, and one 30 below it, where the glow must
    // have ended.
    const probes = [
      { x: 195, y: 300 },
      { x: 195, y: 304 },
      { x: 195, y: 330 },
    ] as const;
    const [coreDown, haloDown, farDown] = await screenPixels(page, probes);
    await touch.end();
    await settled(1);
    const [coreUp, haloUp, farUp] = await screenPixels(page, probes);

    expect(isWhitish(coreDown)).toBe(true);
    // the halo is the pen's green (0xFF4CAF50)
    expect(haloDown[1]).toBeGreaterThan(haloDown[0] + 20);
    expect(haloDown[1]).toBeGreaterThan(60);
    expect(isBlack(farDown)).toBe(true);
    // from the snapshot, with no softening of the core or shift of the halo
    expect(isWhitish(coreUp)).toBe(true);
    for (const [before, after] of [
      [coreDown, coreUp],
      [haloDown, haloUp],
    ] as [Rgba, Rgba][]) {
      // Red, green and blue may each differ by up to 12 between the live stroke and the snapshot:
      // 200 against 212 passes, 200 against 213 fails. Alpha is left out.
      for (const c of [0, 1, 2] as const) expect(Math.abs(before[c] - after[c])).toBeLessThanOrEqual(12);
    }
    expect(isBlack(farUp)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('four copies turn the stroke by quarter turns about the canvas centre', async () => {
    await open();
    await page.evaluate(() => window.surface.setSymmetry(4));
    // The stroke is a short upright line around (305, 402). Quarter turns about the centre put the
    // middles of its copies at (195, 512), (85, 402) and (195, 292).
    const r = 110;
    await draw(line({ x: CENTRE.x + r, y: CENTRE.y - 12 }, { x: CENTRE.x + r, y: CENTRE.y + 12 }, 6), 1);
    const lit = await screenPixels(page, [
      { x: CENTRE.x + r, y: CENTRE.y },
      { x: CENTRE.x, y: CENTRE.y + r },
      { x: CENTRE.x - r, y: CENTRE.y },
      { x: CENTRE.x, y: CENTRE.y - r },
    ]);
    // These points, (272, 479) and (118, 325), lie about as far from the centre as the copies but
    // on the diagonals between them. Extra copies at eighth turns would light them.
    const dark = await screenPixels(page, [
      { x: CENTRE.x + r * 0.7, y: CENTRE.y + r * 0.7 },
      { x: CENTRE.x - r * 0.7, y: CENTRE.y - r * 0.7 },
    ]);
    for (const p of lit) expect(brightness(p)).toBeGreaterThan(150);
    for (const p of dark) expect(isBlack(p)).toBe(true);
  });

  it('two copies repeat the stroke shifted right by half the canvas width', async () => {
    await open();
    await page.evaluate(() => window.surface.setSymmetry(2));
    await draw(line({ x: 60, y: 250 }, { x: 60, y: 290 }, 6), 1);
    // Half of 370 is 185, so the copy of x 60 belongs at x 245, at the same height. A mirror image
    // or a half turn would put it at x 330 instead and leave this probe dark.
    const [original, copy, between] = await screenPixels(page, [
      { x: 60, y: 270 },
      { x: 60 + AREA.width / 2, y: 270 },
      { x: 60 + AREA.width / 4, y: 270 },
    ]);
    expect(isWhitish(original)).toBe(true);
    expect(isWhitish(copy)).toBe(true);
    expect(isBlack(between)).toBe(true);
  });

  it('the eraser turns lit pixels black', async () => {
    await open();
    await draw(horizontal(400), 1);
    // Shows that the line was lit before erasing; without this the black pixels below would prove
    // nothing.
    expect(isWhitish((await screenPixels(page, [{ x: 195, y: 400 }]))[0])).toBe(true);
    await page.evaluate(() => window.surface.setPen('eraserPen'));
    // The eraser runs 20 past both ends of the line, and its stroke adds a snapshot like any
    // other, hence the total of 2.
    await draw(horizontal(400, 80, 310), 2);
    const [erased, edge] = await screenPixels(page, [
      { x: 195, y: 400 },
      { x: 150, y: 404 },
    ]);
    expect(isBlack(erased)).toBe(true);
    expect(isBlack(edge)).toBe(true);
  });

  it('keeps the drawing where it was, unstretched, when the window changes size', async () => {
    await open();
    await draw(horizontal(300), 1);
    await page.setViewportSize({ width: 390, height: 600 });
    // The canvas takes its new size some time after the viewport does, so the test waits for the
    // shorter canvas before reading pixels.
    await page.waitForFunction(() => document.querySelector('canvas')!.getBoundingClientRect().height < 400);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The second probe is where the line would land if the picture were squeezed into the shorter
    // area: 110 + 190 * 340 / 584, about y 221.
    const [kept, stretchedTo] = await screenPixels(page, [
      { x: 195, y: 300 },
      { x: 195, y: AREA.top + ((300 - AREA.top) * (600 - 260)) / AREA.height },
    ]);
    expect(isWhitish(kept)).toBe(true);
    expect(isBlack(stretchedTo)).toBe(true);
  });

  it('undo shows the previous snapshot and redo the later one', async () => {
    await open();
    await draw(horizontal(250), 1);
    await draw(horizontal(500), 2);
    const probes = [
      { x: 195, y: 250 },
      { x: 195, y: 500 },
    ] as const;
    // stamps() follows the undo position: it drops to 1 here and returns to 2 on redo, though the
    // later snapshot is still kept for that redo.
    await page.evaluate(() => window.surface.undo());
    await page.waitForFunction(() => window.surface.stamps() === 1);
    // The undone-to picture is decoded and painted before its pixels are read.
    await page.evaluate(appSettled);
    const [firstAfterUndo, secondAfterUndo] = await screenPixels(page, probes);
    expect(isWhitish(firstAfterUndo)).toBe(true);
    expect(isBlack(secondAfterUndo)).toBe(true);
    await page.evaluate(() => window.surface.redo());
    await page.waitForFunction(() => window.surface.stamps() === 2);
    await page.evaluate(appSettled);
    const [firstAfterRedo, secondAfterRedo] = await screenPixels(page, probes);
    expect(isWhitish(firstAfterRedo)).toBe(true);
    expect(isWhitish(secondAfterRedo)).toBe(true);
  });

  it('a 500-sample stroke renders the surface a small constant number of times, not once per sample', async () => {
    await open();
    await settledFrames();
    // The baseline is taken after the opening frames, so renders made while the page starts up are
    // not charged to the stroke.
    const before = await page.evaluate(() => window.surface.renders());
    const path: TouchPoint[] = [];
    // Runs in rows of 250 samples: x goes from 60 to 309, then jumps back to 60 one row lower, at
    // samples 250 and 500.
    for (let i = 0; i <= 500; i++) path.push({ x: 60 + (i % 250), y: 200 + Math.floor(i / 250) * 100 + 20 * Math.sin(i / 10) });
    await touch.start([path[0]!]);
    await touch.moveQuickly(path.slice(1), 4);
    // The landing point and the 500 moves.
    await page.waitForFunction(() => window.surface.points() === 501);
    await settledFrames();
    const during = (await page.evaluate(() => window.surface.renders())) - before;
    await touch.end();
    await settled(1);
    // Measured from the same baseline as `during`, so the limit of 4 covers the whole stroke with
    // its lift, not 4 renders on top of the first 2.
    const afterLift = (await page.evaluate(() => window.surface.renders())) - before;
    expect(during).toBeLessThanOrEqual(2);
    expect(afterLift).toBeLessThanOrEqual(4);
  });

  it('a fast finger keeps every sample the browser merged into one move, so the curve stays a curve', async () => {
    await open();
    // 800 moves round a circle sent back to back: the browser merges many into
    // one pointermove per frame and keeps the rest among its coalesced events.
    const circle: TouchPoint[] = [];
    // Both ends are included, which gives 801 points, the last one closing the circle on the
    // first.
    for (let i = 0; i <= 800; i++) {
      const a = (2 * Math.PI * i) / 800;
      circle.push({ x: CENTRE.x + 120 * Math.cos(a), y: CENTRE.y + 120 * Math.sin(a) });
    }
    // Listening on window in the capture phase counts each event before a handler further down
    // could stop it from spreading.
    await page.evaluate(() => {
      window.moveEvents = 0;
      window.addEventListener('pointermove', () => (window.moveEvents += 1), { capture: true });
    });
    await touch.start([circle[0]!]);
    await touch.moveQuickly(circle.slice(1), 4);
    // The landing point, then every one of the 800 moves.
    await page.waitForFunction(() => window.surface.points() >= 801, undefined, { timeout: 10_000 });
    // The wait above accepts 801 or more, so a surplus of points, such as samples counted twice,
    // fails here with the actual number instead of as a timeout.
    expect(await page.evaluate(() => window.surface.points())).toBe(801);
    // The browser did merge moves: fewer events than samples reached the page.
    expect(await page.evaluate(() => window.moveEvents)).toBeLessThan(800);
    await touch.end();
    await settled(1);
    // On the circle the core is lit; a chord cut across the curve would leave these dark.
    // The circle has a sample for every index from 0 to 800.
    const probes = [0.1, 0.35, 0.6, 0.85].map((f) => circle[Math.round(f * 800)]!);
    // The probes are samples 80, 280, 480 and 680, spread round the circle.
    for (const pixel of await screenPixels(page, probes)) expect(isWhitish(pixel)).toBe(true);
  });

  it('a finger that lifts right after its last move keeps that move in the snapshot', async () => {
    await open();
    await page.evaluate(() => window.surface.setPen('normalPen'));
    const path = line({ x: 80, y: 300 }, { x: 300, y: 300 }, 40);
    await touch.start([path[0]]);
    await touch.moveQuickly(path.slice(1), 1);
    // The last move jumps far down: only a segment drawn before the capture puts paint there.
    const last = { x: 300, y: 420 };
    // Deliberately not awaited: the lift is requested without waiting for the move to finish.
    // Awaiting it would give the page time to draw the segment and remove the case under test.
    void touch.move([last]);
    await touch.end();
    await settled(1);
    // The point lies 100 below the end of the horizontal line and 20 short of the last position,
    // so only the final segment can light it.
    const [tail] = await screenPixels(page, [{ x: 300, y: 400 }]);
    expect(brightness(tail)).toBeGreaterThan(80);
  });

  it('a pinch zooms within its limits, adds no points, and a later stroke still lands under the finger', async () => {
    await open();
    await touch.start([
      { x: 170, y: 400, id: 0 },
      { x: 220, y: 400, id: 1 },
    ]);
    // The fingers start 50 apart and end 210 apart, from x 90 to x 300. That is a ratio of 4.2,
    // within the upper limit of 5 checked below.
    for (let i = 1; i <= 10; i++) {
      await touch.move([
        { x: 170 - i * 8, y: 400, id: 0 },
        { x: 220 + i * 8, y: 400, id: 1 },
      ]);
    }
    const scale = await page.evaluate(() => window.surface.scale());
    await touch.end();
    await page.evaluate(() => window.surface.idle());
    expect(scale).toBeGreaterThan(1.5);
    expect(scale).toBeLessThanOrEqual(5);
    // at most end-of-stroke markers, no sampled positions
    expect(await page.evaluate(() => window.surface.points())).toBe(0);

    await page.evaluate(() => window.surface.setPen('normalPen'));
    await touch.stroke(line({ x: 150, y: 330 }, { x: 250, y: 330 }, 12));
    // Accepts any count from 1 up, unlike settled(), so the test does not depend on whether the
    // pinch left a snapshot of its own.
    await page.waitForFunction(() => window.surface.stamps() >= 1);
    await page.evaluate(appSettled);
    const [under, above] = await screenPixels(page, [
      { x: 200, y: 330 },
      { x: 200, y: 345 },
    ]);
    expect(under[1]).toBeGreaterThan(100);
    expect(isBlack(above)).toBe(true);
  });

  it('a message shows the dialog over the red progress indicator; closing it brings the drawing back', async () => {
    await open();
    await draw(horizontal(300), 1);
    await page.evaluate(() => window.surface.message('Saved\nsomewhere'));
    const dialog = page.getByRole('dialog', { name: 'Message' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Saved\nsomewhere');
    expect(await page.getByRole('progressbar').count()).toBe(1);
    // The canvas is removed while the dialog is open, so closing it brings a new element that must
    // appear and be painted before its pixels are read.
    expect(await page.locator('canvas').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.locator('canvas').first().waitFor();
    await page.evaluate(appSettled);
    expect(isWhitish((await screenPixels(page, [{ x: 195, y: 300 }]))[0])).toBe(true);
    // drawing works again
    await draw(horizontal(500), 2);
    expect(isWhitish((await screenPixels(page, [{ x: 195, y: 500 }]))[0])).toBe(true);
  });

  it('two messages stack two dialogs, and each button closes only the top one', async () => {
    await open();
    // Both messages are sent in one call, so the second arrives before any button of the first can
    // be pressed.
    await page.evaluate(() => {
      window.surface.message('First');
      window.surface.message('Second');
    });
    const dialogs = page.getByRole('dialog', { name: 'Message' });
    await page.waitForFunction(() => document.querySelectorAll('[role=dialog]').length === 2);
    // The newest dialog comes last in the document: after this click the one left is "First", and
    // the progress indicator stays because a message is still open.
    await dialogs.last().getByRole('button', { name: 'Ok' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[role=dialog]').length === 1);
    expect(await dialogs.first().innerText()).toContain('First');
    expect(await page.getByRole('progressbar').count()).toBe(1);
    await dialogs.first().getByRole('button', { name: 'Cancel' }).click();
    await page.locator('canvas').first().waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('Ok on a clear request empties the canvas; the surface ad shows after a button only once loaded', async () => {
    await open();
    await draw(horizontal(300), 1);
    // The second argument makes this a clear request: Ok then leaves no snapshots, which
    // settled(0) waits for.
    await page.evaluate(() => window.surface.message('Clear?', true));
    await page.getByRole('button', { name: 'Ok' }).click();
    await settled(0);
    expect(isBlack((await screenPixels(page, [{ x: 195, y: 300 }]))[0])).toBe(true);
    // Ok was pressed, but no ad had been loaded yet, so none may show.
    expect(await page.evaluate(() => window.surface.ads.shown.length)).toBe(0);

    await page.evaluate(() => window.surface.ads.fillRewarded());
    await page.evaluate(() => window.surface.message('One'));
    // Escape closes the dialog without a button, so the loaded ad must stay unshown. It remains
    // available, and Ok on the next message shows it.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.surface.ads.shown.length)).toBe(0);
    await page.evaluate(() => window.surface.message('Two'));
    await page.getByRole('button', { name: 'Ok' }).click();
    expect(await page.evaluate(() => window.surface.ads.shown.length)).toBe(1);
  });

  it.each([
    ['glowPen', 1],
    ['normalPen', 1],
    ['glowWithDotsPen', 1],
    ['normalWithShaderPen', 1],
    ['glowPen', 3],
    ['glowPen', 6],
    ['glowPen', 10],
  ])('screenshot: %s with %d copies', async (pen, copies) => {
    await open();
    // The function runs in the page and cannot see the test's variables, so pen and copies go in
    // as an argument. All three settings are made before the stroke begins.
    await page.evaluate(([p, n]) => {
      window.surface.setPen(p);
      window.surface.setSymmetry(n);
      window.surface.setColor(0xff2196f3);
    }, [pen, copies] as const);
    const wave: TouchPoint[] = [];
    // Sample 20, probed at the end, lies at about (275, 299).
    for (let i = 0; i <= 40; i++) wave.push({ x: CENTRE.x + 20 + i * 3, y: CENTRE.y - 120 + Math.sin(i / 5) * 30 + i * 2 });
    await draw(wave, 1);
    // Saved before the brightness check, so a failing case still leaves its picture. Pen and
    // copies in the name keep the cases from overwriting each other.
    await page.screenshot({ path: `${SHOTS}/surface-${pen}-${copies}.png` });
    // The wave's middle sample, of 41.
    expect(brightness((await screenPixels(page, [wave[20]!]))[0])).toBeGreaterThan(80);
  });
});
