import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser as PlaywrightBrowser, BrowserContext, Page as PlaywrightPage } from 'playwright-core';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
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
    return new ChromiumPage(context, page, await Touch.on(page));
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

class ChromiumPage implements EnginePage {
  readonly engine = 'chromium' as const;
  private readonly errors: string[] = [];

  constructor(
    private readonly context: BrowserContext,
    private readonly page: PlaywrightPage,
    private readonly touch: Touch,
  ) {
    page.on('console', (m) => m.type() === 'error' && this.errors.push(m.text()));
    page.on('pageerror', (e) => this.errors.push(String(e)));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  evaluate<R, A = null>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const loose = fn as unknown as (arg: unknown) => unknown;
    return this.page.evaluate(loose, arg ?? null) as Promise<R>;
  }

  async png(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot({ type: 'png' }));
  }

  async screenshot(): Promise<Picture> {
    return decodePng(await this.png());
  }

  stroke(points: Point[]): Promise<void> {
    return this.touch.stroke(points);
  }

  tap({ x, y }: Point): Promise<void> {
    return this.page.touchscreen.tap(x, y);
  }

  readonly pinch = async (from: [Point, Point], to: [Point, Point], steps: number) => {
    const at = (i: number) => {
      const finger = (id: number, p: Point, q: Point) => ({ id, x: p.x + ((q.x - p.x) * i) / steps, y: p.y + ((q.y - p.y) * i) / steps });
      return [finger(0, from[0], to[0]), finger(1, from[1], to[1])];
    };
    await this.touch.start(at(0));
    for (let i = 1; i <= steps; i++) await this.touch.move(at(i));
    await this.touch.end();
  };

  engineErrors(): string[] {
    return [...this.errors];
  }

  close(): Promise<void> {
    return this.context.close();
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
    return new FirefoxPage(page, () => context.close());
  }

  async close(): Promise<void> {
    await this.browser.close();
    rmSync(this.downloads, { recursive: true, force: true });
  }
}

class FirefoxPage implements EnginePage {
  readonly engine = 'firefox' as const;
  private readonly errors: string[] = [];

  constructor(
    private readonly page: PuppeteerPage,
    private readonly closeContext: () => Promise<void>,
  ) {
    page.on('console', (m) => m.type() === 'error' && this.errors.push(m.text()));
    page.on('pageerror', (e) => this.errors.push(String(e)));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  evaluate<R, A = null>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const loose = fn as unknown as (arg: unknown) => unknown;
    return this.page.evaluate(loose, arg ?? null) as Promise<R>;
  }

  async png(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot({ type: 'png' }));
  }

  async screenshot(): Promise<Picture> {
    return decodePng(await this.png());
  }

  async stroke(points: Point[]): Promise<void> {
    const [first, ...rest] = points;
    if (first === undefined) return;
    const finger = await this.page.touchscreen.touchStart(first.x, first.y);
    for (const p of rest) await finger.move(p.x, p.y);
    await finger.end();
  }

  tap({ x, y }: Point): Promise<void> {
    return this.page.touchscreen.tap(x, y);
  }

  readonly pinch = async (from: [Point, Point], to: [Point, Point], steps: number) => {
    const a = await this.page.touchscreen.touchStart(from[0].x, from[0].y);
    const b = await this.page.touchscreen.touchStart(from[1].x, from[1].y);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await a.move(from[0].x + (to[0].x - from[0].x) * t, from[0].y + (to[0].y - from[0].y) * t);
      await b.move(from[1].x + (to[1].x - from[1].x) * t, from[1].y + (to[1].y - from[1].y) * t);
    }
    await a.end();
    await b.end();
  };

  engineErrors(): string[] {
    return [...this.errors];
  }

  close(): Promise<void> {
    return this.closeContext();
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
      // Its own home and caches, so runs side by side share no storage or service worker.
      env: { ...process.env, GDK_SCALE: '3', GDK_DPI_SCALE: '1', HOME: profile, XDG_CACHE_HOME: profile, XDG_DATA_HOME: profile, XDG_CONFIG_HOME: profile },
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
      return new WebKitPage(await this.session());
    } catch (error) {
      if (this.driver) killGroup(this.driver);
      await this.startDriver();
      return new WebKitPage(await this.session()).withNote(`a first start failed: ${(error as Error).message}`);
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

class WebKitPage implements EnginePage {
  readonly engine = 'webkit' as const;
  readonly pinch = null;
  constructor(private readonly session: WebDriverSession) {}

  /** Says how the page came about when not at the first go, so a restarted browser does not go unnoticed. */
  withNote(note: string): this {
    console.warn(`webkit: ${note}`);
    return this;
  }

  goto(url: string): Promise<void> {
    return this.session.navigate(url);
  }

  evaluate<R, A = null>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.session.evaluate<R>(source(fn), arg ?? null);
  }

  png(): Promise<Buffer> {
    return this.session.screenshot();
  }

  async screenshot(): Promise<Picture> {
    return decodePng(await this.png());
  }

  private pen(actions: WebDriverAction[]): Promise<void> {
    return this.session.performActions([{ type: 'pointer', id: 'pen', parameters: { pointerType: 'pen' }, actions }]);
  }

  async stroke(points: Point[]): Promise<void> {
    const [first, ...rest] = points;
    if (first === undefined) return;
    const move = (p: Point, duration: number): WebDriverAction => ({
      type: 'pointerMove',
      origin: 'viewport',
      x: Math.round(p.x),
      y: Math.round(p.y),
      duration,
    });
    await this.pen([
      move(first, 0),
      { type: 'pointerDown', button: 0 },
      ...rest.map((p) => move(p, 8)),
      { type: 'pointerUp', button: 0 },
    ]);
  }

  tap(p: Point): Promise<void> {
    return this.pen([
      { type: 'pointerMove', origin: 'viewport', x: Math.round(p.x), y: Math.round(p.y), duration: 0 },
      { type: 'pointerDown', button: 0 },
      { type: 'pointerUp', button: 0 },
    ]);
  }

  engineErrors(): string[] {
    // Classic WebDriver reports nothing of the console: the page's own records tell.
    return [];
  }

  close(): Promise<void> {
    return this.session.end();
  }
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
