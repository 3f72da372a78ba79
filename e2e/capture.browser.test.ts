/*
 * Drives a fixture page in a phone-like browser and checks what it reports about captured regions,
 * stored files, shared files and downloads. A test opens the page, calls a method of
 * `window.captureFixture` inside it, and compares the plain data that comes back with expected
 * sizes, colours, bytes or messages. Browser features are removed or replaced by init scripts,
 * which have to be in place before the page's own code runs. Failure messages are imported from
 * the source modules, so a test follows a change of wording by itself.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NOT_A_BOUNDARY_MESSAGE, NOT_ON_SCREEN_MESSAGE } from '../src/platform/capture';
import { NO_STORAGE_MESSAGE } from '../src/platform/files';
import { CANNOT_SHARE_MESSAGE } from '../src/platform/share';
import type { Probe, RegionName } from './pages/capture_api';
import { PHONE, phoneBrowser } from './phone';

/**
 * The eight bytes that open a PNG file. They are compared with the head of encoded, shared and
 * downloaded files, and also start the short file of the storage test.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Colours are red, green, blue and alpha, 0 to 255 each, and are compared exactly, with no
 * tolerance for blending or rounding.
 */
const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const YELLOW = [255, 255, 0, 255];
/**
 * Alpha 0 is expected where no canvas paints, so a capture that filled in a background would fail.
 */
const CLEAR = [0, 0, 0, 0];
const SUBJECT = 'Brimble App';
const TEXT = 'Hey, check it out My Amazing Brimble! done in Zorblet App';

/** Records every share request in the page and never answers, as a sheet left open would. */
const SHARE_STAND_IN = `
  window.__shareCalls = [];
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value(data) { window.__shareCalls.push(data); return new Promise(() => {}); },
  });
  Object.defineProperty(Navigator.prototype, 'canShare', {
    configurable: true,
    value(data) { return !!data && Array.isArray(data.files) && data.files.length > 0; },
  });
`;

const FIXTURE = '/e2e/pages/capture.html';
/**
 * Runs inside the page, not in Node, so it can use page globals but no variable of this module.
 */
const fixtureReady = () => window.captureFixture !== undefined;

describe('capture, files, gallery and share in the browser', () => {
  const phone = phoneBrowser();

  beforeAll(async () => {
    await phone.warmUp(FIXTURE, fixtureReady);
  });

  async function openFixture(initScript?: string): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await phone.open({ initScript });
    await page.goto(FIXTURE);
    // The load event does not prove that the fixture object exists, so this polls for it; the
    // `captureFixture!` assertions below rely on that. The second argument is the value handed to
    // the predicate, so the options must come third.
    await page.waitForFunction(fixtureReady, undefined, { timeout: 20_000 });
    return { page, errors };
  }

  // The values travel as an argument because a function sent to the page cannot close over Node
  // variables. An undefined `pixelRatio` leaves the choice to the fixture, which is expected to
  // use the screen density.
  function capture(page: Page, region: RegionName, probes: Probe[], pixelRatio?: number) {
    return page.evaluate(
      ({ region, probes, pixelRatio }) => window.captureFixture!.capture(region, probes, pixelRatio),
      { region, probes, pixelRatio },
    );
  }

  describe('capture', () => {
    // Each row holds the title, the ratio asked for and the ratio expected; asking for none must
    // give the device's own scale factor.
    it.each([
      ['the screen density', undefined, PHONE.deviceScaleFactor],
      ['ratio 1', 1, 1],
      ['ratio 2', 2, 2],
    ])('captures a 300.4 x 500 region at %s to the rounded-up size with its colours', async (_, asked, ratio) => {
      const { page, errors } = await openFixture();
      const report = await capture(
        page,
        'single',
        [
          { x: 75, y: 250 },
          { x: 225, y: 250 },
          { x: 290, y: 480 },
        ],
        asked,
      );
      // A fraction of a pixel rounds up: ratio 1 gives 301 x 500, and ratio 2 turns 300.4 into
      // 600.8 and so 601 x 1000.
      expect([report.width, report.height]).toEqual([Math.ceil(300.4 * ratio), Math.ceil(500 * ratio)]);
      expect(report.pixels).toEqual([RED, BLUE, BLUE]);
      expect(report.pngHead).toEqual(PNG_SIGNATURE);
      // The size read from the PNG itself must match the captured image, which catches an encoder
      // that scales or crops.
      expect([report.pngWidth, report.pngHeight]).toEqual([report.width, report.height]);
      expect(errors).toEqual([]);
    });

    it('captures and encodes the same where the browser has no OffscreenCanvas (older Safari)', async () => {
      const { page, errors } = await openFixture();
      // Calls the fixture directly because the `capture` helper does not pass the fourth argument,
      // which here asks for a run without OffscreenCanvas. The undefined ratio still means the
      // screen density.
      const report = await page.evaluate(() =>
        window.captureFixture!.capture('single', [{ x: 75, y: 250 }, { x: 225, y: 250 }], undefined, true),
      );
      const ratio = PHONE.deviceScaleFactor;
      expect([report.width, report.height]).toEqual([Math.ceil(300.4 * ratio), 500 * ratio]);
      expect(report.pixels).toEqual([RED, BLUE]);
      expect(report.pngHead).toEqual(PNG_SIGNATURE);
      expect([report.pngWidth, report.pngHeight]).toEqual([report.width, report.height]);
      expect(errors).toEqual([]);
    });

    it('composites stacked canvases at their layout places, ignoring a zoom transform above', async () => {
      const { page } = await openFixture();
      const report = await capture(page, 'stacked', [
        { x: 10, y: 10 },
        { x: 60, y: 30 },
        { x: 120, y: 30 },
        { x: 75, y: 90 },
      ]);
      // The logical size stays at the layout's 200 x 100; measuring the transformed box would let
      // the zoom leak into the result.
      expect([report.logicalWidth, report.logicalHeight]).toEqual([200, 100]);
      expect([report.width, report.height]).toEqual([200 * PHONE.deviceScaleFactor, 100 * PHONE.deviceScaleFactor]);
      // Blue where the upper canvas paints; green where it is transparent or absent.
      expect(report.pixels).toEqual([GREEN, BLUE, GREEN, GREEN]);
    });

    it('places a canvas that sits below other content of an unpositioned region', async () => {
      const { page } = await openFixture();
      const report = await capture(page, 'inset', [
        { x: 50, y: 10 },
        { x: 50, y: 60 },
        { x: 2, y: 98 },
      ]);
      // The point at y 10 lies above the canvas and stays transparent. The point at (2, 98) is
      // near the lower left corner, so a canvas drawn at the wrong offset would miss it.
      expect(report.pixels).toEqual([CLEAR, YELLOW, YELLOW]);
    });

    it.each([
      ['both canvases of a surface-like region at the screen density', 'glowing', undefined, false],
      ['a surface-like region at ratio 2', 'glowing', 2, false],
      ['stacked canvases under a zoom transform', 'stacked', undefined, false],
      ['a surface-like region where the browser has no OffscreenCanvas', 'glowing', undefined, true],
    ] as const)('gives the very pixels and PNG bytes the old capture made of %s', async (_name, region, ratio, withoutOffscreen) => {
      const { page, errors } = await openFixture();
      const report = await page.evaluate(
        ([r, p, w]) => window.captureFixture!.sameAsBefore(r, p, w),
        [region, ratio, withoutOffscreen] as const,
      );
      // Layout sizes of the two regions, before scaling. At ratio 2 the `glowing` region becomes
      // 601 x 1000, from 600.8 x 1000.
      const size = region === 'glowing' ? [300.4, 500] : [200, 100];
      const density = ratio ?? PHONE.deviceScaleFactor;
      expect([report.width, report.height]).toEqual(size.map((n) => Math.ceil(n * density)));
      // The fixture makes the comparisons in the page and returns a flag for each, so a failure
      // shows whether the capture, the snapshot or the PNG differs.
      expect(report).toMatchObject({ capture: true, snapshot: true, png: true });
      expect(errors).toEqual([]);
    });

    it('stores a snapshot over the one its background shows, exact even where the live canvas is scaled up', async () => {
      const { page, errors } = await openFixture();
      const report = await page.evaluate(() => window.captureFixture!.snapshotOverSnapshot());
      expect(report).toMatchObject({ shown: true, decoded: true, storedOverFirst: true });
      // Blending a scaled layer over the tile does not give the captured pixels, so the tiles are kept whole.
      expect(report.kinds.length).toBeGreaterThan(0);
      // At least one tile has to be stored as `cover`; a result made up of other kinds would fail
      // here even if its pixels were right.
      expect(report.kinds).toContain('cover');
      expect(errors).toEqual([]);
    });

    it.each([
      ['nothing', NOT_ON_SCREEN_MESSAGE],
      ['element', NOT_A_BOUNDARY_MESSAGE],
    ] as const)('fails with a description when the key is attached to %s', async (target, message) => {
      const { page } = await openFixture();
      // The fixture hands the failure back as its message text, so a capture that wrongly succeeds
      // cannot equal the expected string.
      expect(await page.evaluate((t) => window.captureFixture!.captureFailure(t), target)).toBe(message);
    });
  });

  describe('storage directory', () => {
    it.each([
      ['', ''],
      [' through a worker where the page cannot write files (older Safari)', 'delete FileSystemFileHandle.prototype.createWritable;'],
    ])('reads back exactly the bytes last written, a shorter file replacing a longer one%s', async (_how, script) => {
      const { page, errors } = await openFixture(script || undefined);
      // The bytes run 7, 38, 69 and so on. As 31 is odd, 256 neighbouring bytes all differ before
      // the pattern repeats, so most lost or shifted pieces show up in the comparison.
      const long = Array.from({ length: 70_000 }, (_, i) => (i * 31 + 7) % 256);
      const short = [...PNG_SIGNATURE, 0, 255, 1, 254];
      const first = await page.evaluate((w) => window.captureFixture!.writeAndReadBack('screenshot.png', w), [long]);
      expect(first).toEqual({ path: '/opfs/screenshot.png', name: 'screenshot.png', bytes: long });
      // Writes 70,000 bytes and then 12 to the same name. If the second write did not cut the file
      // down, the tail of the first would follow the 12 bytes.
      const second = await page.evaluate(
        (w) => window.captureFixture!.writeAndReadBack('screenshot.png', w),
        [long, short],
      );
      expect(second.bytes).toEqual(short);
      expect(errors).toEqual([]);
    });

    it('says so when the browser has no storage directory', async () => {
      const { page } = await openFixture('delete StorageManager.prototype.getDirectory;');
      expect(await page.evaluate(() => window.captureFixture!.storageFailure())).toBe(NO_STORAGE_MESSAGE);
    });
  });

  describe('share', () => {
    it('hands the sheet one PNG file named screenshot.png with title and text, without waiting for it', async () => {
      const { page, errors } = await openFixture(SHARE_STAND_IN);
      // The stand-in never answers, so this resolves only if the share does not wait for the sheet.
      const outcome = await page.evaluate(
        ({ subject, text }) => window.captureFixture!.shareRegion('inset', subject, text),
        { subject: SUBJECT, text: TEXT },
      );
      // Null means that no failure was reported; the tests of unsupported browsers get the message
      // text from the same call.
      expect(outcome).toBeNull();
      // The recorded files are read inside the page and reduced to names, types and first bytes,
      // because File objects do not reach Node with their contents.
      const calls = await page.evaluate(async () => {
        const recorded = (window as unknown as { __shareCalls: ShareData[] }).__shareCalls;
        return Promise.all(
          recorded.map(async (data) => ({
            title: data.title,
            text: data.text,
            files: await Promise.all(
              (data.files ?? []).map(async (file) => ({
                name: file.name,
                type: file.type,
                head: [...new Uint8Array(await file.slice(0, 8).arrayBuffer())],
              })),
            ),
          })),
        );
      });
      // Comparing the whole list also proves that there was one request with one file.
      expect(calls).toEqual([
        { title: SUBJECT, text: TEXT, files: [{ name: 'screenshot.png', type: 'image/png', head: PNG_SIGNATURE }] },
      ]);
      expect(errors).toEqual([]);
    });

    it('lets a cancelled sheet pass without an unhandled failure', async () => {
      const cancelling = `
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value() { return Promise.reject(new DOMException('Share canceled', 'AbortError')); },
        });
        Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value() { return true; } });
      `;
      // The listener is part of the same init script, so it is in place before the page's code can
      // cause a rejection.
      const { page, errors } = await openFixture(cancelling + `
        window.__unhandled = [];
        addEventListener('unhandledrejection', (e) => window.__unhandled.push(String(e.reason)));
      `);
      expect(await page.evaluate(() => window.captureFixture!.shareRegion('inset', 's', 't'))).toBeNull();
      // A rejection nobody handles is reported in a task after the one it happened in.
      const unhandled = await page.evaluate(async () => {
        // Three zero-delay timers in turn give the browser later tasks in which to report a
        // rejection before the list is read.
        for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
        return (window as unknown as { __unhandled: string[] }).__unhandled;
      });
      expect(unhandled).toEqual([]);
      expect(errors).toEqual([]);
    });

    it.each([
      ['has no share at all', "delete Navigator.prototype.share; delete Navigator.prototype.canShare;"],
      [
        'cannot share files',
        `${SHARE_STAND_IN} Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value() { return false; } });`,
      ],
    ])('fails with a description when the browser %s', async (_, script) => {
      const { page } = await openFixture(script);
      expect(await page.evaluate(() => window.captureFixture!.shareRegion('inset', 's', 't'))).toBe(
        CANNOT_SHARE_MESSAGE,
      );
      // The first row never creates the list of calls, hence the fallback to 0. In the second row
      // `share` exists and would record a call, so 0 proves that the refusal came first.
      const asked = await page.evaluate(
        () => (window as unknown as { __shareCalls?: unknown[] }).__shareCalls?.length ?? 0,
      );
      expect(asked).toBe(0);
    });
  });

  describe('gallery', () => {
    // Chromium turns the colons of a time-stamped name into underscores on
    // its own, so the name here has none.
    it('downloads the PNG under the given name', async () => {
      const { page, errors } = await openFixture();
      const name = '2026-12-19T22.18.07.045.png';
      // The wait for the download starts before the save; the other way round, the event could
      // fire with nobody listening.
      const [download, handedOver] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate((n) => window.captureFixture!.saveRegion('single', n), name),
      ]);
      expect(download.suggestedFilename()).toBe(name);
      // `download.path()` resolves once the download has finished, so the file is read whole.
      const bytes = [...(await readFile(await download.path()))];
      expect(bytes.slice(0, 8)).toEqual(PNG_SIGNATURE);
      expect(bytes).toEqual(handedOver);
      expect(errors).toEqual([]);
    });
  });
});
