import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser as PlaywrightBrowser } from 'playwright-core';
import puppeteer, { type Browser as PuppeteerBrowser } from 'puppeteer-core';
import { launchChromium } from '../chromium';
import { PHONE, phoneContextOptions, Touch } from '../phone';
import { freePort } from '../server';
import { ensureEngine, type EngineName, type EnginePrograms } from './install';
import { decodePng, type Picture } from './png';
import { waitForDriver, WebDriverSession, type WebDriverAction } from './webdriver';

export type { EngineName } from './install';

export interface Point {
  x: number;
  y: number;
}

/**
 * One page of one engine in the phone window, driven only from outside: by
 * pointer input, script evaluation and screenshots. The flows are written
 * against this, so every engine runs the same ones.
 */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page with `arg` (both must survive JSON), awaiting its result. */
  evaluate<R, A = null>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** The window as shown, at the window's device pixels. */
  screenshot(): Promise<Picture>;
  /** The same, as the PNG the engine gave. */
  png(): Promise<Buffer>;
  /** One pointer drawn through the points: a finger, or a pen where the engine turns touch into mouse. */
  stroke(points: Point[]): Promise<void>;
  tap(point: Point): Promise<void>;
  /** Two fingers moving from `from` to `to` in `steps` moves; null where the engine has no touch. */
  readonly pinch: ((from: [Point, Point], to: [Point, Point], steps: number) => Promise<void>) | null;
  /** What the engine itself reported as errors (console, uncaught); the page's own records come on top. */
  engineErrors(): string[];
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** What the phone window is in this engine: size, density, input. */
  readonly window: string;
  open(): Promise<EnginePage>;
  close(): Promise<void>;
}

const source = (fn: (arg: never) => unknown) => fn.toString();

/**
 * What one engine's page does its own way. Everything else of a page (its
 * errors, its screenshots decoded, the arguments it is given) is the same in
 * every engine and lives in `DrivenPage`.
 */
interface PageDriver {
  goto(url: string): Promise<unknown>;
  /** Runs `fn` in the page with `arg`, awaiting its result. */
  evaluate(fn: (arg: unknown) => unknown, arg: unknown): Promise<unknown>;
  png(): Promise<Uint8Array>;
  stroke(points: Point[]): Promise<void>;
  tap(point: Point): Promise<void>;
  readonly pinch: EnginePage['pinch'];
  /** Calls `report` with each error the engine reports; an engine that reports none leaves it out. */
  listen?(report: (error: string) => void): void;
  close(): Promise<void>;
}

/** One engine's page over its driver. */
class DrivenPage implements EnginePage {
  private readonly errors: string[] = [];
  readonly pinch: EnginePage['pinch'];

  constructor(
    readonly engine: EngineName,
    private readonly driver: PageDriver,
  ) {
    this.pinch = driver.pinch;
    driver.listen?.((error) => this.errors.push(error));
  }

  async goto(url: string): Promise<void> {
    await this.driver.goto(url);
  }

  evaluate<R, A = null>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const loose = fn as unknown as (arg: unknown) => unknown;
    return this.driver.evaluate(loose, arg ?? null) as Promise<R>;
  }

  async png(): Promise<Buffer> {
    return Buffer.from(await this.driver.png());
  }

  async screenshot(): Promise<Picture> {
    return decodePng(await this.png());
  }

  stroke(points: Point[]): Promise<void> {
    return this.driver.stroke(points);
  }

  tap(point: Point): Promise<void> {
    return this.driver.tap(point);
  }

  engineErrors(): string[] {
    return [...this.errors];
  }

  close(): Promise<void> {
    return this.driver.close();
  }
}

/** What Playwright's and Puppeteer's pages have alike: both are scripted the same way. */
interface ScriptedPage {
  goto(url: string): Promise<unknown>;
  evaluate(fn: (arg: unknown) => unknown, arg: unknown): Promise<unknown>;
  screenshot(options: { type: 'png' }): Promise<Uint8Array>;
  readonly touchscreen: { tap(x: number, y: number): Promise<void> };
}

/** The error messages of a scripted page's console, for its `console` event. */
const consoleErrors =
  (report: (error: string) => void) =>
  (message: { type(): string; text(): string }): void => {
    if (message.type() === 'error') report(message.text());
  };

/**
 * A driver for a scripted page: the engine brings its fingers, how it hands
 * out the page's errors (the two libraries type their events each their own
 * way) and how its page closes.
 */
function scriptedDriver(page: ScriptedPage, own: Pick<PageDriver, 'stroke' | 'pinch' | 'listen' | 'close'>): PageDriver {
  return {
    goto: (url) => page.goto(url),
    evaluate: (fn, arg) => page.evaluate(fn, arg),
    png: () => page.screenshot({ type: 'png' }),
    tap: ({ x, y }) => page.touchscreen.tap(x, y),
    ...own,
  };
}

// ---------------------------------------------------------------- Chromium

/** Chromium through Playwright: 390x844 at density 3, touch through the DevTools protocol. */
class ChromiumEngine implements Engine {
  readonly name = 'chromium' as const;
  readonly window = '390x844 at density 3, mobile, touch (DevTools touch events)';
  private constructor(private readonly browser: PlaywrightBrowser) {}

  static async launch(): Promise<ChromiumEngine> {
    const { chromium: executablePath } = ensureEngine('chromium');
    return new ChromiumEngine(await launchChromium(executablePath));
  }

  async open(): Promise<EnginePage> {
    const context = await this.browser.newContext(phoneContextOptions());
    const page = await context.newPage();
    const touch = await Touch.on(page);
    return new DrivenPage(
      'chromium',
      scriptedDriver(page, {
        stroke: (points) => touch.stroke(points),
        pinch: async (from, to, steps) => {
          const at = (i: number) => {
            const finger = (id: number, p: Point, q: Point) => ({ id, x: p.x + ((q.x - p.x) * i) / steps, y: p.y + ((q.y - p.y) * i) / steps });
            return [finger(0, from[0], to[0]), finger(1, from[1], to[1])];
          };
          await touch.start(at(0));
          for (let i = 1; i <= steps; i++) await touch.move(at(i));
          await touch.end();
        },
        listen(report) {
          page.on('console', consoleErrors(report));
          page.on('pageerror', (e) => report(String(e)));
        },
        close: () => context.close(),
      }),
    );
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

// ----------------------------------------------------------------- Firefox

/** Firefox ESR through puppeteer over WebDriver BiDi: 390x844 at density 3, touch pointers. */
class FirefoxEngine implements Engine {
  readonly name = 'firefox' as const;
  readonly window = '390x844 at density 3, touch (WebDriver BiDi touch pointers)';
  private constructor(
    private readonly browser: PuppeteerBrowser,
    private readonly downloads: string,
  ) {}

  static async launch(): Promise<FirefoxEngine> {
    const { firefox: executablePath } = ensureEngine('firefox');
    // Where Save's downloads land, gone with the engine.
    const downloads = mkdtempSync(path.join(tmpdir(), 'zorblet-firefox-downloads-'));
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      // Nothing but the test server: no updates, telemetry or remote settings.
      extraPrefsFirefox: {
        'network.proxy.type': 0,
        'app.update.enabled': false,
        'browser.safebrowsing.malware.enabled': false,
        'browser.safebrowsing.phishing.enabled': false,
        'datareporting.policy.dataSubmissionEnabled': false,
        'toolkit.telemetry.enabled': false,
        'extensions.update.enabled': false,
        'network.captive-portal-service.enabled': false,
        'network.connectivity-service.enabled': false,
        'browser.download.folderList': 2,
        'browser.download.dir': downloads,
        'browser.download.useDownloadDir': true,
      },
    });
    return new FirefoxEngine(browser, downloads);
  }

  async open(): Promise<EnginePage> {
    const context = await this.browser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport({ width: PHONE.width, height: PHONE.height, deviceScaleFactor: PHONE.deviceScaleFactor, hasTouch: true, isMobile: true });
    return new DrivenPage(
      'firefox',
      scriptedDriver(page, {
        async stroke(points) {
          const [first, ...rest] = points;
          if (first === undefined) return;
          const finger = await page.touchscreen.touchStart(first.x, first.y);
          for (const p of rest) await finger.move(p.x, p.y);
          await finger.end();
        },
        pinch: async (from, to, steps) => {
          const a = await page.touchscreen.touchStart(from[0].x, from[0].y);
          const b = await page.touchscreen.touchStart(from[1].x, from[1].y);
          for (let i = 1; i <= steps; i++) {
            const t = i / steps;
            await a.move(from[0].x + (to[0].x - from[0].x) * t, from[0].y + (to[0].y - from[0].y) * t);
            await b.move(from[1].x + (to[1].x - from[1].x) * t, from[1].y + (to[1].y - from[1].y) * t);
          }
          await a.end();
          await b.end();
        },
        listen(report) {
          page.on('console', consoleErrors(report));
          page.on('pageerror', (e) => report(String(e)));
        },
        close: () => context.close(),
      }),
    );
  }

  async close(): Promise<void> {
    await this.browser.close();
    rmSync(this.downloads, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ WebKit

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver (classic WebDriver) on a
 * virtual X screen of 1170x2532 with GDK_SCALE=3: the window is 390x844 at
 * density 3, full screen so that no toolbar takes its height. Its WebDriver
 * touch arrives as mouse events and it has no multi-touch, so strokes and
 * taps are pen pointers, which it delivers as real pen pointer events.
 */
class WebKitEngine implements Engine {
  readonly name = 'webkit' as const;
  readonly window = '390x844 at density 3 (GDK_SCALE=3, full screen), pen pointers; no touch, so no pinch';
  private driver: ChildProcess | null = null;
  private url = '';

  private constructor(
    private readonly programs: EnginePrograms['webkit'],
    private readonly profile: string,
  ) {}

  static async launch(): Promise<WebKitEngine> {
    const engine = new WebKitEngine(ensureEngine('webkit'), mkdtempSync(path.join(tmpdir(), 'zorblet-webkit-')));
    await engine.startDriver();
    return engine;
  }

  private async startDriver(): Promise<void> {
    const { driver: driverPath, xvfbRun } = this.programs;
    const port = await freePort();
    const profile = this.profile;
    const driver = spawn(xvfbRun, ['-a', '-s', '-screen 0 1170x2532x24', driverPath, `--port=${port}`, '--host=127.0.0.1'], {
      env: {
        ...process.env,
        GDK_SCALE: '3',
        GDK_DPI_SCALE: '1',
        // Its own home and caches, so runs side by side share no storage or service worker.
        HOME: profile,
        XDG_CACHE_HOME: profile,
        XDG_DATA_HOME: profile,
        XDG_CONFIG_HOME: profile,
        // Without a GPU, WebKit's GPU painting runs on Mesa's software GL, whose
        // painting thread (SkiaGPUWorker) now and then dies in swrast_dri.so on a
        // busy machine and takes the web process with it: the kernel logs the
        // segfault and the driver answers "invalid session id". Skia's CPU
        // painting is the road a machine without a GPU takes anyway.
        WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    let output = '';
    driver.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitForDriver(url, 30_000, () => driver.exitCode === null);
    } catch (error) {
      killGroup(driver);
      throw new Error(`${(error as Error).message}\n${output}`, { cause: error });
    }
    this.driver = driver;
    this.url = url;
    // A test process that is stopped from outside takes its virtual screen and browsers with it.
    process.once('exit', () => killGroup(driver));
  }

  private async session(): Promise<WebDriverSession> {
    const session = await WebDriverSession.start(
      this.url,
      {
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: this.programs.miniBrowser, args: ['--automation', '--full-screen'] },
      },
      SESSION_START_MS,
    );
    await session.setWindowRect({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    await session.setTimeouts({ script: 30_000, pageLoad: 30_000 });
    return session;
  }

  /**
   * A new browser for each page. Now and then a MiniBrowser never answers
   * the driver's start; the driver is started afresh and asked once more.
   */
  async open(): Promise<EnginePage> {
    try {
      return new DrivenPage('webkit', webKitDriver(await this.session()));
    } catch (error) {
      if (this.driver) killGroup(this.driver);
      await this.startDriver();
      const page = new DrivenPage('webkit', webKitDriver(await this.session()));
      // Said, so that a restarted browser does not go unnoticed.
      console.warn(`webkit: a first start failed: ${(error as Error).message}`);
      return page;
    }
  }

  close(): Promise<void> {
    if (this.driver) killGroup(this.driver);
    rmSync(this.profile, { recursive: true, force: true });
    return Promise.resolve();
  }
}

/** How long a MiniBrowser may take to start and answer (about half a second when all is well). */
const SESSION_START_MS = 20_000;

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/**
 * A WebKit page: pen pointers for strokes and taps, no pinch, and no errors
 * of its own to report, since classic WebDriver reports nothing of the
 * console: the page's own records tell.
 */
function webKitDriver(session: WebDriverSession): PageDriver {
  const pen = (actions: WebDriverAction[]) =>
    session.performActions([{ type: 'pointer', id: 'pen', parameters: { pointerType: 'pen' }, actions }]);
  const move = (p: Point, duration: number): WebDriverAction => ({
    type: 'pointerMove',
    origin: 'viewport',
    x: Math.round(p.x),
    y: Math.round(p.y),
    duration,
  });
  return {
    goto: (url) => session.navigate(url),
    evaluate: (fn, arg) => session.evaluate(source(fn), arg),
    png: () => session.screenshot(),
    async stroke(points) {
      const [first, ...rest] = points;
      if (first === undefined) return;
      await pen([move(first, 0), { type: 'pointerDown', button: 0 }, ...rest.map((p) => move(p, 8)), { type: 'pointerUp', button: 0 }]);
    },
    tap: (p) => pen([move(p, 0), { type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }]),
    pinch: null,
    close: () => session.end(),
  };
}

export function launchEngine(name: EngineName): Promise<Engine> {
  switch (name) {
    case 'chromium':
      return ChromiumEngine.launch();
    case 'firefox':
      return FirefoxEngine.launch();
    case 'webkit':
      return WebKitEngine.launch();
  }
}
