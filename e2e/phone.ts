import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject, type TestContext } from 'vitest';
import type { SettlingArea } from '../src/voroduro';
import { launchChromium } from './chromium';

export const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 } as const;

export function launchBrowser(): Promise<Browser> {
  return launchChromium(inject('chromiumPath'));
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
}

export interface PhoneContextOptions extends PhoneOptions {
  /** The server the context's relative addresses go to; the shared dev server by default. */
  baseURL?: string;
  /** False for a browser that drops every download. */
  acceptDownloads?: boolean;
}

/** What makes a context a phone's: 390x844 at density 3 unless told otherwise, touch on, mobile, downloads accepted. */
export function phoneContextOptions(options: PhoneContextOptions = {}): BrowserContextOptions {
  return {
    viewport: { width: options.width ?? PHONE.width, height: options.height ?? PHONE.height },
    deviceScaleFactor: options.deviceScaleFactor ?? PHONE.deviceScaleFactor,
    hasTouch: true,
    isMobile: true,
    acceptDownloads: options.acceptDownloads ?? true,
  };
}

/** A phone-sized context whose relative addresses go to the test server. */
export async function newPhoneContext(browser: Browser, options: PhoneContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...phoneContextOptions(options), baseURL: options.baseURL ?? inject('baseUrl') });
}

export interface PhoneTabOptions extends PhoneContextOptions {
  /** Runs in every page of the context before the page's own scripts. */
  initScript?: string;
  /**
   * The test the context belongs to: it closes when that test finishes.
   * Tests that run side by side must give theirs, since "after each test"
   * cannot tell them apart.
   */
  test?: TestContext;
}

/** A page in a phone context of its own, with the errors it reports. */
export interface PhoneTab {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught errors of the page. */
  errors: string[];
}

export interface PhoneBrowser {
  /** The Chromium itself, for what the tab helpers do not cover. */
  readonly browser: Browser;
  /** A phone context, closed after the test that opened it (with the browser when opened before the tests). */
  context(options?: PhoneTabOptions): Promise<BrowserContext>;
  /** A phone context with one page, its errors collected, not yet navigated. */
  open(options?: PhoneTabOptions): Promise<PhoneTab>;
  /**
   * Visits `address` once, until `ready` holds in it. The dev server bundles
   * a page's libraries the first time they are asked for and then reloads
   * the page; a visit ahead of the tests lets that happen before any test
   * holds the page.
   */
  warmUp(address: string, ready: () => boolean): Promise<void>;
}

/**
 * One Chromium for the tests of the file or block that calls this: launched
 * before them, closed after them. Every context it opens for a test is closed
 * once that test is over, pass or fail, so one test's pages never linger
 * into the next.
 */
export function phoneBrowser(): PhoneBrowser {
  let launched: Browser | undefined;
  let inTest = false;
  const ofThisTest: BrowserContext[] = [];

  beforeAll(async () => {
    launched = await launchBrowser();
  });
  afterAll(async () => {
    await launched?.close();
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await Promise.all(ofThisTest.splice(0).map((context) => context.close()));
  });

  const phone: PhoneBrowser = {
    get browser(): Browser {
      if (!launched) throw new Error('the browser is launched before the tests: use it inside a hook or a test');
      return launched;
    },
    async context(options: PhoneTabOptions = {}): Promise<BrowserContext> {
      const context = await newPhoneContext(phone.browser, options);
      if (options.test) options.test.onTestFinished(() => context.close());
      else if (inTest) ofThisTest.push(context);
      if (options.initScript) await context.addInitScript(options.initScript);
      return context;
    },
    async open(options: PhoneTabOptions = {}): Promise<PhoneTab> {
      const context = await phone.context(options);
      const page = await context.newPage();
      return { context, page, errors: collectErrors(page) };
    },
    async warmUp(address: string, ready: () => boolean): Promise<void> {
      const context = await newPhoneContext(phone.browser);
      try {
        const page = await context.newPage();
        await page.goto(address);
        await page.waitForLoadState('networkidle');
        await page.waitForFunction(ready, undefined, { timeout: 30_000 });
      } finally {
        await context.close();
      }
    },
  };
  return phone;
}

/**
 * In the page, so self-contained: resolves once the app shows what the last
 * input started. The gesture area's `zorbletSettled` waits until the canvas
 * machine has handled every event (a snapshot taken and pushed) and the
 * layers have painted its last state (pictures decoded, the surface worker's
 * answer back); two frames more put the worker's pixels on the screen. With
 * no canvas on the page (a message stands in for it) only the frames.
 * A window the engine thinks hidden draws no frames: a second stands in.
 */
export async function appSettled(): Promise<void> {
  const frames = () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => requestAnimationFrame(resolve));
      setTimeout(resolve, 1000);
    });
  await frames();
  await document.querySelector<SettlingArea>('[data-testid=canvas]')?.zorbletSettled?.();
  await frames();
}

/** Lets the app finish what the last input started (see `appSettled`). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(appSettled);
}

/** Collects console errors and page errors so a test can assert there were none. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

export interface TouchPoint {
  x: number;
  y: number;
  id?: number;
}

/** Raw multi-touch through the DevTools protocol (Playwright's touchscreen only taps). */
export class Touch {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: TouchPoint[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  start(points: TouchPoint[]) {
    return this.send('touchStart', points);
  }

  move(points: TouchPoint[]) {
    return this.send('touchMove', points);
  }

  /** Lifts the listed fingers (the protocol ends the touches an end names); with none listed, every finger lifts. */
  end(lifted: TouchPoint[] = []) {
    return this.send('touchEnd', lifted);
  }

  cancel() {
    return this.send('touchCancel', []);
  }

  /**
   * One finger's moves through `path`, `spacingMs` apart, without waiting for
   * the page to handle each: the way a finger does not wait for the page, so
   * the browser merges moves that queue up within a frame.
   */
  async moveQuickly(path: TouchPoint[], spacingMs = 4): Promise<void> {
    const sent: Promise<unknown>[] = [];
    for (const p of path) {
      sent.push(this.move([p]));
      await new Promise((r) => setTimeout(r, spacingMs));
    }
    await Promise.all(sent);
  }

  /** One finger drawn through the given points, with a move per point. */
  async stroke(path: TouchPoint[], stepDelayMs = 0): Promise<void> {
    const [first, ...rest] = path;
    if (first === undefined) return;
    await this.start([first]);
    for (const p of rest) {
      await this.move([p]);
      if (stepDelayMs) await new Promise((r) => setTimeout(r, stepDelayMs));
    }
    await this.end();
  }
}

/** Finger samples in order; there is always a first one, where the finger lands. */
export type FingerPath = [TouchPoint, ...TouchPoint[]];

/** Points on the straight line from a to b, `steps` moves long. */
export function line(a: TouchPoint, b: TouchPoint, steps = 12): FingerPath {
  const at = (i: number): TouchPoint => ({ x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps });
  const out: FingerPath = [at(0)];
  for (let i = 1; i <= steps; i++) out.push(at(i));
  return out;
}
