import { createServer, type Server, type Socket } from 'node:net';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, type ExpectStatic, type TestContext } from 'vitest';
import { line, phoneBrowser, settle, Touch, type TouchPoint } from './phone';
import { compareShots } from './pixels';
import { serveBuiltApp, type BuiltApp } from './server';
import { decodePicture, SHARE_STAND_IN, sharesOf } from './share_stand_in';

/**
 * Every way the browser, the device or the network can fail the app, each
 * injected into the real app while it holds a drawing. Whatever fails, the
 * user sees at most one message they can read (none where the failure is
 * none of theirs: ads, crash reports, offline support, a cancelled sheet),
 * nothing throws where the app does not expect it, and the drawing and its
 * history are as they were: the same pixels, and undo shows the step before.
 *
 * Injected failures throw errors whose text holds "injected", so they are
 * told apart from errors of the app itself; the failures that are a host not
 * answering are told apart by that host.
 */

const APP_FIXTURE = '/e2e/pages/app.html';
const CLEAR_QUESTION = 'This will case to clear the canvas ,\n are you sure you want to Continue ? ';
const AD_SCRIPT = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';
const AD_ORIGIN = new URL(AD_SCRIPT).origin;

/**
 * Runs before the app. A failure is armed by the test for a number of times
 * (`__arm(name, times)`) and fires only then, so the drawing made before it
 * is made normally; `__injected` counts how often one fired. Every message
 * the app shows (a message dialog, the page-level error text) is recorded as
 * it appears, except the clear question, which the user asked for.
 */
const PRELUDE = `
  window.__injected = 0;
  window.__armed = {};
  window.__arm = (name, times) => { window.__armed[name] = times; };
  window.__fires = (name) => {
    const left = window.__armed[name] || 0;
    if (left <= 0) return false;
    window.__armed[name] = left - 1;
    window.__injected++;
    return true;
  };
  window.__messages = [];
  window.__canvasShownAt = null;
  window.__loadedAt = null;
  addEventListener('load', () => { window.__loadedAt = performance.now(); });
  const seen = new WeakSet();
  new MutationObserver(() => {
    if (window.__canvasShownAt === null && document.querySelector('[data-testid=canvas] canvas')) {
      window.__canvasShownAt = performance.now();
    }
    for (const element of document.querySelectorAll('.voroduro-message, .app-error')) {
      if (seen.has(element)) continue;
      seen.add(element);
      if (element.textContent !== ${JSON.stringify(CLEAR_QUESTION)}) window.__messages.push(element.textContent);
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Replaces `owner[name]` with a function that throws (or rejects) `error` while `failure` is armed. */
function failing(owner: string, name: string, failure: string, error: string, how: 'throw' | 'reject' = 'throw'): string {
  return `
    (() => {
      const owner = ${owner};
      const real = owner[${JSON.stringify(name)}];
      owner[${JSON.stringify(name)}] = function (...args) {
        if (window.__fires(${JSON.stringify(failure)})) {
          const error = ${error};
          ${how === 'throw' ? 'throw error;' : 'return Promise.reject(error);'}
        }
        return real.apply(this, args);
      };
    })();
  `;
}

const domError = (text: string, name: string) => `new DOMException(${JSON.stringify(`injected: ${text}`)}, ${JSON.stringify(name)})`;

/** Every 2D drawing call the surface's painters make throws while "paint" is armed. */
const PAINT_FAILS = ['drawImage', 'stroke', 'fill', 'clearRect', 'setTransform', 'fillRect']
  .map((name) => failing('CanvasRenderingContext2D.prototype', name, 'paint', `new Error('injected paint failure in ${name}')`))
  .join('');

/** A browser without `name` on `owner`: every look the app takes for it finds nothing, and is counted. */
function missing(owner: string, name: string): string {
  return `Object.defineProperty(${owner}, ${JSON.stringify(name)}, {
    configurable: true,
    get() { window.__injected++; return undefined; },
  });`;
}

/** A share sheet that answers, after a moment, with the given failure. */
function sheetEndingWith(name: string): string {
  return `
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: () => {
        window.__injected++;
        return new Promise((_, reject) =>
          setTimeout(() => {
            window.__sheetAnswers = (window.__sheetAnswers ?? 0) + 1;
            reject(${domError('the sheet ended', name)});
          }, 50),
        );
      },
    });
  `;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Errors of the page, each with the address it concerns (a failed request's), if any. */
interface PageError {
  text: string;
  url: string;
}

/**
 * One running app and what a test does with it: the shape of the app
 * test's driver, with the screenshots and messages this file compares.
 */
class App {
  private constructor(
    readonly page: Page,
    readonly touch: Touch,
    readonly errors: PageError[],
    readonly logs: string[],
    readonly canvas: Box,
    readonly expect: ExpectStatic,
  ) {}

  /** Opens `url` in `context`, a phone context of the test's own. */
  static async open(test: TestContext, context: BrowserContext, url: string, init = ''): Promise<App> {
    await context.addInitScript(PRELUDE + init);
    const page = await context.newPage();
    const errors: PageError[] = [];
    const logs: string[] = [];
    page.on('console', (m: ConsoleMessage) => {
      if (m.type() === 'error') errors.push({ text: m.text(), url: m.location().url });
      if (m.type() === 'log') logs.push(m.text());
    });
    page.on('pageerror', (e) => errors.push({ text: String(e), url: '' }));
    // Not waiting for the load event: a page whose load never ends must still be usable.
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    await page.getByRole('button', { name: 'Clear' }).waitFor();
    await page.locator('[data-testid=canvas] canvas').first().waitFor();
    const box = (await page.locator('[data-testid=canvas]').boundingBox())!;
    const app = new App(page, await Touch.on(page), errors, logs, box, test.expect);
    await app.settled();
    return app;
  }

  get centre(): { x: number; y: number } {
    return { x: this.canvas.x + this.canvas.width / 2, y: this.canvas.y + this.canvas.height / 2 };
  }

  /** A stroke across the canvas, `dy` below its centre. */
  across(dy: number): TouchPoint[] {
    const c = this.centre;
    return line({ x: c.x - 100, y: c.y + dy }, { x: c.x + 100, y: c.y + dy + 30 }, 20);
  }

  settled(): Promise<void> {
    return settle(this.page);
  }

  async draw(path: TouchPoint[]): Promise<void> {
    await this.touch.stroke(path);
    await this.settled();
  }

  tap(name: string): Promise<void> {
    return this.page.getByRole('button', { name, exact: true }).click();
  }

  arm(failure: string, times = 1): Promise<void> {
    return this.page.evaluate(([f, n]) => (window as unknown as { __arm(f: string, n: number): void }).__arm(f, n), [failure, times] as const);
  }

  injected(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __injected: number }).__injected);
  }

  /** Every message shown so far, in order. */
  messages(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
  }

  async waitForMessage(): Promise<void> {
    await this.page.waitForFunction(() => (window as unknown as { __messages: string[] }).__messages.length > 0, undefined, {
      timeout: 20_000,
    });
  }

  /** Closes the message dialog with Ok and waits for the canvas to come back. */
  async closeMessage(): Promise<void> {
    await this.page.getByRole('dialog', { name: 'Message' }).getByRole('button', { name: 'Ok', exact: true }).click();
    await this.expect.poll(() => this.page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(0);
    await this.canvasBack();
  }

  async canvasBack(): Promise<void> {
    await this.page.locator('[data-testid=canvas] canvas').first().waitFor();
    await this.settled();
  }

  /** The canvas as the screen shows it, inside its rounded corners, as PNG. */
  async shot(): Promise<Buffer> {
    const inset = 20;
    const clip = {
      x: Math.ceil(this.canvas.x) + inset,
      y: Math.ceil(this.canvas.y) + inset,
      width: Math.floor(this.canvas.width) - 2 * inset,
      height: Math.floor(this.canvas.height) - 2 * inset,
    };
    return this.page.screenshot({ clip, type: 'png' });
  }


  /**
   * The canvas shows the picture `expected` shows: exactly, or up to
   * `tolerance` of its lit pixels where a stroke painted piece by piece under
   * the finger is compared with the same stroke painted whole.
   */
  async shows(expected: Buffer, what: string, tolerance = 0): Promise<void> {
    // Pixels within a rounding step of each other count as the same.
    const { differing, litA: lit } = compareShots(expected, await this.shot(), 2);
    this.expect(lit, `${what}: the picture compared against has a drawing`).toBeGreaterThan(500);
    this.expect(differing, `${what}: pixels that differ`).toBeLessThanOrEqual(Math.floor(lit * tolerance));
  }
}

/** What a case's action left on the canvas, when it is not simply the drawing as it was. */
interface ActOutcome {
  /**
   * The action drew a stroke whose snapshot could not be taken: the canvas
   * must show this picture (the stroke as it was under the finger), and the
   * stroke is kept to join the next snapshot.
   */
  keptForNextSnapshot: Buffer;
}

interface FailureCase {
  name: string;
  /** False for a browser that drops every download. */
  acceptDownloads?: boolean;
  /** How the browser misbehaves, set up before the app starts. */
  init?: string;
  /**
   * True where the failure is injected into the page's own canvases and
   * captures: the app then paints on the page, as browsers without a
   * surface worker do (the worker's failures are its loss, tested apart).
   */
  onThePage?: boolean;
  /** The message the user must see, or null for none. */
  message: RegExp | null;
  /** Meets the failure: arms it and does what runs into it, then waits until its outcome shows. */
  act(app: App): Promise<ActOutcome | void>;
  /** How the user goes on after the message, when Ok on the message dialog is not it. */
  goOn?(app: App): Promise<void>;
  /** Further checks of this case, after the common ones. */
  alsoCheck?(app: App): Promise<void>;
}

/** The figures printed at the end. */
const tally = { cases: 0, injected: 0, errorsSeen: 0 };

/** Errors the app itself caused: neither an injected failure nor the browser reporting a host that was made to fail. */
function errorsOfTheApp(errors: PageError[], failingHosts: string[]): PageError[] {
  return errors.filter(
    (e) => !e.text.includes('injected') && !failingHosts.some((host) => e.url.startsWith(host) && /net::ERR_|Failed to load/.test(e.text)),
  );
}

/**
 * The common promise: draws two strokes, lets the case meet its failure,
 * then checks the one message (or none), that it reads as a sentence, that
 * the app threw nothing of its own, and that the drawing and both steps of
 * its history are as they were.
 */
async function meetFailure(app: App, failure: FailureCase, options: { failingHosts?: string[]; injected?: () => number } = {}): Promise<void> {
  const { expect } = app;
  await app.draw(app.across(-170));
  const first = await app.shot();
  await app.draw(app.across(40));
  const both = await app.shot();

  const outcome = await failure.act(app);
  // The failure has reported (its message is the last thing a save or share does) or its action has
  // waited until its outcome showed; whatever the machine was given meanwhile, it has handled once settled.
  if (failure.message) await app.waitForMessage();
  await app.settled();
  const messages = await app.messages();
  expect(messages).toHaveLength(failure.message ? 1 : 0);
  if (failure.message) {
    const [text] = messages;
    expect(text).toMatch(failure.message);
    // A sentence for a person: no code, no stack, no markup, no placeholder.
    expect(text).toMatch(/^[A-Z]/);
    expect(text).not.toMatch(/\bat \S+:\d+|undefined|\[object|<\/?[a-z]/);
    expect(text!.length).toBeLessThan(200);
    if (failure.goOn) await failure.goOn(app);
    else await app.closeMessage();
  }
  await app.canvasBack();
  // A failure armed for several tries is met in full, and what it broke heals, before the drawing is looked at.
  await app.page.waitForFunction(() => Object.values((window as unknown as { __armed: Record<string, number> }).__armed).every((n) => n <= 0));
  // Settled layers are painted whole again: no retry of a failed paint is left.
  await app.settled();

  if (outcome) {
    // The stroke whose snapshot failed is still on the canvas, and the next stroke takes it in.
    await app.shows(outcome.keptForNextSnapshot, 'the stroke whose snapshot failed', 0.01);
    await app.draw(app.across(240));
    await app.tap('Undo');
    await app.settled();
    await app.shows(both, 'one undo takes back the next stroke together with the kept one');
  } else {
    await app.shows(both, 'the drawing after the failure');
  }
  await app.tap('Undo');
  await app.settled();
  await app.shows(first, 'undo after the failure');
  await app.tap('Redo');
  await app.settled();
  await app.shows(both, 'redo after the failure');
  await failure.alsoCheck?.(app);
  // Going on after the failure brought no further message.
  expect(await app.messages()).toHaveLength(failure.message ? 1 : 0);

  const injected = options.injected ? options.injected() : await app.injected();
  expect(injected, 'the failure was met').toBeGreaterThan(0);
  const seen = errorsOfTheApp(app.errors, options.failingHosts ?? []);
  tally.cases++;
  tally.injected += injected;
  tally.errorsSeen += seen.length;
  expect(seen).toEqual([]);
}

const phone = phoneBrowser();

afterAll(() => {
  console.log(`failure paths: ${tally.cases} cases, ${tally.injected} failures injected, ${tally.errorsSeen} errors seen`);
});

/**
 * A stroke whose snapshot fails as it ends. The failure is armed just before
 * the finger's last move, which goes back over the last segment, and the
 * finger lifts at once: the snapshot's paint of that move meets the failure,
 * and the canvas as it was under the finger is what must stay.
 */
async function strokeWhoseSnapshotFails(app: App, failure: string, times: number): Promise<ActOutcome> {
  const path = app.across(140);
  await app.touch.start([path[0]!]);
  for (const p of path.slice(1)) await app.touch.move([p]);
  await app.settled();
  const shown = await app.shot();
  await app.arm(failure, times);
  await app.touch.move([path[path.length - 2]!]);
  await app.touch.end();
  return { keptForNextSnapshot: shown };
}

/** Taps Share and waits until the sheet was asked or a message came. */
async function share(app: App): Promise<void> {
  await app.tap('Share');
  await app.page.waitForFunction(
    () => ((window as unknown as { __shares?: unknown[] }).__shares?.length ?? 0) > 0 || document.querySelector('[role=dialog]') !== null,
    undefined,
    { timeout: 20_000 },
  );
}

/** The sheet was asked `times` times, each time with the picture. */
async function sheetGotThePicture(app: App, times = 1): Promise<void> {
  const shares = await sharesOf(app.page);
  app.expect(shares).toHaveLength(times);
  for (const shared of shares) {
    app.expect(shared.files.map((f) => [f.name, f.type])).toEqual([['screenshot.png', 'image/png']]);
    const picture = await decodePicture(app.page, { shared: shared.files[0]!.index });
    app.expect(picture.error).toBeNull();
  }
}

const PHONE_CASES: FailureCase[] = [
  {
    name: 'the capture of a finished stroke fails',
    onThePage: true,
    init: failing('window', 'createImageBitmap', 'capture', domError('no memory for the picture', 'InvalidStateError'), 'reject'),
    message: /^The canvas could not be captured/,
    act: (app) => strokeWhoseSnapshotFails(app, 'capture', 1),
  },
  {
    name: 'the capture for Save fails',
    onThePage: true,
    init: failing('window', 'createImageBitmap', 'capture', domError('no memory for the picture', 'InvalidStateError'), 'reject'),
    message: /^The canvas could not be captured/,
    act: async (app) => {
      await app.arm('capture');
      await app.tap('Save');
    },
  },
  {
    name: 'the browser has no storage directory',
    init: SHARE_STAND_IN + missing('StorageManager.prototype', 'getDirectory'),
    message: null,
    act: share,
    alsoCheck: sheetGotThePicture,
  },
  {
    name: 'the browser refuses the storage directory',
    init: SHARE_STAND_IN + failing('StorageManager.prototype', 'getDirectory', 'storage', domError('storage refused', 'SecurityError'), 'reject'),
    message: null,
    act: async (app) => {
      await app.arm('storage');
      await share(app);
    },
    alsoCheck: sheetGotThePicture,
  },
  {
    name: 'the storage is full',
    init: SHARE_STAND_IN + failing('FileSystemWritableFileStream.prototype', 'write', 'write', domError('the disk is full', 'QuotaExceededError'), 'reject'),
    message: null,
    act: async (app) => {
      await app.arm('write');
      await share(app);
    },
    alsoCheck: sheetGotThePicture,
  },
  {
    name: 'a write of the file fails half way',
    // Half the bytes go in, then the write fails: the stored file must keep the whole picture it held.
    init:
      SHARE_STAND_IN +
      `(() => {
        const real = FileSystemWritableFileStream.prototype.write;
        FileSystemWritableFileStream.prototype.write = async function (data) {
          if (!window.__fires('write')) return real.call(this, data);
          const bytes = new Uint8Array(data.buffer ?? data);
          await real.call(this, bytes.slice(0, bytes.length >> 1));
          throw ${domError('the device went away', 'InvalidStateError')};
        };
      })();`,
    message: null,
    act: async (app) => {
      await share(app);
      const before = await decodePicture(app.page, 'stored');
      app.expect(before.error).toBeNull();
      await app.arm('write');
      await app.tap('Share');
      await app.expect.poll(async () => (await sharesOf(app.page)).length, { timeout: 20_000 }).toBe(2);
      const after = await decodePicture(app.page, 'stored');
      app.expect(after.error).toBeNull();
      app.expect(after.digest).toBe(before.digest);
    },
    alsoCheck: (app) => sheetGotThePicture(app, 2),
  },
  {
    name: 'the browser has no share sheet',
    init: missing('Navigator.prototype', 'share') + missing('Navigator.prototype', 'canShare'),
    message: /^This browser cannot share files\.$/,
    act: share,
  },
  {
    name: 'the share sheet refuses to open',
    init: sheetEndingWith('NotAllowedError'),
    message: /^The share sheet could not be opened/,
    act: (app) => app.tap('Share'),
  },
  {
    name: 'the user cancels the share sheet',
    init: sheetEndingWith('AbortError'),
    message: null,
    act: async (app) => {
      await app.tap('Share');
      // A message would follow the sheet's answer at once.
      await app.page.waitForFunction(() => ((window as unknown as { __sheetAnswers?: number }).__sheetAnswers ?? 0) > 0, undefined, { timeout: 20_000 });
      await app.settled();
    },
  },
  {
    name: 'the browser refuses the download',
    init: failing('URL', 'createObjectURL', 'download', domError('downloads are not allowed here', 'SecurityError')),
    message: /^The image could not be saved/,
    act: async (app) => {
      await app.arm('download');
      await app.tap('Save');
    },
  },
  {
    name: 'the canvas painting throws on 5 paints in a row as the canvas comes back',
    onThePage: true,
    init: PAINT_FAILS,
    message: null,
    act: async (app) => {
      await app.arm('paint', 5);
      // The question covers the canvas; Cancel brings it back, painted afresh.
      await app.tap('Clear');
      await app.tap('Cancel');
      // Each failed paint is tried again shortly, until the five are met and a paint succeeds.
      await app.page.waitForFunction(() => (window as unknown as { __armed: Record<string, number> }).__armed.paint! <= 0, undefined, { timeout: 20_000 });
      await app.canvasBack();
    },
  },
  {
    name: 'the canvas painting throws on 5 paints in a row while a stroke is drawn',
    onThePage: true,
    init: PAINT_FAILS,
    message: null,
    act: async (app) => {
      // The stroke drawn through the failures must come out as the very same stroke drawn without them.
      const path = app.across(140);
      await app.touch.start([path[0]!]);
      for (const [i, p] of path.slice(1).entries()) {
        if (i === 6) await app.arm('paint', 5);
        await app.touch.move([p]);
        // A frame between moves, so each one is painted (and the armed paints fail) mid-stroke.
        await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      }
      // The failures are met and healed while the finger is still down.
      await app.page.waitForFunction(() => (window as unknown as { __armed: Record<string, number> }).__armed.paint! <= 0, undefined, { timeout: 20_000 });
      await app.settled();
      await app.touch.end();
      await app.settled();
      const throughFailures = await app.shot();
      await app.tap('Undo');
      await app.settled();
      await app.draw(path);
      // Painted whole once the paints work again, where the other was painted piece by piece.
      await app.shows(throughFailures, 'the stroke drawn through failing paints', 0.01);
      await app.tap('Undo');
      await app.settled();
    },
  },
  {
    name: 'the canvas painting throws on 5 paints in a row as a stroke ends',
    onThePage: true,
    init: PAINT_FAILS,
    // No snapshot is taken of a canvas that may miss part of the stroke; the stroke waits for the next one.
    message: /^The canvas is not fully painted/,
    act: (app) => strokeWhoseSnapshotFails(app, 'paint', 5),
  },
  {
    name: 'the canvas cannot be set up on 5 tries in a row',
    onThePage: true,
    init: failing('HTMLCanvasElement.prototype', 'getContext', 'setup', `new Error('injected: no canvas memory')`),
    message: /^Something went wrong/,
    act: async (app) => {
      await app.arm('setup', 5);
      await app.tap('Clear');
      await app.tap('Cancel');
    },
    // The drawing is still there to go back to, without a reload.
    goOn: (app) => app.tap('Try again'),
  },
  {
    name: 'the browser drops the download without telling the page',
    acceptDownloads: false,
    // The page cannot know: the file was handed over, so the app says what it knows.
    message: /^Image Saved To Gallery \u2665$/,
    act: async (app) => {
      const dropped = app.page.waitForEvent('download');
      await app.tap('Save');
      app.expect(await (await dropped).failure()).not.toBeNull();
      await app.page.evaluate(() => (window as unknown as { __injected: number }).__injected++);
    },
  },
];

describe.concurrent('failures of the phone and its browser', () => {
  // The app with the real canvas, capture, storage, gallery and share; its
  // ads never answer, as on a phone whose ad network is away.
  it.for(PHONE_CASES)('$name', async (failure, test) => {
    const context = await phone.context({ test, acceptDownloads: failure.acceptDownloads });
    const app = await App.open(test, context, failure.onThePage ? `${APP_FIXTURE}?painter=page` : APP_FIXTURE, failure.init);
    await meetFailure(app, failure);
  });
});

/** A host on 127.0.0.1 that accepts every connection and never answers. */
interface SilentHost {
  readonly origin: string;
  /** Connections it has taken so far. */
  readonly connections: () => number;
  close(): Promise<void>;
}

async function startSilentHost(): Promise<SilentHost> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Google Publisher Tag as the app sees it when the ad network has nothing to
 * show: it takes over the command queue and reports every slot empty.
 */
const AD_SCRIPT_WITH_NO_FILL = `
  (() => {
    window.__adScriptRanAt = performance.now();
    const tag = window.googletag || (window.googletag = { cmd: [] });
    const queued = Array.isArray(tag.cmd) ? tag.cmd.slice() : [];
    const listeners = {};
    const pubads = { addEventListener(type, listener) { (listeners[type] = listeners[type] || []).push(listener); return pubads; } };
    const slots = new Map();
    const newSlot = () => { const slot = { addService: () => slot }; return slot; };
    Object.assign(tag, {
      apiReady: true,
      pubads: () => pubads,
      defineSlot(unit, size, div) { const slot = newSlot(); slots.set(div, slot); return slot; },
      defineOutOfPageSlot: () => newSlot(),
      enums: { OutOfPageFormat: { REWARDED: 4 } },
      enableServices() {},
      display(target) {
        const slot = typeof target === 'string' ? slots.get(target) : target;
        setTimeout(() => (listeners.slotRenderEnded || []).forEach((listener) => listener({ slot, isEmpty: true })), 20);
      },
      destroySlots: () => true,
    });
    tag.cmd = { push: (...commands) => { commands.forEach((command) => command()); return 0; } };
    queued.forEach((command) => command());
  })();
`;

const AD_LINES = /^Failed to load a (banner|rewarded) ad: /;

interface NetworkCase extends FailureCase {
  /** What the ad network does with the request for its script. */
  ads: 'never answers' | 'refuses' | 'answers late';
  /** The crash-report host is unreachable rather than silent. */
  crashHostUnreachable?: boolean;
  /** The service worker cannot fetch what it must keep for offline use. */
  serviceWorkerFails?: boolean;
  /** What in the route counts as this case's failure being met. */
  counts: 'ad script' | 'crash reports' | 'service worker';
}

/** Waits until the start-up has shown the canvas and the page has finished loading. */
async function startedAt(app: App): Promise<{ canvas: number; load: number | null }> {
  return app.page.evaluate(() => {
    const w = window as unknown as { __canvasShownAt: number; __loadedAt: number | null };
    return { canvas: w.__canvasShownAt, load: w.__loadedAt };
  });
}

/**
 * Makes the app report a fault, and waits until the report has gone out and
 * met its host's failure: the request failed, or (`failed` null, a host that
 * never answers) the host took it and the page has nothing more to wait for.
 */
async function reportAFault(app: App, sent: () => number, failed: ((url: string) => boolean) | null): Promise<void> {
  const requestFailed = failed === null ? null : app.page.waitForEvent('requestfailed', { predicate: (r) => failed(r.url()), timeout: 10_000 });
  await app.page.evaluate(() => {
    setTimeout(() => {
      throw new Error('injected: a fault for crash reporting');
    });
  });
  await app.expect.poll(sent, { timeout: 10_000 }).toBeGreaterThan(0);
  await requestFailed;
  // The page's turn after the failure: what the reporter does with it, it has done.
  await app.settled();
}

describe.concurrent('failures of the network, in the built app', () => {
  let server: BuiltApp;
  let crashHost: SilentHost;

  beforeAll(async () => {
    crashHost = await startSilentHost();
    // Ads and crash reports configured, as a release is; the policy allows exactly their hosts.
    const env = {
      VITE_AD_BANNER_UNIT: '/1234/zorblet_banner',
      VITE_AD_REWARDED_UNIT: '/1234/zorblet_rewarded',
      VITE_SENTRY_DSN: `http://zorbletpublickey@${new URL(crashHost.origin).host}/1`,
    };
    server = await serveBuiltApp(env);
  });
  afterAll(async () => {
    server?.stop();
    await crashHost?.close();
  });

  const NETWORK_CASES: NetworkCase[] = [
    {
      name: 'the ad network never answers',
      ads: 'never answers',
      counts: 'ad script',
      message: null,
      act: async (app) => {
        // The page finishes loading and the canvas is drawable at once, the ad script still on its way.
        await app.page.waitForFunction(() => (window as unknown as { __loadedAt: number | null }).__loadedAt !== null, undefined, {
          timeout: 10_000,
        });
        const started = await startedAt(app);
        app.expect(started.canvas).toBeLessThan(2000);
        app.expect(app.logs.filter((l) => AD_LINES.test(l))).toEqual([]);
      },
    },
    {
      name: 'the ad network refuses the connection',
      ads: 'refuses',
      counts: 'ad script',
      message: null,
      act: async (app) => {
        // Each slot prints why it shows nothing: the banner and the two rewarded slots.
        await app.expect.poll(() => app.logs.filter((l) => AD_LINES.test(l)).length, { timeout: 10_000 }).toBe(3);
        app.expect(await app.page.locator('[id^=zorblet-banner]').count()).toBe(0);
      },
    },
    {
      name: 'the ad network answers late, with no ad',
      ads: 'answers late',
      counts: 'ad script',
      message: null,
      act: async (app) => {
        await app.expect.poll(() => app.logs.filter((l) => AD_LINES.test(l)).length, { timeout: 10_000 }).toBe(3);
        const ranAt = await app.page.evaluate(() => (window as unknown as { __adScriptRanAt: number }).__adScriptRanAt);
        app.expect((await startedAt(app)).canvas).toBeLessThan(ranAt);
        app.expect(app.logs.filter((l) => AD_LINES.test(l)).every((l) => l.endsWith('no ad was returned for this unit'))).toBe(true);
      },
    },
    {
      name: 'the crash-report host is unreachable',
      ads: 'never answers',
      crashHostUnreachable: true,
      counts: 'crash reports',
      message: null,
      act: async (app) => reportAFault(app, () => routed.get(app)?.['crash reports'] ?? 0, (url) => url.startsWith(crashHost.origin)),
    },
    {
      name: 'the crash-report host never answers',
      ads: 'never answers',
      counts: 'crash reports',
      message: null,
      // The report reaches the host, which takes it and says nothing.
      act: async (app) => reportAFault(app, () => crashHost.connections(), null),
    },
    {
      name: 'the service worker cannot install',
      ads: 'never answers',
      serviceWorkerFails: true,
      counts: 'service worker',
      message: null,
      act: async (app) => {
        // The first install that fails takes its registration with it: no offline copy, and nothing said.
        await app.expect
          .poll(
            () =>
              app.page.evaluate(async () => {
                const registration = await navigator.serviceWorker.getRegistration();
                return registration === undefined ? 'gone' : registration.active ? 'active' : 'installing';
              }),
            { timeout: 20_000 },
          )
          .toBe('gone');
        app.expect(routed.get(app)?.['service worker'] ?? 0).toBeGreaterThan(0);
      },
    },
  ];

  /** Per app: how often each kind of failing request was met. */
  const routed = new Map<App, Record<NetworkCase['counts'], number>>();

  it.for(NETWORK_CASES)('$name', async (failure, test) => {
    const context = await phone.context({ test, baseURL: server.url });
    const counted: Record<NetworkCase['counts'], number> = { 'ad script': 0, 'crash reports': 0, 'service worker': 0 };
    const strays: string[] = [];
    await context.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      if (url.startsWith(AD_ORIGIN)) {
        counted['ad script']++;
        if (failure.ads === 'refuses') return route.abort('connectionrefused');
        if (failure.ads === 'answers late') {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          return route.fulfill({ contentType: 'text/javascript', body: AD_SCRIPT_WITH_NO_FILL });
        }
        // Never answered: the request stays open until the page goes.
        return;
      }
      if (url.startsWith(crashHost.origin)) {
        counted['crash reports']++;
        if (failure.crashHostUnreachable) return route.abort('addressunreachable');
        return route.continue();
      }
      if (url.startsWith(server.url)) {
        if (failure.serviceWorkerFails && request.serviceWorker() !== null && /\/icons\/icon-512\.png/.test(url)) {
          counted['service worker']++;
          return route.fulfill({ status: 404, body: 'gone' });
        }
        return route.continue();
      }
      // Nothing of a test may leave this machine.
      strays.push(url);
      return route.abort('blockedbyclient');
    });
    const app = await App.open(test, context, '/');
    routed.set(app, counted);
    await meetFailure(app, failure, {
      failingHosts: [AD_ORIGIN, crashHost.origin],
      injected: () => counted[failure.counts],
    });
    test.expect(strays).toEqual([]);
  });
});

