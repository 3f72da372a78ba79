import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it, type TestContext } from 'vitest';
import { collectErrors, line, PHONE, phoneBrowser, settle, Touch } from './phone';
import type { OnBlackReport, WriteReport } from './pages/export';
import { brightness, type Rgba } from './pixels';
import { decodePicture, SHARE_STAND_IN, shareAt, sharesOf, type DecodedPicture, type PicturePoint } from './share_stand_in';

/**
 * The pictures that leave the app, Save's download and Share's file, taken
 * from the whole app driven through its controls and one finger.
 */

const FIXTURE = '/e2e/pages/app.html';
const EXPORT_FIXTURE = '/e2e/pages/export.html';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const DENSITY = PHONE.deviceScaleFactor;

const phone = phoneBrowser();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One tab of the app, and where its strokes lie in the pictures it exports. */
class Tab {
  private constructor(
    readonly page: Page,
    readonly touch: Touch,
    readonly errors: string[],
    /** Console warnings, such as a screenshot.png the tab could not store. */
    readonly warnings: string[],
    readonly canvas: Box,
  ) {}

  /** A new tab of the context; `initScript` runs in it alone, before the app. */
  static async open(context: BrowserContext, initScript?: string): Promise<Tab> {
    return Tab.load(await context.newPage(), initScript);
  }

  /** The app once more, in a window of its own beside this tab's (same origin, same storage). */
  async openBeside(initScript?: string): Promise<Tab> {
    return Tab.load(await windowBeside(this.page), initScript);
  }

  private static async load(page: Page, initScript?: string): Promise<Tab> {
    if (initScript) await page.addInitScript(initScript);
    const errors = collectErrors(page);
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.goto(FIXTURE);
    await page.getByRole('button', { name: 'Clear' }).waitFor();
    await page.locator('[data-testid=canvas] canvas').first().waitFor();
    const canvas = (await page.locator('[data-testid=canvas]').boundingBox())!;
    return new Tab(page, await Touch.on(page), errors, warnings, canvas);
  }

  /** A horizontal stroke through the canvas, `dy` logical pixels below its centre, left to flatten. */
  async drawAcross(dy: number): Promise<void> {
    const c = { x: this.canvas.x + this.canvas.width / 2, y: this.canvas.y + this.canvas.height / 2 };
    await this.touch.stroke(line({ x: c.x - 96, y: c.y + dy }, { x: c.x + 96, y: c.y + dy }, 16));
    // The stroke's snapshot is taken after the lift; wait until the screen shows it.
    await settle(this.page);
  }

  /** Picture pixels half-way between the stroke's samples, clear of its joints. */
  along(dy: number): PicturePoint[] {
    const out: PicturePoint[] = [];
    for (let i = 1; i < 15; i++) {
      out.push({ x: (this.canvas.width / 2 - 90 + 12 * i) * DENSITY, y: (this.canvas.height / 2 + dy) * DENSITY });
    }
    return out;
  }

  /** Picture pixels far from any stroke: the corners and a row `dy` below the centre. */
  blank(dy: number): PicturePoint[] {
    const w = this.canvas.width * DENSITY;
    const h = this.canvas.height * DENSITY;
    return [{ x: 4, y: 4 }, { x: w - 5, y: 4 }, { x: 4, y: h - 5 }, { x: w - 5, y: h - 5 }, ...this.along(dy)];
  }

  tap(name: string): Promise<void> {
    return this.page.getByRole('button', { name, exact: true }).click();
  }

  /** The text of every message dialog open now. */
  async messages(): Promise<string[]> {
    return this.page.getByRole('dialog', { name: 'Message' }).allInnerTexts();
  }

  /** Waits until the stand-in sheet holds `count` shares or a message opens, whichever comes first. */
  async sharedOrMessage(count: number): Promise<void> {
    await this.page.waitForFunction(
      (n) =>
        (window as unknown as { __shares: unknown[] }).__shares.length >= n ||
        document.querySelector('[role=dialog]') !== null,
      count,
      { timeout: 20_000 },
    );
  }
}

/**
 * An empty page in a new window of the same context. A second tab of one
 * window would be a background tab, which the browser gives a frame only
 * about once a second; two windows side by side both draw at full speed.
 */
async function windowBeside(page: Page): Promise<Page> {
  const [opened] = await Promise.all([
    page.context().waitForEvent('page'),
    page.evaluate(() => {
      window.open('about:blank', '_blank', 'popup');
    }),
  ]);
  return opened;
}

async function openTab(test: TestContext, initScript?: string): Promise<Tab> {
  const context = await phone.context({ test, initScript });
  return Tab.open(context);
}

const isLit = (p: Rgba) => brightness(p) > 128;
const isOpaqueBlack = (p: Rgba) => brightness(p) < 16 && p[3] === 255;

/** The picture is the whole canvas, fully opaque, lit along `drawn`, black along `empty`. */
function expectLooksLikeTheScreen(picture: DecodedPicture, tab: Tab, drawn: number, empty: number): void {
  expect(picture.error).toBeNull();
  expect([picture.width, picture.height]).toEqual([tab.canvas.width * DENSITY, tab.canvas.height * DENSITY]);
  expect(picture.translucent).toBe(0);
  const [litRow, blankRow] = [tab.along(drawn).length, tab.blank(empty).length];
  const lit = picture.probes.slice(0, litRow);
  const blank = picture.probes.slice(litRow, litRow + blankRow);
  expect(lit.filter((p) => !isLit(p))).toEqual([]);
  expect(blank.filter((p) => !isOpaqueBlack(p))).toEqual([]);
}

function probesFor(tab: Tab, drawn: number, empty: number): PicturePoint[] {
  return [...tab.along(drawn), ...tab.blank(empty)];
}

async function downloadedBytes(page: Page, act: () => Promise<void>): Promise<Buffer> {
  const downloading = page.waitForEvent('download');
  await act();
  const chunks: Buffer[] = [];
  for await (const chunk of await (await downloading).createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('exported pictures look like the screen: the drawing on the canvas black', () => {
  it.for(['Save', 'Share'] as const)('%s gives a fully opaque PNG, black where nothing is drawn', async (control, test) => {
    const tab = await openTab(test, SHARE_STAND_IN);
    await tab.drawAcross(-100);
    const probes = probesFor(tab, -100, 100);
    let picture: DecodedPicture;
    if (control === 'Save') {
      const bytes = await downloadedBytes(tab.page, () => tab.tap('Save'));
      expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
      picture = await decodePicture(tab.page, { base64: bytes.toString('base64') }, probes);
    } else {
      await tab.tap('Share');
      await tab.sharedOrMessage(1);
      expect(await tab.messages()).toEqual([]);
      const share = await shareAt(tab.page);
      picture = await decodePicture(tab.page, { shared: share.files[0]!.index }, probes);
    }
    expectLooksLikeTheScreen(picture, tab, -100, 100);
    expect(tab.errors).toEqual([]);
  });

  it.for([
    ['', false],
    [' where the browser has no OffscreenCanvas (older Safari)', true],
  ] as const)('lays every pixel of the capture on opaque black%s', async ([, withoutOffscreen], test) => {
    const { page, errors } = await phone.open({ test });
    await page.goto(EXPORT_FIXTURE);
    await page.waitForFunction(() => window.exportFixture !== undefined, undefined, { timeout: 20_000 });
    const report: OnBlackReport = await page.evaluate((w) => window.exportFixture!.onBlack(w), withoutOffscreen);
    // The stroke's glow fades out, and most of the region is not drawn at all.
    expect(report.partlyCovered).toBeGreaterThan(1000);
    expect(report.uncovered).toBeGreaterThan(10_000);
    expect(report.translucent).toBe(0);
    // One step of rounding between premultiplied and straight colour.
    expect(report.largestDifference).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
  });
});

describe('share where the browser gives no storage directory', () => {
  it.for([
    ['has no storage directory at all', 'delete StorageManager.prototype.getDirectory;'],
    [
      'refuses the storage directory',
      `Object.defineProperty(StorageManager.prototype, 'getDirectory', {
        configurable: true,
        value: () => Promise.reject(new DOMException('The user denied storage.', 'SecurityError')),
      });`,
    ],
  ])('a browser that %s still hands the sheet screenshot.png with the picture', async ([, script], test) => {
    const tab = await openTab(test, SHARE_STAND_IN + script);
    await tab.drawAcross(60);
    await tab.tap('Share');
    await tab.sharedOrMessage(1);
    expect(await tab.messages()).toEqual([]);
    const shares = await sharesOf(tab.page);
    expect(shares).toHaveLength(1);
    const { files } = shares[0]!;
    expect(files).toHaveLength(1);
    const file = files[0]!;
    expect(file).toMatchObject({ name: 'screenshot.png', type: 'image/png', head: PNG_SIGNATURE });
    const picture = await decodePicture(tab.page, { shared: file.index }, probesFor(tab, 60, -60));
    expectLooksLikeTheScreen(picture, tab, 60, -60);
    // A share that reached the sheet reports nothing, not even later: the sheet never answers,
    // so once the machine has handled all it was given nothing more can come.
    await settle(tab.page);
    expect(await tab.messages()).toEqual([]);
    expect(tab.errors).toEqual([]);
  });
});

describe('two tabs of one browser sharing at the same moment', () => {
  const ROUNDS = 10;
  // Where the page cannot write files itself (older Safari), the file is written through a worker.
  const THROUGH_WORKER = 'delete FileSystemFileHandle.prototype.createWritable;';

  it.for([
    ['both through writable streams', '', ''],
    ['both through the worker', THROUGH_WORKER, THROUGH_WORKER],
    ['one through a writable stream, one through the worker', '', THROUGH_WORKER],
  ])('each sheet gets its own tab’s picture, %s, round after round', async ([, scriptA, scriptB], test) => {
    const context = await phone.context({ test, initScript: SHARE_STAND_IN });
    // One origin, one storage: both tabs write the same screenshot.png.
    const a = await Tab.open(context, scriptA);
    const b = await a.openBeside(scriptB);
    const [rowA, rowB] = [-120, 120];
    await a.drawAcross(rowA);
    await b.drawAcross(rowB);

    for (let round = 1; round <= ROUNDS; round++) {
      await Promise.all([a.tap('Share'), b.tap('Share')]);
      await Promise.all([a.sharedOrMessage(round), b.sharedOrMessage(round)]);
      expect({ round, a: await a.messages(), b: await b.messages() }).toEqual({ round, a: [], b: [] });
    }

    // The sheets read their files only now, after every later write of screenshot.png.
    const digests: Record<'a' | 'b', string[]> = { a: [], b: [] };
    for (const [name, tab, own, other] of [['a', a, rowA, rowB], ['b', b, rowB, rowA]] as const) {
      const shares = await sharesOf(tab.page);
      expect(shares).toHaveLength(ROUNDS);
      for (const share of shares) {
        expect(share.files.map((f) => [f.name, f.type])).toEqual([['screenshot.png', 'image/png']]);
        const picture = await decodePicture(tab.page, { shared: share.files[0]!.index }, probesFor(tab, own, other));
        expectLooksLikeTheScreen(picture, tab, own, other);
        digests[name].push(picture.digest);
      }
    }
    // Nothing was drawn between the rounds: each tab shared the very same bytes every time.
    expect(new Set(digests.a).size).toBe(1);
    expect(new Set(digests.b).size).toBe(1);
    expect(digests.a[0]).not.toBe(digests.b[0]);
    // The stored file is whole: exactly the picture of one of the two tabs.
    const stored = await decodePicture(a.page, 'stored');
    expect([digests.a[0], digests.b[0]]).toContain(stored.digest);
    expect(await a.messages()).toEqual([]);
    expect(await b.messages()).toEqual([]);
    // Every write of screenshot.png got through, none gave up on a file the other tab held.
    expect([...a.warnings, ...b.warnings].filter((w) => w.includes('screenshot.png'))).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});

describe('a write of screenshot.png that meets another tab’s write', () => {
  const HOLD_MS = 400;
  const THEIRS = Array.from({ length: 50_000 }, (_, i) => (i * 7) % 256);
  const OURS = Array.from({ length: 30_000 }, (_, i) => (i * 13 + 5) % 256);
  const THROUGH_WORKER = 'delete FileSystemFileHandle.prototype.createWritable;';

  it.for([
    ['a writable stream', 'the worker', 'writable stream', THROUGH_WORKER],
    ['an access handle', 'a writable stream', 'access handle', ''],
    ['an access handle', 'the worker', 'access handle', THROUGH_WORKER],
    ['the file lock and a writable stream', 'a writable stream', 'writable stream under the file lock', ''],
  ] as const)('waits while the other tab holds %s, then writes through %s and is the one that stays', async ([, , kind, script], test) => {
    const context = await phone.context({ test });
    const open = async (initScript: string, beside?: Page) => {
      const page = beside ? await windowBeside(beside) : await context.newPage();
      if (initScript) await page.addInitScript(initScript);
      await page.goto(EXPORT_FIXTURE);
      await page.waitForFunction(() => window.exportFixture !== undefined, undefined, { timeout: 20_000 });
      return page;
    };
    const other = await open('');
    const ours = await open(script, other);
    const errors = [...collectErrors(other), ...collectErrors(ours)];
    await other.evaluate(([k, bytes, ms]) => window.exportFixture!.hold(k, bytes, ms), [kind, THEIRS, HOLD_MS] as const);
    const report: WriteReport = await ours.evaluate((bytes) => window.exportFixture!.write(bytes), OURS);
    expect(report.error).toBeNull();
    // It could not have finished before the other tab let go (timed on the clock both tabs share,
    // so a slow round trip to the page cannot make a write that waited look as if it had not).
    const releasedAt = await other.evaluate(() => window.exportFixture!.released());
    expect(report.finishedAt).toBeGreaterThanOrEqual(releasedAt);
    // Written after the other tab's write, so that one did not replace it.
    expect(await ours.evaluate(() => window.exportFixture!.stored())).toEqual(OURS);
    expect(errors).toEqual([]);
  });
});
