/*
 * Drives the home screen in a phone-sized browser page and checks its layout, its Back handling
 * and the events its controls add, and saves pictures of its screens. The tests start from
 * `openHome`, which loads a fresh page and returns it with its list of errors. From there they act
 * through buttons found by accessible name, then read boxes from the layout or recorded events,
 * launches and ads from `window.zorbletHome`. A measurement has to follow `settled` where
 * something animates, and a step back goes through `back`, so that reads that do not wait see the
 * finished result.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneBrowser, type PhoneOptions } from './phone';
import { projectRoot } from './server';
import { PenTool } from '../src/models/draw_controller';

const screenshots = path.join(projectRoot, 'e2e', 'screenshots');

/**
 * The names serve as test titles and as the last part of screenshot file names, so they must
 * differ: the two 360x640 rows would otherwise overwrite each other's pictures.
 */
const SCREENS: { name: string; options: PhoneOptions }[] = [
  { name: '390x844', options: { width: 390, height: 844, deviceScaleFactor: 3 } },
  { name: '360x640', options: { width: 360, height: 640, deviceScaleFactor: 3 } },
  { name: '360x640 at density 2', options: { width: 360, height: 640, deviceScaleFactor: 2 } },
  { name: '320x568', options: { width: 320, height: 568, deviceScaleFactor: 2 } },
];

const phone = phoneBrowser();

beforeAll(() => {
  // With `recursive` the call also succeeds when the directory is already there from an earlier
  // run.
  mkdirSync(screenshots, { recursive: true });
});

/**
 * Resolves only when the page can be measured. The errors list comes back with the page so that a
 * test can check at its end that it is still empty.
 */
async function openHome(options: PhoneOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await phone.open(options);
  await page.goto('/e2e/pages/home.html');
  // Has to come before the wait for pictures: `every` on an empty list is true, so a page that has
  // not rendered yet would pass that wait at once.
  await page.getByRole('button', { name: 'Clear' }).waitFor();
  // Pictures decoded, so boxes and screenshots are final.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  return { page, errors };
}

/**
 * Takes the first match, since a locator with several matches would throw. The box is in CSS
 * pixels from the viewport's top left, whatever the density, and is null for an element that is
 * not visible.
 */
function box(page: Page, selector: string) {
  return page.locator(selector).first().boundingBox();
}

/** Waits until the opening and closing animations have finished, so boxes are final. */
async function settled(page: Page): Promise<void> {
  // Endless ones (a progress spinner) never finish and do not move anything the test measures.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The browser's Back, returning once the page has handled it and drawn the result. */
async function back(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The listener goes on before `history.back()`, which completes later. The first frame
        // callback runs before that frame is painted, the second one in the next frame, so the
        // result is on screen by then. `once` keeps listeners from piling up over repeated calls.
        // It needs an entry of this same document to go back to, as leaving the document fires no
        // `popstate` here.
        addEventListener('popstate', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), { once: true });
        history.back();
      }),
  );
}

/**
 * The order matters: the first eight are the top bar's, from left to right, which is what the
 * slice below and the overlap check rely on.
 */
const NAMES = ['Save', 'My drawings', 'About', 'Share', 'Time-lapse', 'Undo', 'Redo', 'Clear', 'Pen', 'Eraser', 'Symmetry', 'Colour'];
const TOP_BAR = NAMES.slice(0, 8);

describe('home screen layout', () => {
  it('has a 100-high top bar, a tools bar a tenth of the screen high and no banner place before it loads', async () => {
    const { page, errors } = await openHome();
    expect((await box(page, '.home-top-bar'))?.height).toBe(100);
    const tools = await box(page, '.tools-bar');
    // A tenth of 844 is 84.4; one decimal of precision allows a difference of less than 0.05.
    expect(tools?.height).toBeCloseTo(84.4, 1);
    expect(tools!.y + tools!.height).toBeCloseTo(844, 1);
    expect(await page.locator('.home-banner').count()).toBe(0);
    const row = await box(page, '.home-icon-row');
    // 390 less a margin of 5 on both sides leaves 380.
    expect(row).toMatchObject({ x: 5, y: 5, height: 40, width: 380 });
    expect(errors).toEqual([]);
  });

  it('shows the loaded banner 320x50, centred right under the icon row, and the bar keeps its height', async () => {
    const { page } = await openHome();
    await page.evaluate(() => window.zorbletHome.ads.fillBanner());
    const banner = await box(page, '.home-banner');
    // Centred means (390 - 320) / 2 = 35 from the left. The row ends at 5 + 40 = 45, where the
    // banner starts, and it ends at 95, still inside the 100 of the bar.
    expect(banner).toMatchObject({ width: 320, height: 50, x: 35, y: 45 });
    expect((await box(page, '.home-top-bar'))?.height).toBe(100);
  });

  it('puts Save, My drawings, About, Share, Time-lapse at the left, Undo and Redo midway and Clear at the right', async () => {
    const { page } = await openHome();
    const left = async (name: string) => (await page.getByRole('button', { name }).boundingBox())!.x;
    // Read one after another, in this order.
    const xs = {
      Save: await left('Save'),
      Drawings: await left('My drawings'),
      About: await left('About'),
      Share: await left('Share'),
      TimeLapse: await left('Time-lapse'),
      Undo: await left('Undo'),
      Redo: await left('Redo'),
      Clear: await left('Clear'),
    };
    expect([xs.Save, xs.Drawings, xs.About, xs.Share, xs.TimeLapse]).toEqual([5, 45, 85, 125, 165]);
    // 345 + 40 = 385, the right end of the icon row (5 + 380).
    expect(xs.Clear).toBe(345);
    // Equal gaps either side of Undo and Redo.
    expect(xs.Undo - (xs.TimeLapse + 40)).toBeCloseTo(xs.Clear - (xs.Redo + 40), 5);
  });

  it.each(SCREENS)('every control has a touch target of at least 40x40 at $name', async ({ options }) => {
    const { page } = await openHome(options);
    for (const name of NAMES) {
      // Without `exact` a name matches any part of a label, ignoring case, so a short one such as
      // Pen could find several buttons.
      const b = await page.getByRole('button', { name, exact: true }).boundingBox();
      // Checked first so that a control without a box fails under its own name instead of with a
      // type error on the next line.
      expect(b, name).not.toBeNull();
      expect(b!.width, name).toBeGreaterThanOrEqual(40);
      expect(b!.height, name).toBeGreaterThanOrEqual(40);
    }
    const tools = await box(page, '.tools-bar');
    expect(tools!.height).toBeCloseTo(options.height! / 10, 1);
    // The top bar's controls all fit on the screen, side by side, none over another.
    const row: { x: number; width: number }[] = [];
    for (const name of TOP_BAR) row.push((await page.getByRole('button', { name, exact: true }).boundingBox())!);
    // At 320 wide this is tight: eight controls of at least 40 need all 320, so the checks pass
    // there only with controls of 40 laid end to end from 0.
    for (const [i, b] of row.entries()) {
      expect(b.x, TOP_BAR[i]).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width, TOP_BAR[i]).toBeLessThanOrEqual(options.width!);
      // Edges may touch but not overlap.
      if (i > 0) expect(b.x, TOP_BAR[i]).toBeGreaterThanOrEqual(row[i - 1]!.x + row[i - 1]!.width);
    }
  });

  it.each(SCREENS)('the tools bar pictures stand clear of its edges, and so of the screen’s bottom, at $name', async ({ options }) => {
    const { page } = await openHome(options);
    const tools = (await box(page, '.tools-bar'))!;
    const pictures = await page.locator('.tools-bar-picture').evaluateAll((all) =>
      all.map((el) => {
        // Copied into a plain object because the result is serialised on its way from the page to
        // the test.
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    // `evaluateAll` does not wait and gives an empty list when nothing matches, in which case the
    // loop below would check nothing.
    expect(pictures.length).toBeGreaterThanOrEqual(4);
    for (const [i, p] of pictures.entries()) {
      expect(p.top - tools.y, `picture ${i}`).toBeGreaterThanOrEqual(3);
      // Measured from the screen's bottom, where the bar ends. At 320x568 the bar is 56.8 high, so
      // a picture can be at most 50.8 high.
      expect(options.height! - p.bottom, `picture ${i}`).toBeGreaterThanOrEqual(3);
    }
  });

  it('does not scroll', async () => {
    const { page } = await openHome();
    const scroll = await page.evaluate(() => ({
      height: document.scrollingElement!.scrollHeight,
      width: document.scrollingElement!.scrollWidth,
    }));
    // The scroll size is never less than the viewport, so equality means that no content reaches
    // past it.
    expect(scroll).toEqual({ height: 844, width: 390 });
  });
});

describe('sheets, picker and pages with Back', () => {
  it('Back closes the picker, then its sheet, and then nothing of the app is left to close', async () => {
    const { page, errors } = await openHome();
    await page.getByRole('button', { name: 'Colour' }).click();
    await page.getByRole('button', { name: 'Color Picker' }).click();
    const dialog = page.getByRole('dialog', { name: 'Pick a color!' });
    await dialog.waitFor();
    await settled(page);
    const area = await box(page, '.color-picker .react-colorful__saturation');
    expect(area).toMatchObject({ width: 300, height: 300 });
    expect((await box(page, '.color-picker .react-colorful__hue'))).toMatchObject({ width: 225, height: 40 });
    expect((await box(page, '.color-picker-indicator'))).toMatchObject({ width: 50, height: 50 });

    await back(page);
    // `count` reads at once without retrying, which works because `back` has already waited for
    // the redraw.
    expect(await dialog.count()).toBe(0);
    expect(await page.locator('.nav-sheet').count()).toBe(1);
    await back(page);
    expect(await page.locator('.nav-sheet').count()).toBe(0);
    // A freshly loaded page has a null history state, so null again means that the entries of the
    // picker and the sheet are both behind us.
    expect(await page.evaluate((): unknown => history.state)).toBeNull();
    expect(errors).toEqual([]);
  });

  it('About opens the about page over the home screen and Back returns to it', async () => {
    const { page } = await openHome();
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByText('Website').waitFor();
    expect(await page.locator('.nav-page').count()).toBe(1);
    await back(page);
    expect(await page.locator('.nav-page').count()).toBe(0);
    // A trial click runs the checks of a real one, including that nothing covers the button, but
    // does not press it, so no question opens.
    await page.getByRole('button', { name: 'Clear' }).click({ trial: true });
  });

  it('a downward swipe on a sheet closes it', async () => {
    const { page } = await openHome();
    await page.getByRole('button', { name: 'Symmetry' }).click();
    // The touch points are computed from the sheet's box, so it has to be at rest first.
    await settled(page);
    const sheet = await box(page, '.nav-sheet');
    const cdp = await page.context().newCDPSession(page);
    const x = sheet!.x + sheet!.width / 2;
    const y = sheet!.y + 60;
    // A touch end carries no points, so its `dy` has no effect; the finger lifts where the last
    // move left it.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1, radiusX: 1, radiusY: 1, force: 1 }],
      });
    await touch('touchStart', 0);
    // Twelve moves of 20 each, so that the page sees a drag and not a single jump.
    for (let dy = 20; dy <= 240; dy += 20) await touch('touchMove', dy);
    await touch('touchEnd', 240);
    await page.locator('.nav-sheet').waitFor({ state: 'detached' });
    // This close does not go through `back`, so nothing has waited for the history yet and the
    // state is polled.
    await expect.poll(() => page.evaluate((): unknown => history.state)).toBeNull();
  });
});

/** The events of the given kinds that the machine was given so far. */
function eventsOf(page: Page, ...kinds: string[]) {
  // The kinds are passed as an argument because the function runs in the page and cannot see the
  // test's variables.
  return page.evaluate((k) => window.zorbletHome.events.filter((e) => k.includes(e.kind)), kinds);
}

/**
 * Asking for all of these together lets a check on one control also notice an event that another
 * one would add.
 */
const TOP_BAR_EVENTS = ['SavePageToGalleryEvent', 'ShareImageEvent', 'UndoStampsEvent', 'RedoStampsEvent', 'MessageEvent'];

describe('each control adds its one event', () => {
  it.each([
    ['Save', 'SavePageToGalleryEvent'],
    ['Undo', 'UndoStampsEvent'],
    ['Redo', 'RedoStampsEvent'],
  ])('%s, tapped twice quickly, adds %s twice and nothing else', async (name, kind) => {
    const { page } = await openHome();
    // Two taps in a row, before anything the first one causes (a dialog) can cover the control.
    await page.getByRole('button', { name, exact: true }).evaluate((control: HTMLElement) => {
      // Both clicks are dispatched directly on the element in one page call, without the wait for
      // an uncovered target that Playwright's own click makes.
      control.click();
      control.click();
    });
    // (A save reports back with a message event of the machine's own, so those are left out.)
    const fromControls = TOP_BAR_EVENTS.filter((k) => k !== 'MessageEvent');
    // The whole filtered list is compared, so a third event or one of another control's kinds
    // fails it as well as a missing one.
    await expect.poll(async () => (await eventsOf(page, ...fromControls)).map((e) => e.kind)).toEqual([kind, kind]);
  });

  it('Share passes the home screen, whose box is the whole screen, as the share origin', async () => {
    const { page } = await openHome();
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(async () => (await eventsOf(page, ...TOP_BAR_EVENTS)).length).toBeGreaterThan(0);
    const [share] = await eventsOf(page, ...TOP_BAR_EVENTS);
    expect(share).toEqual({ kind: 'ShareImageEvent', values: { context: { left: 0, top: 0, width: 390, height: 844 } } });
  });

  it('Clear asks the question through the machine, and the message dialog shows it exactly', async () => {
    const { page } = await openHome();
    await page.getByRole('button', { name: 'Clear' }).click();
    const question = 'This will case to clear the canvas ,\n are you sure you want to Continue ? ';
    // Read once, without polling: the event has to be there by the time the click returns.
    expect(await eventsOf(page, ...TOP_BAR_EVENTS)).toEqual([
      { kind: 'MessageEvent', values: { message: question, isClearRequest: true } },
    ]);
    const dialog = page.getByRole('dialog', { name: 'Message' });
    await dialog.waitFor();
    // `textContent` keeps the line break and the odd spaces as they are, where a text locator
    // would normalise them.
    expect(await dialog.locator('.voroduro-message').textContent()).toBe(question);
    await back(page);
    expect(await dialog.count()).toBe(0);
  });

  it('the eraser adds eraserPen at once and opens nothing', async () => {
    const { page } = await openHome();
    await page.getByRole('button', { name: 'Eraser' }).click();
    expect(await eventsOf(page, 'ChangePenToolEvent')).toEqual([
      { kind: 'ChangePenToolEvent', values: { penTool: PenTool.eraserPen } },
    ]);
    expect(await page.locator('.nav-layer').count()).toBe(0);
  });

  it('About shows the page over the home screen; its rows reach the launcher; Back keeps the home screen as it was', async () => {
    const { page } = await openHome();
    // Filled before the page opens, so that the banner still being there after Back shows that the
    // home screen kept its state.
    await page.evaluate(() => window.zorbletHome.ads.fillBanner());
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByText('Website').click();
    expect(await page.evaluate(() => window.zorbletHome.launched.length)).toBe(1);
    await back(page);
    expect(await page.locator('.nav-page').count()).toBe(0);
    expect(await page.locator('.home-banner').count()).toBe(1);
  });

  it('a brush choice shows the bar’s rewarded ad, and a message dialog’s button shows the surface’s', async () => {
    const { page } = await openHome();
    await page.getByRole('button', { name: 'Pen', exact: true }).click();
    await page.getByRole('button', { name: 'Plain pen' }).click();
    // No rewarded ad has been filled yet, so the brush choice goes through without showing one.
    expect(await page.evaluate(() => window.zorbletHome.ads.shown.length)).toBe(0);

    await page.evaluate(() => window.zorbletHome.ads.fillAllRewarded());
    await page.getByRole('button', { name: 'Pen', exact: true }).click();
    await page.getByRole('button', { name: 'Glow pen', exact: true }).click();
    const shown = () => page.evaluate(() => window.zorbletHome.ads.shown.map((a) => a.adUnitId));
    await expect.poll(shown).toHaveLength(1);

    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(shown).toHaveLength(2);
    const afterDialog = await shown();
    // Different unit ids show that the two ads come from separate placements, not from one shown
    // twice.
    expect(afterDialog[1]).not.toBe(afterDialog[0]);
  });
});

describe('screenshots', () => {
  it.each(SCREENS)('of the home screen, each sheet, the picker and the about page at $name', async ({ name, options }) => {
    const { page, errors } = await openHome(options);
    await page.evaluate(() => window.zorbletHome.ads.fillBanner());
    await settled(page);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const shot = (what: string) => page.screenshot({ path: path.join(screenshots, `${what}-${name}.png`) });
    await shot('home');
    for (const [control, what] of [
      ['Pen', 'brush-sheet'],
      ['Symmetry', 'symmetry-sheet'],
      ['Colour', 'colour-sheet'],
    ] as const) {
      await page.getByRole('button', { name: control }).click();
      await settled(page);
      // A sheet's pictures join the document only when it opens, so the wait in `openHome` did not
      // cover them.
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      await shot(what);
      // The colour sheet stays open because the Color Picker button pressed next is on it.
      if (control !== 'Colour') await back(page);
    }
    await page.getByRole('button', { name: 'Color Picker' }).click();
    await settled(page);
    await shot('picker');
    // Two steps: the first closes the picker, the second the colour sheet beneath it.
    await back(page);
    await back(page);
    await page.getByRole('button', { name: 'About' }).click();
    await settled(page);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await shot('about-over-home');
    await back(page);
    await page.getByRole('button', { name: 'Clear' }).click();
    await settled(page);
    await shot('message-dialog');
    // Checked last, so that it covers errors from every screen visited on the way.
    expect(errors).toEqual([]);
  });
});
