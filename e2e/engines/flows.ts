import { keepReloadOpen, KEPT_QUERY } from './drawings_flow';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { projectRoot } from '../server';
import { MAX_DIFFERING_OF_LIT, MAX_MEAN_DIFFERENCE, straightGlowTenCopies } from '../pages/live_stroke_api';
import { comparePictures, type Comparison } from './compare';
import { decodePng } from './png';
import { App, type Box, brightness, centreOf, distance, isBlack, isWhitish, pixelAt, waitFor, type Rgb } from './app';
import { launchEngine, type Engine, type EngineName, type Point } from './engine';
import { readVideoTrack } from './video';

/**
 * The core flows of the app, the same in every engine: what a person does
 * on a phone, through taps and strokes only, read back from screenshots.
 */

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CLEAR_QUESTION = 'This will case to clear the canvas ,\n are you sure you want to Continue ? ';
const GREEN: Rgb = [0x4c, 0xaf, 0x50];
const RED: Rgb = [0xf4, 0x43, 0x36];

const SHOTS = path.join(projectRoot, 'e2e', 'screenshots');
/** Where a failing flow leaves its last screenshot. */
const FAILURES = path.join(tmpdir(), 'zorblet-engine-failures');

const greenish = ([r, g, b]: Rgb) => g > r + 20 && g > b + 20;

/** Turns a point about `c` by `degrees`, clockwise on the screen. */
function turn(p: Point, c: Point, degrees: number): Point {
  const a = (degrees * Math.PI) / 180;
  const dx = p.x - c.x;
  const dy = p.y - c.y;
  return { x: c.x + dx * Math.cos(a) - dy * Math.sin(a), y: c.y + dx * Math.sin(a) + dy * Math.cos(a) };
}

/**
 * Where the symmetry sheet's Mirror row (the switch's label) is, once it is
 * all on the screen and standing still over two frames (a sheet about to
 * slide in runs no animation yet). In the page, so self-contained.
 */
async function mirrorRow(): Promise<Box | null> {
  const find = (): Box | null => {
    const row = document.querySelector('.nav-sheet [role=switch]')?.closest('label');
    if (!row) return null;
    const r = row.getBoundingClientRect();
    const onScreen = r.width > 0 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
    return onScreen ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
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

/**
 * The open sheet's cells, the picture each frames (a swatch, a preview) and
 * the images in it, by name and box against their grid, once none has moved for 100 ms and no
 * animation runs; null until then.
 * In the page, so self-contained.
 */
async function restingCells(): Promise<(Box & { name: string })[] | null> {
  const look = () =>
    [...document.querySelectorAll('.nav-sheet .tool-cell')].map((cell) => {
      const g = cell.parentElement!.getBoundingClientRect();
      const name = cell.getAttribute('aria-label') ?? '';
      const framed = [cell, cell.firstElementChild, ...cell.querySelectorAll('img')].filter((e) => e !== null);
      return framed.map((e, i) => {
        const b = e.getBoundingClientRect();
        return { name: i === 0 ? name : `${name}'s picture ${i}`, x: b.x - g.x, y: b.y - g.y, width: b.width, height: b.height };
      });
    }).flat();
  const first = look();
  await new Promise((r) => setTimeout(r, 100));
  const second = look();
  const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
  if (second.length === 0 || moving || JSON.stringify(first) !== JSON.stringify(second)) return null;
  return second;
}

/** Whether the engine's driver gives real touch, and so two fingers. */
const TOUCH: Record<EngineName, boolean> = { chromium: true, firefox: true, webkit: false };

export function defineEngineFlows(name: EngineName): void {
  let engine: Engine;
  beforeAll(async () => {
    engine = await launchEngine(name);
  });
  afterAll(async () => {
    await engine?.close();
  });

  /**
   * Runs `body` with the app open in a page of its own, closed afterwards
   * whatever happens; a failure keeps what the window showed, and says where.
   */
  async function withApp(body: (app: App) => Promise<void>, query = ''): Promise<void> {
    const app = await App.open(engine, query);
    try {
      await body(app);
    } catch (error) {
      const shot = path.join(FAILURES, `${name}-${expect.getState().currentTestName ?? 'flow'}.png`.replace(/[^\w.-]+/g, '_'));
      await app.page
        .png()
        .then((png) => (mkdirSync(FAILURES, { recursive: true }), writeFileSync(shot, png)))
        .catch(() => {});
      const errors = await app.errors().catch(() => []);
      if (error instanceof Error) error.message += `\n(the window at the failure: ${shot}; errors: ${JSON.stringify(errors)})`;
      throw error;
    } finally {
      await app.close();
    }
  }

  describe(`${name}: the home screen`, () => {
    it('renders the bars and the black canvas with no console error', () =>
      withApp(async (app) => {
        for (const control of ['Save', 'About', 'Share', 'Undo', 'Redo', 'Clear', 'Pen', 'Eraser', 'Symmetry', 'Colour']) {
          await app.button(control);
        }
        const { x, y, width, height } = app.canvas;
        expect(width).toBeGreaterThan(300);
        expect(height).toBeGreaterThan(400);
        const inside = [0.2, 0.5, 0.8].flatMap((fx) => [0.2, 0.5, 0.8].map((fy) => ({ x: x + width * fx, y: y + height * fy })));
        for (const p of await app.pixels(inside)) expect(isBlack(p)).toBe(true);
        // Late errors (a font, an icon) count too: once everything the page asked for has loaded.
        await app.waitFor(
          async () => {
            if (document.readyState !== 'complete') return null;
            await document.fonts.ready;
            return [...document.images].every((image) => image.complete) || null;
          },
          null,
          'the fonts and icons to load',
        );
        await app.settled();
        expect(await app.errors()).toEqual([]);
      }));
  });

  describe(`${name}: pens, colour and eraser`, () => {
    it('each pen draws the next stroke its own way', () =>
      withApp(async (app) => {
        // Glow: a white core with a green halo around it.
        await app.choose('Pen', 'Plain pen');
        await app.choose('Pen', 'Glow pen');
        await app.draw(app.across(-200));
        const haloed = (p: Rgb) => greenish(p) && p[1] > 60;
        const glow = await app.pixelsWhen([...app.alongAcross(-200), ...app.alongAcross(-200, 5)], (ps) =>
          ps.every((p, i) => (i < 14 ? isWhitish(p) : haloed(p))),
        );
        glow.slice(0, 14).forEach((p, i) => expect(isWhitish(p), `glow core ${i}: ${p}`).toBe(true));
        glow.slice(14).forEach((p, i) => expect(haloed(p), `glow halo ${i}: ${p}`).toBe(true));

        // Plain: the green itself, no core, no halo.
        await app.choose('Pen', 'Plain pen');
        await app.draw(app.across(-100));
        const plain = await app.pixelsWhen(app.alongAcross(-100), (ps) => ps.every((p) => distance(p, GREEN) <= 12));
        plain.forEach((p, i) => expect(distance(p, GREEN), `plain ${i}: ${p}`).toBeLessThanOrEqual(12));
        for (const p of await app.pixels(app.alongAcross(-100, 5))) expect(isBlack(p)).toBe(true);

        // Dotted glow: the halo never breaks while the white core comes and goes.
        await app.choose('Pen', 'Dotted glow pen');
        await app.draw(app.across(0));
        const line: Point[] = [];
        for (let dx = -80; dx <= 90; dx += 2) line.push(app.at(dx, 0));
        const dotted = await app.pixelsWhen(line, (ps) => ps.some(isWhitish));
        for (const p of dotted) expect(greenish(p) || isWhitish(p)).toBe(true);
        for (const p of dotted) expect(brightness(p)).toBeGreaterThan(30);
        const white = dotted.map(isWhitish);
        expect(white.filter((w, i) => w && !white[i - 1]).length).toBeGreaterThanOrEqual(3);
        expect(white.filter((w, i) => !w && white[i - 1]).length).toBeGreaterThanOrEqual(3);

        // Rainbow: the colour turns along the stroke.
        await app.choose('Pen', 'Rainbow pen');
        await app.draw(Array.from({ length: 33 }, (_, i) => app.at(-150 + 10 * i, 150)));
        const rainbow = await app.pixelsWhen([-125, 25, 155].map((dx) => app.at(dx, 150)), (ps) => ps.every((p) => brightness(p) > 150));
        for (const p of rainbow) expect(brightness(p)).toBeGreaterThan(150);
        expect(distance(rainbow[0]!, rainbow[1]!)).toBeGreaterThan(50);
        expect(distance(rainbow[1]!, rainbow[2]!)).toBeGreaterThan(50);
        expect(distance(rainbow[0]!, rainbow[2]!)).toBeGreaterThan(120);
        expect(await app.errors()).toEqual([]);
      }));

    it('Red draws the plain pen in red', () =>
      withApp(async (app) => {
        await app.choose('Pen', 'Plain pen');
        await app.choose('Colour', 'Red');
        await app.draw(app.across(0));
        const red = await app.pixelsWhen(app.alongAcross(0), (ps) => ps.every((p) => distance(p, RED) <= 12));
        red.forEach((p, i) => expect(distance(p, RED), `red ${i}: ${p}`).toBeLessThanOrEqual(12));
        expect(await app.errors()).toEqual([]);
      }));

    it('the eraser turns the stroke under it black', () =>
      withApp(async (app) => {
        await app.draw(app.across(0));
        await app.pixelsWhen(app.alongAcross(0), (ps) => ps.every(isWhitish));
        await app.tap('Eraser');
        await app.draw(app.across(0, 120));
        const erased = [-5, 0, 5].flatMap((offset) => app.alongAcross(0, offset));
        const after = await app.pixelsWhen(erased, (ps) => ps.every(isBlack));
        after.forEach((p, i) => expect(isBlack(p), `erased ${i}: ${p}`).toBe(true));
        expect(await app.errors()).toEqual([]);
      }));
  });

  describe(`${name}: symmetry`, () => {
    /** Where the stroke is drawn: up and to the left of the centre, well inside the canvas. */
    const FROM_CENTRE = { x: -90, y: -110 };

    it.for([1, 4, 10])('%i copies: the stroke is repeated where its copies belong and nowhere between', (n) =>
      withApp(async (app) => {
        await app.choose('Symmetry', n === 1 ? '1 copy' : `${n} copies`);
        const radius = Math.hypot(FROM_CENTRE.x, FROM_CENTRE.y);
        const along = (r: number) => app.at((FROM_CENTRE.x / radius) * r, (FROM_CENTRE.y / radius) * r);
        await app.draw(Array.from({ length: 8 }, (_, i) => along(radius - 14 + 4 * i)));
        const c = app.centre;
        const p = { x: c.x + FROM_CENTRE.x, y: c.y + FROM_CENTRE.y };
        const step = 360 / n;
        const lit = Array.from({ length: n }, (_, k) => turn(p, c, k * step));
        const dark = n === 1 ? [90, 180, 270].map((d) => turn(p, c, d)) : lit.map((_, k) => turn(p, c, (k + 0.5) * step));
        const litPixels = await app.pixelsWhen(lit, (ps) => ps.every((q) => brightness(q) > 150));
        litPixels.forEach((q, k) => expect(brightness(q), `copy ${k}: ${q}`).toBeGreaterThan(150));
        (await app.pixels(dark)).forEach((q, k) => expect(isBlack(q), `between copies ${k}: ${q}`).toBe(true));
      }),
    );
  });

  describe(`${name}: history`, () => {
    it('Undo shows the previous snapshot, Redo the later one again', () =>
      withApp(async (app) => {
        const probes = [app.alongAcross(-150)[6]!, app.alongAcross(150)[6]!];
        await app.draw(app.across(-150));
        await app.draw(app.across(150));
        await app.pixelsWhen(probes, (ps) => ps.every(isWhitish));
        await app.tap('Undo');
        const undone = await app.pixelsWhen(probes, ([first, second]) => isWhitish(first!) && isBlack(second!));
        expect(isWhitish(undone[0]!)).toBe(true);
        expect(isBlack(undone[1]!)).toBe(true);
        await app.tap('Redo');
        const redone = await app.pixelsWhen(probes, (ps) => ps.every(isWhitish));
        expect(redone.every(isWhitish)).toBe(true);
        expect(await app.errors()).toEqual([]);
      }));

    it.for([
      ['Ok', 'empties the canvas', false],
      ['Cancel', 'keeps the drawing, shown again', true],
    ] as const)('Clear asks its question; %s %s', ([button, , kept]) =>
      withApp(async (app) => {
        await app.draw(app.across(0));
        await app.pixelsWhen(app.alongAcross(0), (ps) => ps.every(isWhitish));
        await app.tap('Clear');
        const question = await app.waitFor(
          () =>
            [...document.querySelectorAll('[role=dialog] *')].find((e) => e.children.length === 0 && e.textContent?.includes('This will case'))
              ?.textContent ?? null,
          null,
          'the question',
        );
        expect(question).toBe(CLEAR_QUESTION);
        await app.tap(button);
        await app.noLayerOpen();
        const shown = await app.pixelsWhen(app.alongAcross(0), (ps) => ps.every(kept ? isWhitish : isBlack));
        shown.forEach((p, i) => expect(kept ? isWhitish(p) : isBlack(p), `after ${button} ${i}: ${p}`).toBe(true));
        // The canvas takes strokes again.
        await app.draw(app.across(150));
        const again = await app.pixelsWhen(app.alongAcross(150), (ps) => ps.every(isWhitish));
        expect(again.every(isWhitish)).toBe(true);
        expect(await app.errors()).toEqual([]);
      }),
    );
  });

  describe(`${name}: save and share`, () => {
    // Where OffscreenCanvas is taken away, capture and PNG encoding go through a page canvas, as in Safari before 16.4.
    const PAGES = [
      { page: 'as the engine is', query: '' },
      { page: 'without OffscreenCanvas', query: '?without=OffscreenCanvas' },
    ];

    it.for(PAGES)('Save, $page, hands the browser the drawing as a .png download and says "Image Saved To Gallery ♥"', ({ query }) =>
      withApp(async (app) => {
        if (query) expect(await app.page.evaluate(() => typeof OffscreenCanvas)).toBe('undefined');
        await app.draw(app.across(0));
        await app.pixelsWhen(app.alongAcross(0), (ps) => ps.every(isWhitish));
        await app.tap('Save');
        const [download] = await app.waitFor(() => (window.__downloads.length > 0 ? window.__downloads : null), null, 'the download');
        expect(download!.name).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}[:_]\d{2}[:_]\d{2}\.\d{3}\.png$/);
        expect(download!.head).toEqual(PNG_SIGNATURE);
        // The paint area at the window's density 3, showing the stroke where it was drawn, on black.
        const picture = decodePng(Buffer.from(download!.base64, 'base64'));
        expect([picture.width, picture.height]).toEqual([Math.round(app.canvas.width * 3), Math.round(app.canvas.height * 3)]);
        const inPicture = (p: Point, dy = 0) => {
          const x = Math.round((p.x - app.canvas.x) * 3);
          const y = Math.round((p.y - app.canvas.y) * 3) + dy;
          const i = (y * picture.width + x) * 4;
          return [picture.data[i], picture.data[i + 1], picture.data[i + 2], picture.data[i + 3]];
        };
        // The white core is a few image pixels thin: any of them within a pixel of the screen's row will do.
        const core = (p: Point) => [-3, -2, -1, 0, 1, 2, 3].map((dy) => inPicture(p, dy)).find((q) => isWhitish(q as Rgb)) ?? inPicture(p);
        for (const p of app.alongAcross(0)) expect(isWhitish(core(p) as Rgb), `saved core at ${p.x}: ${core(p)}`).toBe(true);
        for (const p of [app.at(0, -150), app.at(-150, 200)]) expect(inPicture(p)).toEqual([0, 0, 0, 255]);
        await app.waitFor(
          () => [...document.querySelectorAll('[role=dialog]')].some((d) => d.textContent?.includes('Image Saved To Gallery \u2665')) || null,
          null,
          'the saved message',
        );
        await app.tap('Ok');
        await app.noLayerOpen();
        expect(await app.downloads()).toHaveLength(1);
        expect(await app.errors()).toEqual([]);
      }, query),
    );

    it.for(PAGES)('Share, $page, hands the share sheet exactly one file, screenshot.png, as image/png', ({ query }) =>
      withApp(async (app) => {
        await app.draw(app.across(0));
        await app.pixelsWhen(app.alongAcross(0), (ps) => ps.every(isWhitish));
        await app.tap('Share');
        const [share] = await app.waitFor(
          () => (window.__shares.length > 0 && window.__shares[0]!.files[0]?.head.length === 8 ? window.__shares : null),
          null,
          'the share sheet to be asked',
        );
        expect(share!.files).toHaveLength(1);
        expect(share!.files[0]).toMatchObject({ name: 'screenshot.png', type: 'image/png', head: PNG_SIGNATURE });
        expect(share!.files[0]!.size).toBeGreaterThan(1000);
        // A share that reached the sheet reports nothing; a failure would open a message. The sheet
        // never answers, so once the machine has handled all it was given nothing more can come.
        await app.settled();
        expect(await app.layers()).toBe(0);
        expect(await app.shares()).toHaveLength(1);
        expect(await app.errors()).toEqual([]);
      }, query),
    );
  });

  describe(`${name}: time-lapse`, () => {
    // WebKitGTK here (2.50 on Debian 12) ends its web process whenever a page or a worker asks its
    // VideoEncoder about any codec (vp8, VP9, H.264 alike), so there is no flow to run there.
    it.skipIf(name === 'webkit')('makes the time-lapse of five strokes at 4 copies with the codec the engine encodes, or says in one line that it cannot', () =>
      withApp(async (app) => {
        // Which encoder the engine has, asked in the page; the answer is left on the window, as a driver may not wait for a promise.
        await app.page.evaluate(() => {
          const w = window as unknown as { __videoCodec?: string };
          const probe = async () => {
            if (typeof VideoEncoder !== 'function' || typeof VideoFrame !== 'function' || typeof OffscreenCanvas !== 'function') return 'none';
            const encodes = (codec: string) =>
              VideoEncoder.isConfigSupported({ codec, width: 1080, height: 1704, bitrate: 11e6, framerate: 30 }).then(
                (s) => s.supported === true,
                () => false,
              );
            if ((await encodes('avc1.640028')) || (await encodes('avc1.4d0028')) || (await encodes('avc1.42e028'))) return 'avc';
            return (await encodes('vp09.00.40.08')) ? 'vp9' : 'no codec';
          };
          void probe().then(
            (codec) => (w.__videoCodec = codec),
            (e: unknown) => (w.__videoCodec = `failed ${String(e)}`),
          );
          return true;
        });
        const codec = await app.waitFor(() => (window as unknown as { __videoCodec?: string }).__videoCodec ?? null, null, 'the codec probe');
        await app.choose('Symmetry', '4 copies');
        await app.draw(Array.from({ length: 20 }, (_, i) => app.at(-150 + 5 * i, -150 + 30 * Math.sin(i / 3) + 3 * i)));
        await app.choose('Pen', 'Plain pen');
        await app.choose('Colour', 'Red');
        await app.draw(app.across(-60));
        await app.choose('Pen', 'Dotted glow pen');
        await app.draw(app.across(40));
        await app.choose('Pen', 'Rainbow pen');
        await app.draw(Array.from({ length: 17 }, (_, i) => app.at(-80 + 10 * i, 120)));
        await app.tap('Eraser');
        await app.draw(app.across(-60, 30));
        await app.tap('Time-lapse');
        const line = await app.waitFor(
          () => {
            const sheet = document.querySelector('[role=dialog][aria-label="Time-lapse"]');
            const text = sheet?.querySelector('[role=status], [role=alert]')?.textContent ?? '';
            return /^(Done|This browser)|could not|no video encoder/.test(text) ? text : null;
          },
          null,
          'the time-lapse to be made',
          120_000,
        );
        if (codec === 'none') {
          expect(line).toBe('This browser cannot make videos.');
          expect(await app.errors()).toEqual([]);
          return;
        }
        expect(codec, `${name} encodes neither H.264 nor VP9`).not.toBe('no codec');
        const extension = codec === 'avc' ? 'mp4' : 'webm';
        expect(line).toMatch(codec === 'avc' ? /^Done: MP4 \(H\.264\)/ : /^Done: WebM \(VP9\)/);
        await app.tap('Save');
        const [download] = await app.waitFor(() => (window.__downloads.length > 0 ? window.__downloads : null), null, 'the download');
        expect(download!.name).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2}T\\d{2}[:_]\\d{2}[:_]\\d{2}\\.\\d{3}\\.${extension}$`));
        const video = await readVideoTrack(Buffer.from(download!.base64, 'base64'));
        const width = Math.min(1080, Math.floor((app.canvas.width * 3) / 2) * 2);
        const pixelHeight = Math.floor((app.canvas.height * 3) / 2) * 2;
        expect(video).toMatchObject({ codec, width, height: Math.floor((pixelHeight * width) / (Math.floor((app.canvas.width * 3) / 2) * 2) / 2) * 2 });
        expect(video.duration).toBeCloseTo(3, 1);
        expect(video.frameRate).toBeCloseTo(30, 0);
        expect(video.frames).toBe(90);
        expect(await app.errors()).toEqual([]);
      }));
  });

  describe(`${name}: what the engine has`, () => {
    /**
     * Which of the app's fallbacks this engine's flows run through. WebKitGTK
     * has no canvas filter (the glow is a shadow blur there) and no
     * origin-private file system (Share goes from the bytes in memory); an
     * engine update that changed this would quietly stop testing a fallback.
     */
    const HAS: Record<EngineName, { filter: boolean; storageDirectory: boolean }> = {
      chromium: { filter: true, storageDirectory: true },
      firefox: { filter: true, storageDirectory: true },
      webkit: { filter: false, storageDirectory: false },
    };

    it(`has ${HAS[name].filter ? 'a' : 'no'} canvas filter and ${HAS[name].storageDirectory ? 'a' : 'no'} storage directory`, () =>
      withApp(async (app) => {
        const has = await app.page.evaluate(() => ({
          filter: typeof (document.createElement('canvas').getContext('2d') as { filter?: unknown }).filter === 'string',
          storageDirectory: typeof navigator.storage?.getDirectory === 'function',
        }));
        expect(has).toEqual(HAS[name]);
      }));

    // Each engine here can hand its canvases to a worker; without OffscreenCanvas (Safari before 16.4) the page paints.
    it.each([
      { what: 'as the engine is', query: '', painter: 'worker' },
      { what: 'without OffscreenCanvas', query: '?without=OffscreenCanvas', painter: 'page' },
    ] as const)('$what, the drawing surface is painted by the $painter', ({ query, painter }) =>
      withApp(async (app) => {
        const painters = await app.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid=canvas] canvas')].map((c) => c.dataset.painter ?? '?'));
        expect(painters).toEqual([painter, painter]);
      }, query));
  });

  describe(`${name}: My drawings`, () => {
    it('keeps the drawing, starts empty after a reload, and opens it again with its history', () => withApp(keepReloadOpen, KEPT_QUERY));
  });

  describe(`${name}: about`, () => {
    it('the about page shows its font, logo and icons, and Back brings the drawing back', () =>
      withApp(async (app) => {
        await app.draw(app.across(0));
        await app.pixelsWhen(app.alongAcross(0), (ps) => ps.every(isWhitish));
        await app.tap('About');
        for (const row of ['Website', 'Email ID', 'Instagram']) await app.button(row);
        const shown = await app.waitFor(
          async () => {
            await document.fonts.ready;
            const images = [...document.querySelectorAll('.about-page img')] as HTMLImageElement[];
            if (images.length === 0 || !images.every((i) => i.complete && i.naturalWidth > 0)) return null;
            const loaded = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
            if (!loaded.includes('Pacifico')) return null;
            // The contact icons are SVG masks: each one's file must load and decode in this engine.
            const masks = await Promise.all(
              [...document.querySelectorAll('.about-row-icon')].map((el) => {
                const style = getComputedStyle(el);
                const mask = style.getPropertyValue('mask-image') || style.getPropertyValue('-webkit-mask-image');
                const url = /^url\("?(.*?)"?\)$/.exec(mask)?.[1];
                if (!url) return Promise.resolve(false);
                const image = new Image();
                image.src = url;
                return image.decode().then(
                  () => true,
                  () => false,
                );
              }),
            );
            return { fonts: loaded, masks };
          },
          null,
          'the font, the logo and the icon masks',
        );
        expect(shown.fonts).toContain('Pacifico');
        expect(shown.masks).toEqual([true, true, true]);
        // Each icon is drawn: ink inside its box on the screen, through its mask.
        const icons = await app.page.evaluate(() =>
          [...document.querySelectorAll('.about-row-icon')].map((el) => {
            const r = el.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
          }),
        );
        expect(icons).toHaveLength(3);
        const shot = await app.page.screenshot();
        for (const [i, icon] of icons.entries()) {
          const background = pixelAt(shot, { x: icon.x + 1, y: icon.y + 1 });
          let ink = 0;
          for (let fx = 0.1; fx < 1; fx += 0.1) {
            for (let fy = 0.1; fy < 1; fy += 0.1) {
              if (distance(pixelAt(shot, { x: icon.x + icon.width * fx, y: icon.y + icon.height * fy }), background) > 80) ink++;
            }
          }
          expect(ink, `icon ${i}`).toBeGreaterThan(3);
        }
        // In a browser tab the page is left with the browser's Back.
        await app.page.evaluate(() => history.back());
        await waitFor(app.page, () => document.querySelector('.about-page') === null || null, null, 'the about page to go');
        const back = await app.pixelsWhen(app.alongAcross(0), (ps) => ps.every(isWhitish));
        back.forEach((p, i) => expect(isWhitish(p), `after Back ${i}: ${p}`).toBe(true));
        expect(await app.errors()).toEqual([]);
      }));
  });

  describe(`${name}: bottom sheets`, () => {
    it('a sheet is moved by one mechanism alone: a transition on transform, no animation beside it', () =>
      withApp(async (app) => {
        await app.tap('Pen');
        const style = await app.waitFor(
          () => {
            const sheet = document.querySelector('.nav-sheet');
            if (!sheet) return null;
            const s = getComputedStyle(sheet);
            return { animation: s.animationName, transition: s.transitionProperty, running: sheet.getAnimations().length };
          },
          null,
          'the sheet',
        );
        expect(style.animation).toBe('none');
        expect(style.transition).toBe('transform');
        expect(style.running).toBeLessThanOrEqual(1);
      }));

    // Cells in every row of every sheet, neighbours of each other included.
    const CELLS = [
      ['Pen', 'Glow pen'],
      ['Colour', 'Red'],
      ['Pen', 'Rainbow pen'],
      ['Colour', 'Indigo'],
      ['Symmetry', '4 copies'],
      ['Pen', 'Plain pen'],
      ['Colour', 'Blue'],
      ['Symmetry', '10 copies'],
      ['Colour', 'Random Color'],
    ] as const;

    /**
     * Waits in the page until the named cell of the open sheet stands still
     * as a person sees it: no animation that ends is running, and its box
     * has not moved for 80 ms. Then says where it is.
     */
    async function stillCell(name: string): Promise<Box | null> {
      const deadline = performance.now() + 5000;
      let last: DOMRect | null = null;
      let since = performance.now();
      while (performance.now() < deadline) {
        await new Promise((r) => setTimeout(r, 10));
        const cell = [...document.querySelectorAll('.nav-sheet button')].find((b) => b.getAttribute('aria-label') === name);
        const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        const box = cell?.getBoundingClientRect() ?? null;
        // Only what is on the screen can be aimed at.
        const r = box !== null && box.top >= 0 && box.bottom <= innerHeight ? box : null;
        const same = r !== null && last !== null && (['x', 'y', 'width', 'height'] as const).every((k) => r[k] === last![k]);
        if (!same || moving) since = performance.now();
        last = r;
        if (r !== null && performance.now() - since >= 80) return { x: r.x, y: r.y, width: r.width, height: r.height };
      }
      return null;
    }

    it.for(['Pen', 'Symmetry', 'Colour'] as const)('the cells of the %s sheet stay where they first show, so a tap hits the cell shown', (control) =>
      withApp(async (app) => {
        // Watched from before the sheet opens, at short intervals and not by frames: an engine
        // that renders few frames while a sheet opens still lays it out and takes taps meanwhile.
        await app.page.evaluate(() => {
          const w = window as unknown as { __cellMoves: string[]; __cellsWatched: boolean };
          w.__cellMoves = [];
          w.__cellsWatched = false;
          const first = new Map<string, string>();
          const started = performance.now();
          const look = () => {
            for (const cell of document.querySelectorAll('.nav-sheet .tool-cell')) {
              const r = cell.getBoundingClientRect();
              if (r.top < 0 || r.bottom > innerHeight) continue;
              const name = cell.getAttribute('aria-label') ?? '';
              const at = `${r.x},${r.y},${r.width},${r.height}`;
              const seen = first.get(name);
              if (seen === undefined) first.set(name, at);
              else if (seen !== at) w.__cellMoves.push(`${name}: first at ${seen}, then at ${at}`);
            }
            // The cells are watched for two seconds of real time after the sheet starts opening.
            if (performance.now() - started < 2000) setTimeout(look, 4);
            else w.__cellsWatched = true;
          };
          look();
        });
        await app.tap(control);
        await app.waitFor(() => (window as unknown as { __cellsWatched?: boolean }).__cellsWatched === true, null, 'the cells to be watched');
        const moves = await app.page.evaluate(() => (window as unknown as { __cellMoves: string[] }).__cellMoves);
        expect(moves.slice(0, 5)).toEqual([]);
      }),
    );

    it.for(['Pen', 'Symmetry', 'Colour'] as const)(
      'every cell of the %s sheet, tapped as soon as it stands still, is the cell chosen, three times over',
      { timeout: 300_000 },
      (control) =>
        withApp(async (app) => {
          await app.tap(control);
          const cells = await app.waitFor(
            () => {
              const names = [...document.querySelectorAll('.nav-sheet .tool-cell')].map((b) => b.getAttribute('aria-label') ?? '');
              // The picker opens a dialog of its own rather than choosing.
              return names.length > 0 ? names.filter((n) => n !== 'Color Picker') : null;
            },
            null,
            'the cells',
          );
          const wrong: string[] = [];
          for (let round = 0; round < 3; round++) {
            for (const [i, cell] of cells.entries()) {
              if (round > 0 || i > 0) await app.tap(control);
              const box = await app.waitFor(stillCell, cell, `"${cell}" standing still`);
              const before = (await app.taps()).length;
              await app.page.tap(centreOf(box));
              const chosen = await app.waitFor((n) => (window.__taps.length > n ? window.__taps[n] : null), before, `the tap on "${cell}"`);
              if (chosen !== cell) wrong.push(`round ${round + 1}: "${cell}" at ${JSON.stringify(box)} chose "${chosen}"`);
              await app.noLayerOpen();
            }
          }
          expect(wrong).toEqual([]);
          expect(await app.errors()).toEqual([]);
        }),
    );

    it('a tap on a cell as soon as it shows, standing still, chooses that cell', () =>
      withApp(async (app) => {
        for (const [control, cell] of CELLS) {
          await app.tap(control);
          // No wait beyond the cell being on the screen and still over two frames.
          await app.tap(cell);
          await app.noLayerOpen();
          const taps = await app.taps();
          expect(taps.slice(-2), `${control} > ${cell}`).toEqual([control, cell]);
        }
        expect(await app.errors()).toEqual([]);
      }));
  });

  describe(`${name}: the live stroke layer against the reference painter`, () => {
    // The layer and the reference painter side by side in this engine's canvas: a fault of the
    // engine's own drawing under the layer's turns shows here, whatever the app's input does.
    it.each(straightGlowTenCopies())('%s: the same picture', async (_name, c) => {
      const page = await engine.open();
      try {
        await page.goto(inject('enginesDevUrl') + '/e2e/pages/live_stroke.html');
        await waitFor(page, () => window.liveFixture !== undefined || null, null, 'the live stroke fixture', 30_000);
        const result = await page.evaluate((fixture) => window.liveFixture!.run(fixture), c);
        const summary = `${name}: ${JSON.stringify(result)}`;
        expect(result.lit, summary).toBeGreaterThan(1000);
        expect(result.differing / result.lit, summary).toBeLessThanOrEqual(MAX_DIFFERING_OF_LIT);
        expect(result.meanDifference, summary).toBeLessThanOrEqual(MAX_MEAN_DIFFERENCE);
        expect(page.engineErrors()).toEqual([]);
      } finally {
        await page.close();
      }
    });
  });

  // WebKitGTK's WebDriver turns touch into mouse, one pointer only: it has no pinch to test.
  (TOUCH[name] ? describe : describe.skip)(`${name}: zoom`, () => {
    it('two fingers zoom the drawing without drawing', () =>
      withApp(async (app) => {
        const pinch = app.page.pinch;
        if (!pinch) throw new Error(`${name} has no two-finger input`);
        await app.draw(app.across(-100));
        await app.pixelsWhen(app.alongAcross(-100), (ps) => ps.every(isWhitish));
        const y = 100;
        await pinch([app.at(-30, y), app.at(30, y)], [app.at(-130, y), app.at(130, y)], 10);
        await app.settled();
        const scale = await app.page.evaluate(() => Number(document.querySelector<HTMLElement>('[data-scale]')?.dataset.scale ?? 1));
        expect(scale).toBeGreaterThan(1.5);
        expect(scale).toBeLessThanOrEqual(5);
        // The stroke moved away from the fingers' centre with the zoom; where the fingers went stays dark.
        const fingers: Point[] = [];
        for (let dx = -120; dx <= 120; dx += 10) fingers.push(app.at(dx, y));
        (await app.pixels(fingers)).forEach((p, i) => expect(isBlack(p), `under the fingers ${i}: ${p}`).toBe(true));
        const [before] = await app.pixels([app.at(0, -100)]);
        expect(isWhitish(before!)).toBe(false);
        expect(await app.errors()).toEqual([]);
      }));
  });

  describe(`${name}: what is chosen`, () => {
    /** The pixels of a control as the screen shows it, in the window's device pixels. */
    async function look(app: App, control: string): Promise<Rgb[]> {
      const box = await app.button(control);
      const picture = await app.page.screenshot();
      const out: Rgb[] = [];
      for (let y = box.y + 1; y < box.y + box.height - 1; y += 0.5) {
        for (let x = box.x + 1; x < box.x + box.width - 1; x += 0.5) out.push(pixelAt(picture, { x, y }));
      }
      return out;
    }
    const changed = (a: Rgb[], b: Rgb[]) => a.filter((p, i) => distance(p, b[i]!) > 24).length;

    /** What a screen reader says after the control's name. */
    const description = (app: App, control: string) =>
      app.page.evaluate((name) => {
        const b = document.querySelector(`.tools-bar button[aria-label="${name}"]`);
        return (b?.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ');
      }, control);

    const pressedCells = (app: App) =>
      app.waitFor(
        () => {
          const sheet = document.querySelector('.nav-sheet');
          if (!sheet || sheet.getAnimations().some((a) => a.playState === 'running')) return null;
          return [...sheet.querySelectorAll('button[aria-pressed=true]')].map((b) => b.getAttribute('aria-label'));
        },
        null,
        'the open sheet',
      );

    const STEPS = [
      { control: 'Pen', cell: 'Rainbow pen', says: 'Rainbow pen' },
      { control: 'Symmetry', cell: '6 copies', says: '6 copies' },
      { control: 'Colour', cell: 'Red', says: 'Red' },
      { control: 'Colour', cell: 'Random Color', says: 'Random colour' },
      { control: 'Pen', cell: 'Glow pen', says: 'Glow pen' },
    ] as const;

    it('after each choice the bar shows it, says it, and its sheet marks it', () =>
      withApp(async (app) => {
        for (const step of STEPS) {
          const before = await look(app, step.control);
          await app.choose(step.control, step.cell);
          // The badge changes with the choice (the images load, so the bar is looked at until it has).
          const deadline = Date.now() + 5_000;
          let after = await look(app, step.control);
          while (changed(before, after) < 40 && Date.now() < deadline) after = await look(app, step.control);
          expect(changed(before, after), `${step.control} > ${step.cell}`).toBeGreaterThanOrEqual(40);
          expect(await description(app, step.control)).toBe(step.says);
          await app.tap(step.control);
          expect(await pressedCells(app)).toEqual([step.cell]);
          await app.page.evaluate(() => history.back());
          await app.noLayerOpen();
        }
        await app.tap('Symmetry');
        await pressedCells(app);
        // The switch's whole row is its label. A tap the engine took for something else (a long
        // press, on a busy machine) is tapped again once, as a person would.
        const isOn = () => app.page.evaluate(() => document.querySelector<HTMLInputElement>('[role=switch]')?.checked === true);
        for (let attempt = 0; attempt < 2 && !(await isOn()); attempt++) {
          await app.page.tap(centreOf(await app.waitFor(mirrorRow, null, 'the Mirror switch')));
          // How long a person waits for a tap to do something before tapping again.
          await app
            .waitFor(() => document.querySelector<HTMLInputElement>('[role=switch]')?.checked === true, null, 'the Mirror switch to turn on', 2_000)
            .catch(() => undefined);
        }
        expect(await isOn()).toBe(true);
        await app.page.evaluate(() => history.back());
        await app.noLayerOpen();
        expect(await description(app, 'Symmetry')).toBe('6 copies, mirrored');
        expect(await app.errors()).toEqual([]);
      }));
  });

  describe(`${name}: the way back from a zoom`, () => {
    /**
     * Zooms in about the point with two fingers. WebKitGTK's driver has one
     * pointer only, so there the two fingers are pointer events made in the
     * page and sent to the viewer, which hears them as it hears real ones.
     */
    async function zoomIn(app: App, at: Point): Promise<void> {
      const pinch = app.page.pinch;
      if (pinch) {
        await pinch([{ x: at.x - 30, y: at.y }, { x: at.x + 30, y: at.y }], [{ x: at.x - 130, y: at.y }, { x: at.x + 130, y: at.y }], 10);
      } else {
        // The viewer listens once its effect has run, which may come after the page first shows.
        await app.waitFor(() => document.querySelector('.voroduro-viewer [data-scale]') !== null, null, 'the zoom viewer');
        await app.page.evaluate(({ x, y }) => {
          const viewer = document.querySelector('.voroduro-viewer')!;
          const send = (type: string, pointerId: number, px: number) =>
            viewer.dispatchEvent(new PointerEvent(type, { pointerId, clientX: px, clientY: y, pointerType: 'touch', isPrimary: pointerId === 11, bubbles: true }));
          send('pointerdown', 11, x - 30);
          send('pointerdown', 12, x + 30);
          for (let i = 1; i <= 10; i++) {
            send('pointermove', 11, x - 30 - 10 * i);
            send('pointermove', 12, x + 30 + 10 * i);
          }
          send('pointerup', 11, x - 130);
          send('pointerup', 12, x + 130);
        }, at);
      }
      await app.waitFor(() => Number(document.querySelector<HTMLElement>('[data-scale]')?.dataset.scale) > 1.5, null, 'the zoom');
    }

    it('after a zoom, Fit returns to scale 1 and goes, and a stroke lands under the finger', () =>
      withApp(async (app) => {
        await zoomIn(app, app.at(40, -120));
        await app.tap('Fit to screen');
        await app.waitFor(
          () => {
            const child = document.querySelector<HTMLElement>('[data-scale]');
            const t = child ? getComputedStyle(child).transform : '';
            const gone = !document.querySelector('button[aria-label="Fit to screen"]');
            return child?.dataset.scale === '1' && (t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)') && child.getAnimations().length === 0 && gone;
          },
          null,
          'scale 1, the glide over and the control gone',
        );
        await app.draw(app.across(80));
        const along = await app.pixelsWhen(app.alongAcross(80), (ps) => ps.every(isWhitish));
        along.forEach((p, i) => expect(isWhitish(p), `along the stroke ${i}: ${p}`).toBe(true));
        const [beside] = await app.pixels([app.at(0, 110)]);
        expect(isBlack(beside!)).toBe(true);
        expect(await app.errors()).toEqual([]);
      }));
  });

  describe(`${name}: the built app`, () => {
    it('its service worker takes over after a reload', async () => {
      const page = await engine.open();
      try {
        const base = inject('enginesBuiltUrl');
        await page.goto(base + '/');
        await waitFor(page, () => document.querySelector('.home-page') !== null || null, null, 'the built home screen');
        // The first visit installs the worker; a new worker waits for the next start, so this page stays its own.
        await waitFor(page, async () => (await navigator.serviceWorker.ready).active !== null || null, null, 'the worker to be active', 30_000);
        expect(await page.evaluate(() => navigator.serviceWorker.controller === null)).toBe(true);
        await page.goto(base + '/');
        await waitFor(page, () => document.querySelector('.home-page') !== null || null, null, 'the home screen again');
        const controlled = await waitFor(
          page,
          () => navigator.serviceWorker.controller?.scriptURL ?? null,
          null,
          'the worker to control the page',
        );
        expect(controlled).toBe(base + '/sw.js');
        expect(page.engineErrors()).toEqual([]);
      } finally {
        await page.close();
      }
    });
  });

  if (name !== 'chromium') defineComparisonWithChromium(name, () => engine);
}

/** The same input drawn in one engine and in Chromium. */
interface Scene {
  name: string;
  draw(app: App): Promise<void>;
}

const SCENES: Scene[] = [
  {
    // The glow pen's halo and its copies: a lost or unblurred halo, or a copy turned the wrong way, shows here.
    name: 'a glow curve with 4 copies',
    async draw(app) {
      await app.choose('Symmetry', '4 copies');
      await app.draw(Array.from({ length: 25 }, (_, i) => app.at(-150 + 5 * i, -150 + 30 * Math.sin(i / 3) + 3 * i)));
    },
  },
  {
    // Ten copies turn the halo by angles other than a half turn: a halo moved off its core or cut square by a repainted rectangle shows here.
    name: 'a straight glow stroke with 10 copies',
    async draw(app) {
      await app.choose('Symmetry', '10 copies');
      await app.draw(Array.from({ length: 14 }, (_, i) => app.at(20 + 10 * i, 0)));
    },
  },
  {
    name: 'a dotted glow line, a red plain line and a rainbow line',
    async draw(app) {
      await app.choose('Pen', 'Dotted glow pen');
      await app.draw(app.across(-160));
      await app.choose('Pen', 'Plain pen');
      await app.choose('Colour', 'Red');
      await app.draw(app.across(-60));
      await app.choose('Pen', 'Rainbow pen');
      await app.draw(Array.from({ length: 33 }, (_, i) => app.at(-150 + 10 * i, 120)));
    },
  },
];

/**
 * Tolerances of the comparison with Chromium's picture, over the pixels
 * painted in either picture. Measured on these machines: Firefox gives an
 * overlap of 0.96 to 0.99 and a mean difference of 0.5 to 1.9 levels;
 * WebKitGTK, whose glow is a shadow blur rather than a filter, 0.96 to 0.998
 * and 1.6 to 4.2, with 0.3 % of pixels off by more than 64 (its halo runs a
 * little wider: 4 % more painted pixels). The bounds leave room for that and
 * no more: a halo drawn without its blur (checked below) paints 43 % fewer
 * pixels, overlaps 0.57, differs by 45 levels on the mean and puts 21 % of
 * pixels far off (that is also what a hard-edged halo looks like); one of
 * the 4 copies in the wrong place brings the overlap down to about 0.6.
 */
export const TOLERANCE = { extent: 0.15, overlap: 0.9, meanDifference: 12, farOff: 0.05 };

/** Each way in which the comparison is outside the tolerances; none when the pictures agree. */
function outsideTolerance(c: Comparison): string[] {
  const out: string[] = [];
  if (Math.abs(c.litA / c.litB - 1) > TOLERANCE.extent) out.push(`painted area ${c.litA} against ${c.litB}`);
  if (c.overlap < TOLERANCE.overlap) out.push(`overlap ${c.overlap.toFixed(3)}`);
  if (c.meanDifference > TOLERANCE.meanDifference) out.push(`mean difference ${c.meanDifference.toFixed(1)}`);
  if (c.farOff > TOLERANCE.farOff) out.push(`far-off share ${c.farOff.toFixed(3)}`);
  return out;
}

function defineComparisonWithChromium(name: EngineName, engine: () => Engine): void {
  describe(`${name}: pictures against Chromium's`, () => {
    let chromium: Engine;
    beforeAll(async () => {
      chromium = await launchEngine('chromium');
    });
    afterAll(async () => {
      await chromium?.close();
    });

    it('the home screen is laid out as in Chromium, to the pixel', async () => {
      const controls = ['Save', 'About', 'Share', 'Undo', 'Redo', 'Clear', 'Pen', 'Eraser', 'Symmetry', 'Colour'];
      const [here, there] = await Promise.all([App.open(engine()), App.open(chromium)]);
      try {
        const boxes: [string, Box, Box][] = [['canvas', here.canvas, there.canvas]];
        for (const control of controls) boxes.push([control, await here.button(control), await there.button(control)]);
        for (const [what, a, b] of boxes) {
          for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(a[k] - b[k]), `${what} ${k}`).toBeLessThanOrEqual(1);
        }
      } finally {
        await Promise.all([here.close(), there.close()]);
      }
    });

    it.for(['Pen', 'Symmetry', 'Colour'] as const)('the cells of the %s sheet and their pictures are laid out as in Chromium, square, to the pixel', async (control) => {
      const [here, there] = await Promise.all([App.open(engine()), App.open(chromium)]);
      try {
        const cellsOf = async (app: App) => {
          await app.tap(control);
          return app.waitFor(restingCells, null, `the cells of the ${control} sheet at rest`);
        };
        const [mine, chromiums] = await Promise.all([cellsOf(here), cellsOf(there)]);
        // Kept for a person to look at, side by side.
        mkdirSync(SHOTS, { recursive: true });
        writeFileSync(path.join(SHOTS, `engines-${control.toLowerCase()}-sheet-${name}.png`), await here.page.png());
        writeFileSync(path.join(SHOTS, `engines-${control.toLowerCase()}-sheet-chromium-for-${name}.png`), await there.page.png());
        expect(mine.map((c) => c.name)).toEqual(chromiums.map((c) => c.name));
        for (const [i, cell] of mine.entries()) {
          const theirs = chromiums[i]!;
          // Against the grid, since the sheet itself rests a text line's height apart where fonts differ.
          for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(cell[k] - theirs[k]), `${cell.name} ${k}: ${JSON.stringify([cell, theirs])}`).toBeLessThanOrEqual(1);
          expect(Math.abs(cell.width - cell.height), `${cell.name} is square: ${JSON.stringify(cell)}`).toBeLessThanOrEqual(1);
        }
      } finally {
        await Promise.all([here.close(), there.close()]);
      }
    });

    /** Draws the scene in this engine (its page opened with `query`) and in Chromium, and compares the canvases. */
    async function compare(scene: Scene, query = ''): Promise<{ result: Comparison; summary: string; errors: string[] }> {
      const [here, there] = await Promise.all([App.open(engine(), query), App.open(chromium)]);
      try {
        await Promise.all([scene.draw(here), scene.draw(there)]);
        await Promise.all([here.settled(), there.settled()]);
        const [pngA, pngB] = await Promise.all([here.page.png(), there.page.png()]);
        // Kept for a person to look at, side by side.
        mkdirSync(SHOTS, { recursive: true });
        const file = `engines-${scene.name.replace(/\W+/g, '-')}${query ? '-broken' : ''}`;
        writeFileSync(path.join(SHOTS, `${file}-${name}.png`), pngA);
        writeFileSync(path.join(SHOTS, `${file}-chromium-for-${name}.png`), pngB);
        const result = comparePictures(decodePng(pngA), here.canvas, decodePng(pngB), there.canvas);
        const summary = `${name}${query} against chromium, ${scene.name}: ${JSON.stringify(result)}`;
        console.log(summary);
        return { result, summary, errors: await here.errors() };
      } finally {
        await Promise.all([here.close(), there.close()]);
      }
    }

    it.for(SCENES)('$name looks as in Chromium', async (scene) => {
      const { result, summary, errors } = await compare(scene);
      // Something was drawn, of about the same extent in both…
      expect(result.litB, summary).toBeGreaterThan(20_000);
      // …in the same places and the same shades.
      expect(outsideTolerance(result), summary).toEqual([]);
      expect(errors).toEqual([]);
    });

    it('the comparison notices a halo drawn without its blur', async () => {
      // The blur is broken in the page's canvases, so the page paints them.
      const { result, summary } = await compare(SCENES[0]!, '?break=blur&painter=page');
      expect(outsideTolerance(result), summary).not.toEqual([]);
    });
  });
}
