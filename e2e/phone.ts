import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 } as const;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
}

/** A phone-sized context: 390x844 at density 3, touch on, downloads accepted. */
export async function newPhoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: options.width ?? PHONE.width, height: options.height ?? PHONE.height },
    deviceScaleFactor: options.deviceScaleFactor ?? PHONE.deviceScaleFactor,
    hasTouch: true,
    isMobile: true,
    acceptDownloads: true,
    baseURL: inject('baseUrl'),
  });
}

/**
 * Lets the app finish what the last input started: two frames, a pause for
 * work that waits on a timer or the picture worker, and two frames more.
 */
export async function settle(page: Page): Promise<void> {
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await frames();
  await page.waitForTimeout(200);
  await frames();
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
