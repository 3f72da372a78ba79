import type { BrowserContext, Page } from 'playwright-core';
import { Fingers, type Spot } from './fingers';
import type { AreaFrame, HistoryReport, PageEntry } from './pages/observed_app_api';
import { appSettled, collectErrors, type PhoneBrowser } from './phone';

const FIXTURE = '/e2e/pages/observed_app.html';

/** The controls of the home screen, by label. */
export const CONTROLS = ['Save', 'About', 'Share', 'Undo', 'Redo', 'Clear', 'Pen', 'Eraser', 'Symmetry', 'Colour'] as const;
export type Control = (typeof CONTROLS)[number];

/** A rectangle on the page, in CSS pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The real app in a phone context of its own, and what a long-running test reads from it. */
export class ObservedApp {
  /** How far into the page's log the test has read. */
  private read = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly fingers: Fingers,
    /** Console errors and uncaught errors of the page. */
    readonly errors: string[],
  ) {}

  /** Opens the app; with `reducedMotion` the phone asks for less motion, so sheets and dialogs appear at once. */
  static async open(
    phone: PhoneBrowser,
    options: { reducedMotion?: boolean; query?: string; initScript?: (() => void) | string } = {},
  ): Promise<ObservedApp> {
    const context = await phone.context();
    // Runs before any script of the page, in every page of the context.
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    // The dev server tells its pages to reload when a source file changes; a run of
    // many minutes must keep its one page, so the page's update channel hears nothing.
    await context.routeWebSocket(/.*/, () => {});
    const page = await context.newPage();
    if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
    const errors = collectErrors(page);
    await page.goto(FIXTURE + (options.query ?? ''));
    // A page that loads again is a new app with an empty drawing: whatever the test holds it to is gone.
    // (The layers' history entries are navigations within the page and load nothing.)
    page.on('domcontentloaded', () => errors.push(`the page loaded again: ${page.url()}`));
    await page.waitForFunction(() => window.observed !== undefined && document.querySelector('[data-testid=canvas] canvas') !== null, undefined, {
      timeout: 30_000,
    });
    const app = new ObservedApp(context, page, await Fingers.on(page), errors);
    await app.settled();
    return app;
  }

  close(): Promise<void> {
    return this.context.close();
  }

  crashReports(): Promise<string[]> {
    return this.page.evaluate(() => window.observed!.crashReports());
  }

  history(): Promise<HistoryReport> {
    return this.page.evaluate(() => window.observed!.history());
  }

  area(): Promise<AreaFrame | null> {
    return this.page.evaluate(() => window.observed!.area());
  }

  /** What the page saw since the last call. */
  async news(): Promise<PageEntry[]> {
    const entries = await this.page.evaluate((from) => window.observed!.log(from), this.read);
    this.read += entries.length;
    return entries;
  }

  /** The labels of the layers open over the home screen, bottom first. */
  layers(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('.nav-layer')].map(
        (layer) => layer.querySelector('[role=dialog]')?.getAttribute('aria-label') ?? (layer.classList.contains('nav-page') ? 'page' : '?'),
      ),
    );
  }

  /** Milliseconds until the next frame, or null when none came within the limit. */
  nextFrame(limitMs = 1000): Promise<number | null> {
    return this.page.evaluate((limit) => window.observed!.nextFrame(limit), limitMs);
  }

  /** The canvas machine has handled everything, and the screen shows it (see `appSettled`), a message dialog open or not. */
  async settled(): Promise<void> {
    await this.page.evaluate(() => window.observed!.idle());
    await this.page.evaluate(appSettled);
    await this.page.evaluate(() => window.observed!.idle());
  }

  /** The box of an element on the page, or null when there is none. */
  box(selector: string): Promise<Box | null> {
    return this.page.evaluate((s) => {
      const element = document.querySelector(s);
      if (element === null) return null;
      const r = element.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, selector);
  }

  /** The box of an element once nothing on the page moves any more (a sheet slides in), or null when there is none. */
  restingBox(selector: string): Promise<Box | null> {
    return this.page.evaluate(async (s) => {
      const boxOf = () => {
        const r = document.querySelector(s)?.getBoundingClientRect();
        return r === undefined ? null : { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // A transition shows among the animations only from the frame its style is applied in.
      let box = boxOf();
      for (let i = 0; i < 120; i++) {
        await frame();
        const next = boxOf();
        const moving = document.getAnimations().some((a) => a.playState === 'running');
        if (!moving && JSON.stringify(next) === JSON.stringify(box)) return next;
        box = next;
      }
      return box;
    }, selector);
  }

  async control(label: Control): Promise<Spot> {
    const box = await this.box(`.nav-base button[aria-label="${label}"]`);
    if (box === null) throw new Error(`no control ${label}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
}
