import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, type ExpectStatic, type TestContext } from 'vitest';
import { line, phoneBrowser, settle, Touch, type TouchPoint } from './phone';
import { brightness, isBlack, isWhitish, screenPixels, type PixelsAt, type Rgba } from './pixels';
import { projectRoot } from './server';
import { SHARE_STAND_IN, shareAt, sharesOf } from './share_stand_in';

/**
 * The whole app, started as a phone starts it, used only through its controls
 * and one finger on the canvas; what it draws is read from real screenshots.
 */

const FIXTURE = '/e2e/pages/app.html';
const SHOTS = path.join(projectRoot, 'e2e', 'screenshots');
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CLEAR_QUESTION = 'This will case to clear the canvas ,\n are you sure you want to Continue ? ';

/** Material primary shades, as the colour cells name them. */
const GREEN = 0xff4caf50;
const BLUE = 0xff2196f3;
const RED = 0xfff44336;

interface Point {
  x: number;
  y: number;
}

interface Box extends Point {
  width: number;
  height: number;
}

const phone = phoneBrowser();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** One running app in its own phone context, and what a test does with it. */
class App {
  private constructor(
    readonly page: Page,
    readonly touch: Touch,
    readonly errors: string[],
    /** The paint area on the screen. */
    readonly canvas: Box,
    /** The test's own expect, which also serves tests that run side by side. */
    private readonly expect: ExpectStatic,
  ) {}

  /** Opens the app for one test; the context goes when that test has finished. */
  static async open(test: TestContext, initScript?: string): Promise<App> {
    const { page, errors } = await phone.open({ test, initScript });
    await page.goto(FIXTURE);
    await page.getByRole('button', { name: 'Clear' }).waitFor();
    await page.locator('[data-testid=canvas] canvas').first().waitFor();
    const canvas = (await page.locator('[data-testid=canvas]').boundingBox())!;
    return new App(page, await Touch.on(page), errors, canvas, test.expect);
  }

  /** The centre of the paint area, about which the copies turn. */
  get centre(): Point {
    return { x: this.canvas.x + this.canvas.width / 2, y: this.canvas.y + this.canvas.height / 2 };
  }

  /** Lets the machine flatten the stroke into its snapshot and the screen show it. */
  settled(): Promise<void> {
    return settle(this.page);
  }

  async draw(path: TouchPoint[]): Promise<void> {
    await this.touch.stroke(path);
    await this.settled();
  }

  pixels<const P extends readonly Point[]>(points: P): Promise<PixelsAt<P>> {
    return screenPixels(this.page, points);
  }

  tap(name: string): Promise<void> {
    return this.page.getByRole('button', { name, exact: true }).click();
  }

  openLayers(): Promise<number> {
    return this.page.getByRole('dialog').count();
  }

  async noLayerOpen(): Promise<void> {
    await this.expect.poll(() => this.openLayers()).toBe(0);
  }

  /** Opens a tool sheet from the bar and taps one of its cells; the sheet closes by itself. */
  async choose(control: 'Pen' | 'Symmetry' | 'Colour', cell: string): Promise<void> {
    await this.tap(control);
    await this.tap(cell);
    await this.noLayerOpen();
  }

  back(): Promise<void> {
    return this.page.evaluate(() => history.back());
  }

  /** A horizontal stroke through the canvas centre's column, 16 moves of 12 px, `dy` below the centre. */
  across(dy: number, half = 96): TouchPoint[] {
    const c = this.centre;
    return line({ x: c.x - half, y: c.y + dy }, { x: c.x + half, y: c.y + dy }, 16);
  }

  /** Points half-way between the samples of `across`, clear of the joints between its segments. */
  alongAcross(dy: number, offset = 0): Point[] {
    const c = this.centre;
    const out: Point[] = [];
    for (let i = 1; i < 15; i++) out.push({ x: c.x - 90 + 12 * i, y: c.y + dy + offset });
    return out;
  }
}

/** Red, green and blue, and whatever follows them (a pixel's alpha). */
type Channels = readonly [number, number, number, ...number[]];

const channels = (argb: number): [number, number, number] => [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];

/** The largest difference of one channel between two colours. */
function distance([r1, g1, b1]: Channels, [r2, g2, b2]: Channels): number {
  return Math.max(Math.abs(r1 - r2), Math.abs(g1 - g2), Math.abs(b1 - b2));
}

/** Turns a point about `c` by `degrees`, clockwise on the screen. */
function turn(p: Point, c: Point, degrees: number): Point {
  const a = (degrees * Math.PI) / 180;
  const dx = p.x - c.x;
  const dy = p.y - c.y;
  return { x: c.x + dx * Math.cos(a) - dy * Math.sin(a), y: c.y + dx * Math.sin(a) + dy * Math.cos(a) };
}

describe('colour choices change the next stroke', () => {
  it.for([
    ['Blue', BLUE],
    ['Red', RED],
  ] as const)('%s draws the plain pen in that colour', async ([cell, argb], test) => {
    const app = await App.open(test);
    await app.choose('Pen', 'Plain pen');
    await app.choose('Colour', cell);
    await app.draw(app.across(0));
    for (const pixel of await app.pixels(app.alongAcross(0))) {
      expect(distance(pixel, channels(argb))).toBeLessThanOrEqual(12);
    }
    expect(app.errors).toEqual([]);
  });

  it('Random Color gives each stroke a colour of its own, neither of them the default green', async (test) => {
    const app = await App.open(test);
    await app.choose('Pen', 'Plain pen');
    await app.choose('Colour', 'Random Color');
    await app.draw(app.across(-100));
    await app.draw(app.across(100));
    const first = await app.pixels(app.alongAcross(-100));
    const second = await app.pixels(app.alongAcross(100));
    // `alongAcross` always gives 14 points.
    const [firstColour, secondColour] = [first[0]!, second[0]!];
    // One colour along each whole stroke…
    for (const p of first) expect(distance(p, firstColour)).toBeLessThanOrEqual(6);
    for (const p of second) expect(distance(p, secondColour)).toBeLessThanOrEqual(6);
    // …and a different one for each stroke.
    expect(distance(firstColour, secondColour)).toBeGreaterThan(8);
    expect(distance(firstColour, channels(GREEN))).toBeGreaterThan(8);
    expect(distance(secondColour, channels(GREEN))).toBeGreaterThan(8);
  });

  it('a colour picked with alpha below full draws dimmer than the same colour at full alpha', async (test) => {
    const app = await App.open(test);
    const { page } = app;
    await app.choose('Pen', 'Plain pen');
    await app.tap('Colour');
    await app.tap('Color Picker');
    const picker = page.getByRole('dialog', { name: 'Pick a color!' });
    await picker.waitFor();
    // Brightest, fully saturated shade of the opening hue, then half transparent.
    const area = picker.getByRole('slider', { name: 'Color', exact: true });
    for (let i = 0; i < 16; i++) await area.press('ArrowUp');
    for (let i = 0; i < 16; i++) await area.press('ArrowRight');
    const alpha = picker.getByRole('slider', { name: 'Alpha', exact: true });
    for (let i = 0; i < 10; i++) await alpha.press('ArrowLeft');
    await expect.poll(() => alpha.getAttribute('aria-valuenow')).toBe('50');
    await app.settled();
    await page.screenshot({ path: path.join(SHOTS, 'picker-semi-transparent-390x844.png') });
    await picker.getByRole('button', { name: 'Got it' }).click();
    await app.noLayerOpen();
    await app.draw(app.across(-100));

    // The picker opens again with that colour; only its alpha goes back to full.
    await app.tap('Colour');
    await app.tap('Color Picker');
    await picker.waitFor();
    for (let i = 0; i < 10; i++) await alpha.press('ArrowRight');
    await picker.getByRole('button', { name: 'Got it' }).click();
    await app.noLayerOpen();
    await app.draw(app.across(100));

    const [half] = await app.pixels([app.alongAcross(-100)[5]!]);
    const [full] = await app.pixels([app.alongAcross(100)[5]!]);
    expect(brightness(full)).toBeGreaterThan(200);
    for (const c of [0, 1, 2] as const) {
      if (full[c] < 60) continue;
      expect(half[c] / full[c]).toBeGreaterThan(0.35);
      expect(half[c] / full[c]).toBeLessThan(0.65);
    }
    expect(app.errors).toEqual([]);
  });
});

// Each case has a page of its own and only reads pixels after its own stroke, so the cases run side by side.
describe.concurrent('symmetry', () => {
  /** Where the stroke is drawn: up and to the left of the centre, well inside the canvas. */
  const FROM_CENTRE = { x: -90, y: -110 };

  /** Where a copy of the stroke must be lit, and places between copies that must stay dark. */
  function expected(app: App, n: number): { lit: Point[]; dark: Point[] } {
    const c = app.centre;
    const p = { x: c.x + FROM_CENTRE.x, y: c.y + FROM_CENTRE.y };
    if (n === 2) {
      return {
        lit: [p, { x: p.x + app.canvas.width / 2, y: p.y }],
        dark: [{ x: p.x + app.canvas.width / 4, y: p.y }, turn(p, c, 180)],
      };
    }
    const step = 360 / n;
    const lit = Array.from({ length: n }, (_, k) => turn(p, c, k * step));
    const dark =
      n === 1
        ? [90, 180, 270].map((d) => turn(p, c, d))
        : Array.from({ length: n }, (_, k) => turn(p, c, (k + 0.5) * step));
    return { lit, dark };
  }

  it.for([1, 2, 3, 4, 5, 6, 8, 10].map((n) => ({ n, cell: n === 1 ? '1 copy' : `${n} copies` })))(
    '$cell: the next stroke is repeated where its copies belong, and nowhere between them',
    async ({ n, cell }, test) => {
      const { expect } = test;
      const app = await App.open(test);
      await app.choose('Symmetry', cell);
      // A short stroke along the radius, so the places between copies stay far from every copy.
      const c = app.centre;
      const radius = Math.hypot(FROM_CENTRE.x, FROM_CENTRE.y);
      const at = (r: number) => ({ x: c.x + (FROM_CENTRE.x / radius) * r, y: c.y + (FROM_CENTRE.y / radius) * r });
      await app.draw(line(at(radius - 14), at(radius + 14), 7));

      const { lit, dark } = expected(app, n);
      const litPixels = await app.pixels(lit);
      const darkPixels = await app.pixels(dark);
      litPixels.forEach((p, k) => expect(brightness(p), `copy ${k}`).toBeGreaterThan(150));
      darkPixels.forEach((p, k) => expect(isBlack(p), `between copies ${k}`).toBe(true));
    },
  );

  it('screenshot: the home screen after drawing with 6 copies', async (test) => {
    const { expect } = test;
    const app = await App.open(test);
    await app.choose('Symmetry', '6 copies');
    await app.choose('Colour', 'Blue');
    const c = app.centre;
    const wave: TouchPoint[] = [];
    for (let i = 0; i <= 24; i++) {
      wave.push({ x: c.x + 20 + i * 5, y: c.y - 150 + Math.sin(i / 3) * 30 + i * 5 });
    }
    await app.draw(wave);
    await app.choose('Colour', 'Orange');
    await app.draw(wave.map((p) => ({ x: p.x - 10, y: p.y + 25 })));
    await app.page.screenshot({ path: path.join(SHOTS, 'home-6-copies-390x844.png') });
    // The wave has 25 points; this is its middle one.
    const middle = wave[12]!;
    const [drawn, copy] = await app.pixels([middle, turn(middle, c, 60)]);
    expect(brightness(drawn)).toBeGreaterThan(150);
    expect(brightness(copy)).toBeGreaterThan(150);
  });
});

describe.concurrent('brushes', () => {
  const Y = -100;
  const greenish = ([r, g, b]: Rgba) => g > r + 20 && g > b + 20;

  it.for([
    {
      brush: 'Glow pen',
      // Glow is the pen at start, so another pen is chosen first.
      before: 'Plain pen',
      stroke: (app: App) => app.across(Y),
      async check(app: App) {
        for (const p of await app.pixels(app.alongAcross(Y))) expect(isWhitish(p)).toBe(true);
        for (const p of await app.pixels(app.alongAcross(Y, 5))) {
          expect(greenish(p)).toBe(true);
          expect(p[1]).toBeGreaterThan(60);
        }
      },
    },
    {
      brush: 'Plain pen',
      before: null,
      stroke: (app: App) => app.across(Y),
      async check(app: App) {
        for (const p of await app.pixels(app.alongAcross(Y))) {
          expect(isWhitish(p)).toBe(false);
          expect(distance(p, channels(GREEN))).toBeLessThanOrEqual(12);
        }
        for (const p of await app.pixels(app.alongAcross(Y, 5))) expect(isBlack(p)).toBe(true);
      },
    },
    {
      brush: 'Dotted glow pen',
      before: null,
      stroke: (app: App) => app.across(Y),
      async check(app: App) {
        const c = app.centre;
        const centreLine: Point[] = [];
        for (let x = c.x - 80; x <= c.x + 90; x += 2) centreLine.push({ x, y: c.y + Y });
        const pixels = await app.pixels(centreLine);
        // The halo never breaks…
        for (const p of pixels) expect(greenish(p) || isWhitish(p)).toBe(true);
        for (const p of pixels) expect(brightness(p)).toBeGreaterThan(30);
        // …while the white core comes and goes along the stroke.
        const core = pixels.map(isWhitish);
        const runs = core.filter((white, i) => white && !core[i - 1]).length;
        const gaps = core.filter((white, i) => !white && core[i - 1]).length;
        expect(runs).toBeGreaterThanOrEqual(3);
        expect(gaps).toBeGreaterThanOrEqual(3);
      },
    },
    {
      brush: 'Rainbow pen',
      before: null,
      // Above the centre of the rainbow's sweep, which lies to the right of and below the canvas centre,
      // so the stroke passes through many of its angles.
      stroke: (app: App) => {
        const c = app.centre;
        return line({ x: c.x - 150, y: c.y - 50 }, { x: c.x + 170, y: c.y - 50 }, 32);
      },
      async check(app: App) {
        const c = app.centre;
        const at = (dx: number): Point => ({ x: c.x + dx, y: c.y - 50 });
        const [left, middle, right] = await app.pixels([at(-125), at(25), at(155)]);
        for (const p of [left, middle, right]) expect(brightness(p)).toBeGreaterThan(150);
        expect(distance(left, middle)).toBeGreaterThan(50);
        expect(distance(middle, right)).toBeGreaterThan(50);
        expect(distance(left, right)).toBeGreaterThan(120);
      },
    },
  ])('$brush changes how the next stroke is drawn', async ({ brush, before, stroke, check }, test) => {
    const { expect } = test;
    const app = await App.open(test);
    if (before) await app.choose('Pen', before);
    await app.choose('Pen', brush);
    await app.draw(stroke(app));
    await check(app);
    expect(app.errors).toEqual([]);
  });
});

describe('editing the drawing', () => {
  it('the eraser turns the stroke under it black', async (test) => {
    const app = await App.open(test);
    await app.draw(app.across(0));
    expect((await app.pixels(app.alongAcross(0))).every(isWhitish)).toBe(true);
    await app.tap('Eraser');
    await app.draw(app.across(0, 120));
    for (const offset of [-5, 0, 5]) {
      for (const p of await app.pixels(app.alongAcross(0, offset))) expect(isBlack(p)).toBe(true);
    }
  });

  it('Undo shows the previous snapshot, Redo the later one again', async (test) => {
    const app = await App.open(test);
    await app.draw(app.across(-150));
    await app.draw(app.across(150));
    const probes = [app.alongAcross(-150)[6]!, app.alongAcross(150)[6]!] as const;
    await app.tap('Undo');
    await app.settled();
    const [firstAfterUndo, secondAfterUndo] = await app.pixels(probes);
    expect(isWhitish(firstAfterUndo)).toBe(true);
    expect(isBlack(secondAfterUndo)).toBe(true);
    await app.tap('Redo');
    await app.settled();
    const [firstAfterRedo, secondAfterRedo] = await app.pixels(probes);
    expect(isWhitish(firstAfterRedo)).toBe(true);
    expect(isWhitish(secondAfterRedo)).toBe(true);
  });

  it.for([
    ['Ok', 'empties the canvas', false],
    ['Cancel', 'keeps the drawing, shown again', true],
  ] as const)('Clear asks its exact question; %s %s', async ([button, , kept], test) => {
    const app = await App.open(test);
    const { page } = app;
    await app.draw(app.across(0));
    await app.tap('Clear');
    const dialog = page.getByRole('dialog', { name: 'Message' });
    await dialog.waitFor();
    expect(await dialog.getByText('This will case to clear').textContent()).toBe(CLEAR_QUESTION);
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await app.noLayerOpen();
    await page.locator('[data-testid=canvas] canvas').first().waitFor();
    await app.settled();
    for (const p of await app.pixels(app.alongAcross(0))) expect(kept ? isWhitish(p) : isBlack(p)).toBe(true);
    // The canvas takes strokes again.
    await app.draw(app.across(150));
    expect((await app.pixels(app.alongAcross(150))).every(isWhitish)).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('save, share and about', () => {
  it('Save downloads the canvas as a PNG, then says "Image Saved To Gallery ♥"', async (test) => {
    const app = await App.open(test);
    const { page } = app;
    await app.draw(app.across(0));
    const downloading = page.waitForEvent('download');
    await app.tap('Save');
    const download = await downloading;
    // A local ISO time; Chromium turns the colons of a download name into underscores.
    expect(download.suggestedFilename()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}_\d{2}_\d{2}\.\d{3}\.png$/);
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // The paint area at the screen's density 3.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([app.canvas.width * 3, app.canvas.height * 3]);

    const dialog = page.getByRole('dialog', { name: 'Message' });
    await dialog.getByText('Image Saved To Gallery \u2665', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await app.noLayerOpen();
    expect(app.errors).toEqual([]);
  });

  it('shows a failure whose description holds markup as plain text, running none of it', async (test) => {
    const markup = '<img src="x:" onerror="window.markupRan = true"><b>bold</b>';
    const app = await App.open(
      test,
      `
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value() { throw new DOMException(${JSON.stringify(markup)}, 'NotAllowedError'); },
      });
    `,
    );
    const { page } = app;
    await app.draw(app.across(0));
    await app.tap('Share');
    const dialog = page.getByRole('dialog', { name: 'Message' });
    await dialog.getByText(markup, { exact: false }).waitFor();
    expect(await dialog.locator('img, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { markupRan?: boolean }).markupRan === true)).toBe(false);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await app.noLayerOpen();
  });

  it('Share hands the share sheet exactly one file, screenshot.png, as image/png', async (test) => {
    const app = await App.open(test, SHARE_STAND_IN);
    const { page } = app;
    await app.draw(app.across(0));
    await app.tap('Share');
    const shares = () => sharesOf(page);
    await expect.poll(async () => (await shares()).length).toBe(1);
    await expect.poll(async () => (await shares())[0]?.files[0]?.head.length).toBe(8);
    const share = await shareAt(page);
    expect(share.files).toHaveLength(1);
    expect(share.files[0]).toMatchObject({ name: 'screenshot.png', type: 'image/png', head: PNG_SIGNATURE });
    // A share that reached the sheet reports nothing; a failure would open a message. The sheet
    // never answers, so once the machine has handled all it was given nothing more can come.
    await app.settled();
    expect(await app.openLayers()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('About lists Website, Email ID, Instagram in order, launches each address, and Back leaves the drawing as it was', async (test) => {
    const app = await App.open(test);
    const { page } = app;
    await app.draw(app.across(-50));
    await app.choose('Colour', 'Red');
    await app.draw(app.across(50));
    const probes = [
      ...app.alongAcross(-50),
      ...app.alongAcross(-50, 5),
      ...app.alongAcross(50),
      ...app.alongAcross(50, 5),
    ];
    const before = await app.pixels(probes);

    await app.tap('About');
    const titles = ['Website', 'Email ID', 'Instagram'];
    const tops: number[] = [];
    for (const title of titles) {
      tops.push((await page.getByRole('button', { name: title, exact: true }).boundingBox())!.y);
    }
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    for (const other of ['Phone', 'Twitter', 'Facebook', 'GitHub', 'LinkedIn']) {
      expect(await page.getByRole('button', { name: other }).count()).toBe(0);
    }
    for (const title of titles) await app.tap(title);
    const { launched, maker } = await page.evaluate(() => window.zorbletApp);
    expect(launched).toEqual([maker.website, `mailto:${maker.email}`, `https://www.instagram.com/${maker.instagram}`]);

    await app.back();
    await expect.poll(() => page.getByRole('button', { name: 'Website' }).count()).toBe(0);
    await app.settled();
    const after = await app.pixels(probes);
    // Both were read at the same probes, so `before` has an entry for each of `after`.
    after.forEach((p, i) => expect(distance(p, before[i]!), `probe ${i}`).toBeLessThanOrEqual(2));
    expect(app.errors).toEqual([]);
  });
});

describe('Back', () => {
  it('closes the top-most layer in turn, and what was only looked at sends nothing', async (test) => {
    const app = await App.open(test);
    const { page } = app;
    await app.tap('Colour');
    await app.tap('Color Picker');
    const picker = page.getByRole('dialog', { name: 'Pick a color!' });
    await picker.waitFor();
    const area = picker.getByRole('slider', { name: 'Color', exact: true });
    for (let i = 0; i < 6; i++) await area.press('ArrowDown');

    await app.back();
    await expect.poll(() => picker.count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Colours' }).count()).toBe(1);
    await app.back();
    await app.noLayerOpen();

    await app.tap('Pen');
    await page.getByRole('button', { name: 'Rainbow pen' }).waitFor();
    await app.back();
    await app.noLayerOpen();

    await app.draw(app.across(0));
    await app.tap('Clear');
    await page.getByRole('dialog', { name: 'Message' }).waitFor();
    await app.back();
    await app.noLayerOpen();
    await page.locator('[data-testid=canvas] canvas').first().waitFor();
    await app.settled();

    // Still the glow pen in the starting green, and Back on the question cleared nothing.
    for (const p of await app.pixels(app.alongAcross(0))) expect(isWhitish(p)).toBe(true);
    for (const p of await app.pixels(app.alongAcross(0, 5))) {
      expect(p[1]).toBeGreaterThan(60);
      expect(p[1]).toBeGreaterThan(p[0] + 20);
    }
    expect(app.errors).toEqual([]);
  });
});

describe('rewarded ads', () => {
  it('a brush choice shows the bar’s ad and a message button the surface’s, each only once its own has loaded', async (test) => {
    const app = await App.open(test);
    const { page } = app;
    const shown = () => page.evaluate(() => window.zorbletApp.ads.shown.map((ad) => ad.adUnitId));
    // Layers on the screen at the moment each ad was shown.
    await page.evaluate(() => {
      const w = window as unknown as { layersAtShow: number[] };
      w.layersAtShow = [];
      window.zorbletApp.ads.onShow = () => w.layersAtShow.push(document.querySelectorAll('[role=dialog]').length);
    });
    // The surface asks first (it comes first in the page), the bar second.
    expect(await page.evaluate(() => window.zorbletApp.ads.waitingRewardedLoads)).toBe(2);

    await app.choose('Pen', 'Plain pen');
    await app.tap('Clear');
    await app.tap('Cancel');
    await app.noLayerOpen();
    expect(await shown()).toEqual([]);

    const surfaceAd = await page.evaluate(() => window.zorbletApp.ads.fillRewarded().adUnitId);
    await app.choose('Pen', 'Glow pen');
    // The bar tries its ad (it holds none) as the sheet's layer leaves the screen, which the frames of settling are past.
    await app.settled();
    expect(await shown()).toEqual([]);
    await app.tap('Clear');
    await app.tap('Cancel');
    await app.noLayerOpen();
    expect(await shown()).toEqual([surfaceAd]);

    const barAd = await page.evaluate(() => window.zorbletApp.ads.fillRewarded().adUnitId);
    await app.choose('Pen', 'Rainbow pen');
    await expect.poll(shown).toEqual([surfaceAd, barAd]);
    // The bar's ad came once the sheet had gone from the screen.
    expect(await page.evaluate(() => (window as unknown as { layersAtShow: number[] }).layersAtShow[1])).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
