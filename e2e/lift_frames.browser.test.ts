import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodePng, type Picture } from './engines/png';
import type { Spot } from './fingers';
import type { AreaFrame } from './pages/observed_app_api';
import { ObservedApp } from './observed_app';
import { phoneBrowser } from './phone';

/**
 * What the screen shows while a finger lifts: the stroke passes from the
 * live layer into the new snapshot, and no frame on the way may show
 * anything but the picture before the lift or the one after it (not the
 * stroke twice, over its own snapshot, nor the snapshot before it without
 * the stroke). The frames are the compositor's own, as the DevTools
 * screencast hands them over, every one of them, losslessly (at one pixel
 * per CSS pixel). And the screen shows just what the layers hold, which a
 * capture reads: the worker composites them onto one canvas itself.
 */

const LIFTS = 20;
const MOVES = 24;
/** The screen is taken as still once no frame came for this long. */
const QUIET_MS = 250;
/** A channel that differs by more than this counts its pixel as changed; the frames are lossless, so this only forgives dithering. */
const LEVELS = 8;
/**
 * A frame shows a picture when at most this many of the canvas's pixels
 * differ from it. The pictures just before and after a lift differ by
 * rounding on a few dozen (0 to 40 measured, on either path); a stroke's
 * halo shown twice or not at all changes thousands (each stroke is checked
 * to change at least ten times this many).
 */
const STRAY_PIXELS = 500;
/** The canvas box's corners are rounded this far (CSS pixels) over the layers' own corners. */
const CORNER_RADIUS = 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Frame {
  readonly png: Buffer;
  readonly at: number;
}

/** A rectangle of the screen in device pixels. */
interface Crop {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Every frame the compositor shows, as the screencast sends them (each acknowledged at once, so none is held back). */
class ScreenFrames {
  readonly frames: Frame[] = [];

  private constructor(private readonly cdp: CDPSession) {}

  static async start(page: Page): Promise<ScreenFrames> {
    const cdp = await page.context().newCDPSession(page);
    const recorder = new ScreenFrames(cdp);
    cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
      recorder.frames.push({ png: Buffer.from(data, 'base64'), at: Date.now() });
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    return recorder;
  }

  /** Waits until no frame has come for `QUIET_MS` (and at least one came since the start). */
  async quiet(limitMs = 10_000): Promise<void> {
    const until = Date.now() + limitMs;
    for (;;) {
      const last = this.frames.at(-1)?.at;
      if (last !== undefined && Date.now() - last >= QUIET_MS) return;
      if (Date.now() > until) throw new Error('the screen never came to rest');
      // How often the frames are looked at: a screen at rest is one that sent none for a while, in real time.
      await sleep(25);
    }
  }

  async stop(): Promise<void> {
    await this.cdp.send('Page.stopScreencast').catch(() => undefined);
    await this.cdp.detach().catch(() => undefined);
  }
}

function cropped(picture: Picture, crop: Crop): Uint8Array {
  const out = new Uint8Array(crop.width * crop.height * 4);
  for (let y = 0; y < crop.height; y++) {
    const from = ((crop.top + y) * picture.width + crop.left) * 4;
    out.set(picture.data.subarray(from, from + crop.width * 4), y * crop.width * 4);
  }
  return out;
}

/** How many pixels of two crops differ by more than `LEVELS` in some colour channel. */
function differing(a: Uint8Array, b: Uint8Array): number {
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(a[i]! - b[i]!) > LEVELS || Math.abs(a[i + 1]! - b[i + 1]!) > LEVELS || Math.abs(a[i + 2]! - b[i + 2]!) > LEVELS) count++;
  }
  return count;
}

/**
 * The surface's layers as a capture reads them (from the surface worker
 * where it paints them), composited over the canvas's black as the screen
 * shows them.
 */
async function layersOverBlack(page: Page): Promise<Picture> {
  // The app's own module (the same address, so the same instance) knows where each layer's pixels are.
  await page.addScriptTag({ type: 'module', content: `import { layerCopy } from '/src/history/region_compositor.ts'; window.layerCopy = layerCopy;` });
  await page.waitForFunction(() => 'layerCopy' in window);
  const png = await page.evaluate(async () => {
    const { layerCopy } = window as unknown as { layerCopy(canvas: HTMLCanvasElement): Promise<ImageBitmap | null> };
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>('[data-testid=canvas] canvas')];
    const copies = (await Promise.all(canvases.map((canvas) => layerCopy(canvas)))).filter((copy) => copy !== null);
    const out = new OffscreenCanvas(copies[0]!.width, copies[0]!.height);
    const ctx = out.getContext('2d')!;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, out.width, out.height);
    for (const copy of copies) {
      ctx.drawImage(copy, 0, 0);
      copy.close();
    }
    const bytes = new Uint8Array(await (await out.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return decodePng(Buffer.from(png, 'base64'));
}

/**
 * How many pixels of the canvas on the screen (a screenshot at the screen's
 * density, composited as the screen is) differ from what the layers hold.
 */
async function unlikeItsLayers(app: ObservedApp, area: AreaFrame): Promise<number> {
  const held = await layersOverBlack(app.page);
  const shot = decodePng(await app.page.screenshot({ type: 'png' }));
  const ratio = shot.width / app.page.viewportSize()!.width;
  const left = Math.round(area.left * ratio);
  const top = Math.round(area.top * ratio);
  // The layers' edge pixels are left out: the canvas box's rounded corners cover them.
  const margin = Math.ceil(CORNER_RADIUS * ratio);
  const inner: Crop = { left: margin, top: margin, width: held.width - 2 * margin, height: held.height - 2 * margin };
  return differing(cropped(shot, { ...inner, left: left + margin, top: top + margin }), cropped(held, inner));
}

/** One lift: the frames from the picture before it to the one after, and each frame's distance from both. */
interface Lift {
  readonly lift: number;
  /** Frames between the last before the lift and the last after it. */
  readonly between: number;
  /** Pixels the stroke changed, from the picture before it landed to the one after its lift. */
  readonly drawn: number;
  /** Pixels that differ between the pictures just before and after the lift. */
  readonly changed: number;
  /** For each frame between that shows neither picture, how many pixels it differs by from each. */
  readonly strays: readonly { readonly fromBefore: number; readonly fromAfter: number; readonly msAfterLift: number }[];
}

/** A stroke `n` of the run: short curves at different places and slants, all within the canvas. */
function strokePath(centre: Spot, n: number): Spot[] {
  const angle = (n * 2.4) % (2 * Math.PI);
  const radius = 40 + ((n * 37) % 90);
  const start = { x: centre.x + radius * Math.cos(angle), y: centre.y + radius * Math.sin(angle) };
  return Array.from({ length: MOVES + 1 }, (_, i) => ({
    x: Math.round(start.x + 3 * i * Math.cos(angle + 1.3)),
    y: Math.round(start.y + 3 * i * Math.sin(angle + 1.3) + 6 * Math.sin(i / 4)),
  }));
}

async function chooseCopies(app: ObservedApp, cell: string): Promise<void> {
  const tap = async (selector: string) => {
    const box = await app.restingBox(selector);
    if (box === null) throw new Error(`nothing at ${selector}`);
    await app.fingers.tap({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) });
    await app.settled();
  };
  await tap('button[aria-label="Symmetry"]');
  await app.page.locator(`.nav-layer button[aria-label="${cell}"]`).waitFor();
  await tap(`.nav-layer button[aria-label="${cell}"]`);
  await app.page.waitForFunction(() => document.querySelectorAll('.nav-layer').length === 0);
}

/** Draws `LIFTS` glowing strokes in ten copies and reads the frames around each lift. */
async function liftsOn(app: ObservedApp, area: AreaFrame): Promise<Lift[]> {
  const centre = { x: area.left + area.width / 2, y: area.top + area.height / 2 };
  const screen = await ScreenFrames.start(app.page);
  const lifts: Lift[] = [];
  try {
    await screen.quiet();
    const first = decodePng(screen.frames.at(-1)!.png);
    const ratio = first.width / app.page.viewportSize()!.width;
    const crop: Crop = {
      left: Math.ceil(area.left * ratio),
      top: Math.ceil(area.top * ratio),
      width: Math.floor(area.width * ratio) - 2,
      height: Math.floor(area.height * ratio) - 2,
    };
    let seen = 0;
    let previous = cropped(first, crop);
    for (let n = 0; n < LIFTS; n++) {
      const path = strokePath(centre, n);
      const [id] = await app.fingers.land([path[0]!]);
      for (const spot of path.slice(1)) {
        await app.fingers.move(new Map([[id!, spot]]));
        // The finger's pace, in real time.
        await sleep(8);
      }
      await app.settled();
      await screen.quiet();
      const from = screen.frames.length - 1;
      const liftedAt = Date.now();
      await app.fingers.lift([id!]);
      await app.page.waitForFunction((count) => window.observed!.snapshotPoints(count).length > 0, seen, { timeout: 20_000 });
      seen += 1;
      await app.settled();
      await screen.quiet();
      const to = screen.frames.length - 1;
      const before = cropped(decodePng(screen.frames[from]!.png), crop);
      const after = cropped(decodePng(screen.frames[to]!.png), crop);
      const strays: { fromBefore: number; fromAfter: number; msAfterLift: number }[] = [];
      for (let i = from + 1; i < to; i++) {
        const frame = screen.frames[i]!;
        const shown = cropped(decodePng(frame.png), crop);
        const fromBefore = differing(shown, before);
        const fromAfter = differing(shown, after);
        if (fromBefore > STRAY_PIXELS && fromAfter > STRAY_PIXELS) strays.push({ fromBefore, fromAfter, msAfterLift: frame.at - liftedAt });
      }
      lifts.push({ lift: n + 1, between: to - from - 1, drawn: differing(previous, after), changed: differing(before, after), strays });
      previous = after;
    }
  } finally {
    await screen.stop();
  }
  return lifts;
}

describe('the screen while a finger lifts', () => {
  const phone = phoneBrowser();

  it.each([
    ['painted in the surface worker', '', 'worker'],
    ['painted on the page', '?painter=page', 'page'],
  ] as const)('%s: every frame shows the picture before the lift or the one after it, and the screen what the layers hold', async (_name, query, painter) => {
    const app = await ObservedApp.open(phone, { query, reducedMotion: true });
    try {
      expect(await app.page.evaluate(() => window.observed!.painter())).toEqual([painter, painter]);
      await chooseCopies(app, '10 copies');
      const area = (await app.area())!;
      const lifts = await liftsOn(app, area);
      // Each stroke changed the picture by far more than a stray frame may differ, so one would be seen.
      expect(lifts.filter((l) => l.drawn < 10 * STRAY_PIXELS)).toEqual([]);
      expect(lifts.filter((l) => l.strays.length > 0)).toEqual([]);

      // The screen shows just what the layers hold, with a stroke in progress over the snapshot and after its lift.
      const path = strokePath({ x: area.left + area.width / 2, y: area.top + area.height / 2 }, LIFTS);
      const [id] = await app.fingers.land([path[0]!]);
      for (const spot of path.slice(1)) await app.fingers.move(new Map([[id!, spot]]));
      await app.settled();
      expect(await unlikeItsLayers(app, area), 'pixels unlike the layers, mid-stroke').toBeLessThanOrEqual(STRAY_PIXELS / 10);
      await app.fingers.lift([id!]);
      await app.page.waitForFunction((count) => window.observed!.snapshotPoints(count).length > 0, LIFTS, { timeout: 20_000 });
      await app.settled();
      expect(await unlikeItsLayers(app, area), 'pixels unlike the layers, after the lift').toBeLessThanOrEqual(STRAY_PIXELS / 10);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 240_000);
});
