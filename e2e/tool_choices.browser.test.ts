import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { line, phoneBrowser, type PhoneOptions, Touch, type TouchPoint } from './phone';
import { compareShots, isBlack, isWhitish, screenPixels } from './pixels';
import { projectRoot } from './server';

/**
 * What is chosen is shown: the tools bar's badges and descriptions, the
 * sheets' current cells, and the way back from a zoom, in the whole app.
 */

const FIXTURE = '/e2e/pages/app.html';
const SHOTS = path.join(projectRoot, 'e2e', 'screenshots');

const phone = phoneBrowser();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

async function open(options: PhoneOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await phone.open(options);
  await page.goto(FIXTURE);
  await page.getByRole('button', { name: 'Clear' }).waitFor();
  await page.locator('[data-testid=canvas] canvas').first().waitFor();
  await pictures(page);
  return { page, errors };
}

/** Every picture on the page decoded, so a screenshot shows it. */
function pictures(page: Page): Promise<unknown> {
  return page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
}

/** No animation or transition running (a sheet sliding, a switch's knob). */
function still(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** What a screen reader says after the control's name: the text its aria-describedby names. */
function description(page: Page, name: string): Promise<string> {
  return button(page, name).evaluate((b) =>
    (b.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' '),
  );
}

/** The cells of the open sheet that say they are the current choice. */
function pressedCells(page: Page): Promise<string[]> {
  return page
    .locator('.nav-sheet button[aria-pressed=true]')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label') ?? ''));
}

async function closeSheet(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await expect.poll(() => page.locator('.nav-sheet').count()).toBe(0);
  await still(page);
}

async function openSheet(page: Page, control: string): Promise<void> {
  await button(page, control).click();
  await page.locator('.nav-sheet').waitFor();
  await pictures(page);
  await still(page);
}

async function shotOf(page: Page, control: string): Promise<Buffer> {
  await pictures(page);
  await still(page);
  return button(page, control).screenshot();
}

interface Choice {
  /** What the step is called in the test's messages. */
  readonly name: string;
  /** How the user makes it; null for the choice the app starts with. */
  readonly make: ((page: Page) => Promise<void>) | null;
  /** The bar control that shows it, the description it then has, and the sheet cell marked. */
  readonly control: 'Pen' | 'Symmetry' | 'Colour';
  readonly description: string;
  readonly pressed: string[];
}

const cell = (control: string, name: string) => async (page: Page) => {
  await openSheet(page, control);
  await button(page, name).click();
  await expect.poll(() => page.locator('.nav-sheet').count()).toBe(0);
};

const toggleMirror = async (page: Page) => {
  await openSheet(page, 'Symmetry');
  await page.getByRole('switch', { name: 'Mirror' }).click();
  await expect.poll(() => page.getByRole('switch', { name: 'Mirror' }).isChecked()).toBe(true);
  await closeSheet(page);
};

const CHOICES: Record<Choice['control'], Choice[]> = {
  Pen: [
    { name: 'the start', make: null, control: 'Pen', description: 'Glow pen', pressed: ['Glow pen'] },
    { name: 'Plain pen', make: cell('Pen', 'Plain pen'), control: 'Pen', description: 'Plain pen', pressed: ['Plain pen'] },
    { name: 'Dotted glow pen', make: cell('Pen', 'Dotted glow pen'), control: 'Pen', description: 'Dotted glow pen', pressed: ['Dotted glow pen'] },
    { name: 'Rainbow pen', make: cell('Pen', 'Rainbow pen'), control: 'Pen', description: 'Rainbow pen', pressed: ['Rainbow pen'] },
    // The eraser is no cell of the brush sheet: none is marked, and the bar says so.
    { name: 'the eraser', make: (page) => button(page, 'Eraser').click(), control: 'Pen', description: 'Eraser', pressed: [] },
  ],
  Symmetry: [
    { name: 'the start', make: null, control: 'Symmetry', description: '1 copy', pressed: ['1 copy'] },
    { name: '3 copies', make: cell('Symmetry', '3 copies'), control: 'Symmetry', description: '3 copies', pressed: ['3 copies'] },
    { name: '10 copies', make: cell('Symmetry', '10 copies'), control: 'Symmetry', description: '10 copies', pressed: ['10 copies'] },
    { name: '6 copies', make: cell('Symmetry', '6 copies'), control: 'Symmetry', description: '6 copies', pressed: ['6 copies'] },
    { name: 'mirror', make: toggleMirror, control: 'Symmetry', description: '6 copies, mirrored', pressed: ['6 copies'] },
  ],
  Colour: [
    { name: 'the start', make: null, control: 'Colour', description: 'Green', pressed: ['Green'] },
    { name: 'Red', make: cell('Colour', 'Red'), control: 'Colour', description: 'Red', pressed: ['Red'] },
    { name: 'Random Color', make: cell('Colour', 'Random Color'), control: 'Colour', description: 'Random colour', pressed: ['Random Color'] },
    { name: 'Blue', make: cell('Colour', 'Blue'), control: 'Colour', description: 'Blue', pressed: ['Blue'] },
  ],
};

/** How each control's first choice is made again. */
const RESTORE: Record<Choice['control'], (page: Page) => Promise<void>> = {
  Pen: cell('Pen', 'Glow pen'),
  Colour: cell('Colour', 'Green'),
  Symmetry: async (page) => {
    await openSheet(page, 'Symmetry');
    await page.getByRole('switch', { name: 'Mirror' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Mirror' }).isChecked()).toBe(false);
    await button(page, '1 copy').click();
    await expect.poll(() => page.locator('.nav-sheet').count()).toBe(0);
  },
};

/** Pixels of two shots of one button that may differ and still count as the same picture (anti-aliasing). */
const SAME_PICTURE = 0;
/** A badge that changed moves far more pixels than this. */
const CHANGED_PICTURE = 40;

describe('the tools bar and the sheets show what is chosen', () => {
  it.each(Object.entries(CHOICES))('%s: after each choice the bar shows it, says it and its sheet marks it', async (control, steps) => {
    const { page, errors } = await open();
    const shots: Buffer[] = [];
    for (const step of steps) {
      if (step.make) await step.make(page);
      expect(await description(page, control), step.name).toBe(step.description);
      // The name stays the control's own: tests and assistive tools find it by it.
      expect(await button(page, control).getAttribute('aria-label')).toBe(control);
      const shot = await shotOf(page, control);
      // Every choice looks unlike every earlier one on the bar.
      for (const [i, earlier] of shots.entries()) {
        expect(compareShots(shot, earlier, 8).differing, `${step.name} against ${steps[i]!.name}`).toBeGreaterThan(CHANGED_PICTURE);
      }
      shots.push(shot);
      await openSheet(page, control);
      expect(await pressedCells(page), step.name).toEqual(step.pressed);
      // Every other cell says it is not the current one, so a screen reader tells them apart.
      expect(await page.locator('.nav-sheet button[aria-pressed=false]').count()).toBeGreaterThan(0);
      await closeSheet(page);
    }
    // The badge is drawn from the choice alone: the first choice again looks as it did.
    await RESTORE[control as Choice['control']](page);
    expect(await description(page, control)).toBe(steps[0]!.description);
    expect(compareShots(await shotOf(page, control), shots[0]!, 8).differing).toBeLessThanOrEqual(SAME_PICTURE);
    expect(errors).toEqual([]);
  });

  it('the mirror switch says its state, stays in its sheet and turns off again', async () => {
    const { page, errors } = await open();
    await openSheet(page, 'Symmetry');
    const mirror = page.getByRole('switch', { name: 'Mirror' });
    expect(await mirror.isChecked()).toBe(false);
    await mirror.click();
    await expect.poll(() => mirror.isChecked()).toBe(true);
    expect(await page.locator('.nav-sheet').count()).toBe(1);
    await mirror.click();
    await expect.poll(() => mirror.isChecked()).toBe(false);
    await closeSheet(page);
    expect(await description(page, 'Symmetry')).toBe('1 copy');
    expect(errors).toEqual([]);
  });

  it('with mirror on, one stroke is drawn with its reflection across the centre line', async () => {
    const { page, errors } = await open();
    await cell('Pen', 'Plain pen')(page);
    await toggleMirror(page);
    const canvas = (await page.locator('[data-testid=canvas]').boundingBox())!;
    const cx = canvas.x + canvas.width / 2;
    const y = canvas.y + canvas.height / 2 - 60;
    await (await Touch.on(page)).stroke(line({ x: cx + 40, y }, { x: cx + 120, y }, 10));
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
    const [drawn, reflection, between] = await screenPixels(page, [
      { x: cx + 80, y },
      { x: cx - 80, y },
      { x: cx, y },
    ] as const);
    expect(isBlack(drawn)).toBe(false);
    expect(isBlack(reflection)).toBe(false);
    expect(isBlack(between)).toBe(true);
    expect(errors).toEqual([]);
  });

  const SCREENS: [string, PhoneOptions][] = [
    ['390x844', { width: 390, height: 844, deviceScaleFactor: 3 }],
    ['360x640', { width: 360, height: 640, deviceScaleFactor: 2 }],
  ];
  it.each(SCREENS)('at %s, every sheet shows its current cell marked (screenshots kept for a person)', async (screen, options) => {
    const { page, errors } = await open(options);
    await cell('Pen', 'Rainbow pen')(page);
    await cell('Colour', 'Red')(page);
    await cell('Symmetry', '8 copies')(page);
    await toggleMirror(page);
    for (const [control, marked] of [['Pen', 'Rainbow pen'], ['Colour', 'Red'], ['Symmetry', '8 copies']] as const) {
      await openSheet(page, control);
      expect(await pressedCells(page)).toEqual([marked]);
      // The marked cell is all on the screen, ring and check included.
      const box = (await button(page, marked).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(options.height!);
      writeFileSync(path.join(SHOTS, `sheet-${control.toLowerCase()}-current-${screen}.png`), await page.screenshot());
      await closeSheet(page);
    }
    writeFileSync(path.join(SHOTS, `tools-bar-badges-${screen}.png`), await page.locator('.tools-bar').screenshot());
    expect(errors).toEqual([]);
  });
});

describe('the way back from a zoom', () => {
  /** The viewer's child: where its transform is applied. */
  const scale = (page: Page) => page.evaluate(() => Number(document.querySelector<HTMLElement>('[data-scale]')!.dataset.scale));
  const fitControl = (page: Page) => page.getByRole('button', { name: 'Fit to screen' });

  async function pinchOut(page: Page, touch: Touch, centre: TouchPoint): Promise<void> {
    const a = { x: centre.x - 30, y: centre.y, id: 0 };
    const b = { x: centre.x + 30, y: centre.y, id: 1 };
    await touch.start([a, b]);
    for (let i = 1; i <= 10; i++) await touch.move([{ ...a, x: a.x - 10 * i }, { ...b, x: b.x + 10 * i }]);
    await touch.end();
    await expect.poll(() => scale(page)).toBeGreaterThan(1.5);
  }

  /** Scale 1, the glide over, the control gone. */
  async function fitted(page: Page): Promise<void> {
    await expect.poll(() => scale(page)).toBe(1);
    await page.waitForFunction(() => {
      const child = document.querySelector<HTMLElement>('[data-scale]')!;
      const t = getComputedStyle(child).transform;
      return (t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)') && child.getAnimations().length === 0;
    });
    await expect.poll(() => fitControl(page).count()).toBe(0);
  }

  /** A stroke after the fit lies under the finger: lit along it, dark beside it. */
  async function strokeLandsUnderTheFinger(page: Page, touch: Touch, centre: TouchPoint): Promise<void> {
    const y = centre.y + 80;
    await touch.stroke(line({ x: centre.x - 96, y }, { x: centre.x + 96, y }, 16));
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
    const along = Array.from({ length: 14 }, (_, i) => ({ x: centre.x - 90 + 12 * (i + 1), y }));
    const pixels = await screenPixels(page, along);
    pixels.forEach((p, i) => expect(isWhitish(p), `along the stroke ${i}: ${p}`).toBe(true));
    const [beside] = await screenPixels(page, [{ x: centre.x, y: y + 30 }] as const);
    expect(isBlack(beside)).toBe(true);
  }

  async function zoomed() {
    const { page, errors } = await open();
    const touch = await Touch.on(page);
    const canvas = (await page.locator('[data-testid=canvas]').boundingBox())!;
    const centre = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 };
    expect(await fitControl(page).count()).toBe(0);
    await pinchOut(page, touch, { x: centre.x + 40, y: centre.y - 120 });
    return { page, errors, touch, centre };
  }

  it('after a pinch, the Fit control returns to scale 1, goes, and a stroke lands under the finger', async () => {
    const { page, errors, touch, centre } = await zoomed();
    await fitControl(page).waitFor();
    writeFileSync(path.join(SHOTS, 'fit-control-390x844.png'), await page.screenshot());
    await fitControl(page).tap();
    await fitted(page);
    await strokeLandsUnderTheFinger(page, touch, centre);
    expect(errors).toEqual([]);
  });

  it('a stroke begun while the view still glides back lands under the finger', async () => {
    const { page, errors, touch, centre } = await zoomed();
    await fitControl(page).tap();
    // At once: the finger takes over from the glide, so the view is fitted before the stroke is measured.
    await strokeLandsUnderTheFinger(page, touch, centre);
    await fitted(page);
    expect(errors).toEqual([]);
  });

  it('a two-finger double tap does the same', async () => {
    const { page, errors, touch, centre } = await zoomed();
    const fingers = [
      { x: centre.x - 40, y: centre.y, id: 5 },
      { x: centre.x + 40, y: centre.y, id: 6 },
    ];
    for (let tap = 0; tap < 2; tap++) {
      await touch.start(fingers);
      await touch.end();
    }
    await fitted(page);
    await strokeLandsUnderTheFinger(page, touch, centre);
    expect(errors).toEqual([]);
  });

  it('a single two-finger tap leaves the zoom as it is', async () => {
    const { page, touch, centre } = await zoomed();
    const zoom = await scale(page);
    await touch.start([{ x: centre.x - 40, y: centre.y, id: 5 }, { x: centre.x + 40, y: centre.y, id: 6 }]);
    await touch.end();
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
    expect(await scale(page)).toBe(zoom);
    expect(await fitControl(page).count()).toBe(1);
  });
});
