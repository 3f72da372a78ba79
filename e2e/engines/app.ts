import { inject } from 'vitest';
import type { EngineDownloadRecord, EngineShareRecord } from '../pages/engine_stand_ins';
import { appSettled } from '../phone';
import type { Engine, EnginePage, Point } from './engine';
import type { Picture } from './png';

export interface Box extends Point {
  width: number;
  height: number;
}

export type Rgb = [number, number, number];

/** The app as a phone runs it, in the test page that adds the stand-ins (`engine_app` in `e2e/fixture_pages.ts`). */
export const APP_FIXTURE = '/e2e/pages/engine_app.html';

export const centreOf = (b: Box): Point => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** The brightest channel: 0 on black, 255 where anything is fully lit. */
export const brightness = ([r, g, b]: Rgb): number => Math.max(r, g, b);
export const isWhitish = ([r, g, b]: Rgb): boolean => r > 200 && g > 200 && b > 200;
export const isBlack = (p: Rgb): boolean => brightness(p) < 16;
/** The largest difference of one channel between two colours. */
export const distance = (a: Rgb, b: Rgb): number => Math.max(...([0, 1, 2] as const).map((c) => Math.abs(a[c] - b[c])));

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The pixel of `picture` under a point given in CSS pixels of a 390 px wide window. */
export function pixelAt(picture: Picture, p: Point): Rgb {
  const ratio = picture.width / 390;
  const x = Math.min(picture.width - 1, Math.max(0, Math.round(p.x * ratio)));
  const y = Math.min(picture.height - 1, Math.max(0, Math.round(p.y * ratio)));
  // (x, y) is clamped into the picture, which holds four bytes per pixel.
  const i = (y * picture.width + x) * 4;
  return [picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!];
}

/**
 * Finds the button a person would see by this name (its label, or its text
 * that is not hidden from assistive technology): on the screen, not under
 * another layer, and standing still over two frames, as a person aims only at
 * what has stopped moving. In the page, so self-contained.
 */
async function findStillButton(name: string): Promise<Box | null> {
  const text = (node: Node): string =>
    node instanceof Element && node.getAttribute('aria-hidden') === 'true'
      ? ''
      : node.nodeType === Node.TEXT_NODE
        ? (node.textContent ?? '')
        : [...node.childNodes].map(text).join('');
  const find = (): Box | null => {
    const buttons = [...document.querySelectorAll('button')].filter((b) => !b.closest('[inert]'));
    const named = buttons.filter((b) => (b.getAttribute('aria-label') ?? text(b).trim()) === name).reverse();
    for (const button of named) {
      const r = button.getBoundingClientRect();
      const onScreen = r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
      if (onScreen) return { x: r.x, y: r.y, width: r.width, height: r.height };
    }
    return null;
  };
  const first = find();
  if (!first) return null;
  await new Promise((r) => {
    requestAnimationFrame(() => requestAnimationFrame(r));
    setTimeout(r, 1000);
  });
  const second = find();
  const same = second && (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(second[k] - first[k]) < 0.5);
  return same ? second : null;
}

/** One running app in one engine's phone window, and what a flow does with it. */
export class App {
  private constructor(
    readonly page: EnginePage,
    /** The paint area on the screen. */
    readonly canvas: Box,
  ) {}

  /** Opens the app in a page of its own; `query` goes on the fixture's address. */
  static async open(engine: Engine, query = ''): Promise<App> {
    const page = await engine.open();
    try {
      await page.goto(inject('enginesDevUrl') + APP_FIXTURE + query);
      const canvas = await waitFor(
        page,
        () => {
          const area = document.querySelector('[data-testid=canvas]');
          const ready = area?.querySelector('canvas') && document.querySelector('button[aria-label=Clear]');
          if (!area || !ready) return null;
          const r = area.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        },
        null,
        'the home screen',
      );
      return new App(page, canvas);
    } catch (error) {
      await page.close();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.page.close();
  }

  get centre(): Point {
    return centreOf(this.canvas);
  }

  /** A point `dx`, `dy` from the canvas centre, on whole pixels so every engine gets the very same input. */
  at(dx: number, dy: number): Point {
    return { x: Math.round(this.centre.x + dx), y: Math.round(this.centre.y + dy) };
  }

  /** A horizontal stroke `dy` below the centre, 16 moves of 12 px. */
  across(dy: number, half = 96): Point[] {
    return Array.from({ length: 17 }, (_, i) => this.at(-half + (2 * half * i) / 16, dy));
  }

  /** Points half-way between the samples of `across`, clear of the joints between its segments. */
  alongAcross(dy: number, offset = 0): Point[] {
    return Array.from({ length: 14 }, (_, i) => this.at(-90 + 12 * (i + 1), dy + offset));
  }

  waitFor<R, A = null>(fn: (arg: A) => R | Promise<R>, arg: A, what: string, timeoutMs = 15_000): Promise<NonNullable<R>> {
    return waitFor(this.page, fn, arg, what, timeoutMs);
  }

  /** Two frames of the page, or a second where it draws none (a window the engine thinks hidden). */
  private frames(): Promise<unknown> {
    return this.page.evaluate(
      () => new Promise((r) => {
        requestAnimationFrame(() => requestAnimationFrame(r));
        setTimeout(r, 1000);
      }),
    );
  }

  /** Lets the machine flatten a stroke into its snapshot and the screen show it (see `appSettled`). */
  async settled(): Promise<void> {
    await this.page.evaluate(appSettled);
  }

  async draw(points: Point[]): Promise<void> {
    await this.page.stroke(points);
    await this.settled();
  }

  async pixels(points: Point[]): Promise<Rgb[]> {
    const picture = await this.page.screenshot();
    return points.map((p) => pixelAt(picture, p));
  }

  /**
   * Takes screenshots until `check` holds for the pixels at `points`, and
   * returns them; an engine that is slower to show a stroke is given time,
   * while one that never shows it fails with the last pixels it showed.
   */
  async pixelsWhen(points: Point[], check: (pixels: Rgb[]) => boolean, timeoutMs = 8_000): Promise<Rgb[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const pixels = await this.pixels(points);
      if (check(pixels) || Date.now() > deadline) return pixels;
      await this.frames();
    }
  }

  /** Where the named button is on the screen, once it is there. */
  button(name: string): Promise<Box> {
    return this.waitFor(findStillButton, name, `the button "${name}"`);
  }

  /**
   * Taps the named button where it stands. A tap whose click never reached
   * the button (the driver's press came so late that the engine took it for
   * a long press, on a machine busy with other browsers) is tapped again
   * once, as a person would; a tap that reached it counts, whatever the app
   * then did with it.
   */
  async tap(name: string): Promise<void> {
    const before = (await this.taps()).length;
    const reached = () => this.page.evaluate((n) => window.__taps.length > n, before);
    await this.page.tap(centreOf(await this.button(name)));
    // How long a person waits for a tap to do something before tapping again.
    await this.waitFor((n) => window.__taps.length > n, before, `the tap on "${name}"`, 2_000).catch(() => undefined);
    if (await reached()) return;
    console.warn(`${this.page.engine}: the tap on "${name}" reached no button; tapping again`);
    await this.page.tap(centreOf(await this.button(name)));
  }

  layers(): Promise<number> {
    return this.page.evaluate(() => document.querySelectorAll('[role=dialog]').length);
  }

  async noLayerOpen(): Promise<void> {
    await this.waitFor(() => document.querySelectorAll('[role=dialog]').length === 0 || null, null, 'every layer to close');
  }

  /** Opens a tool sheet from the bar and taps one of its cells; the sheet closes by itself. */
  async choose(control: 'Pen' | 'Symmetry' | 'Colour', cell: string): Promise<void> {
    await this.tap(control);
    await this.tap(cell);
    await this.noLayerOpen();
  }

  /** Everything the engine and the page recorded as an error so far. */
  async errors(): Promise<string[]> {
    const own = await this.page.evaluate(() => window.__errors ?? []);
    return [...this.page.engineErrors(), ...own];
  }

  taps(): Promise<string[]> {
    return this.page.evaluate(() => window.__taps);
  }

  shares(): Promise<EngineShareRecord[]> {
    return this.page.evaluate(() => window.__shares);
  }

  downloads(): Promise<EngineDownloadRecord[]> {
    return this.page.evaluate(() => window.__downloads);
  }
}

/** Evaluates `fn` in the page until it gives something other than null, false or undefined. */
export async function waitFor<R, A = null>(
  page: EnginePage,
  fn: (arg: A) => R | Promise<R>,
  arg: A,
  what: string,
  timeoutMs = 15_000,
): Promise<NonNullable<R>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await page.evaluate(fn, arg);
      if (value !== null && value !== undefined && value !== false) return value;
      last = value;
    } catch (error) {
      // A page in the middle of loading answers nothing; try again.
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`${page.engine}: waited ${timeoutMs} ms for ${what} (last: ${String(last)})`);
    // How often to look: not by the page's frames, since a page in the middle of loading answers nothing.
    await sleep(50);
  }
}
