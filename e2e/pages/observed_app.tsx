import { areaFrame } from '../../src/geometry/paint_area_position';
import { CLEAR_QUESTION } from '../../src/home_page';
import { startUp } from '../../src/main';
import { PenTool } from '../../src/models/draw_controller';
import { Point } from '../../src/models/point';
import { Offset, Size } from '../../src/models/value';
import { Sketcher } from '../../src/painting/sketcher';
import { Paint } from '../../src/platform/canvas/paint';
import { createBrowserCanvasServices } from '../../src/platform/browser_services';
import { createPictureMemory, fullSizeCensus } from '../../src/history/picture_worker_client';
import { browserSessionKeeping } from '../../src/history/session/browser_session';
import { createCrashReporter, type CrashReporter } from '../../src/platform/crash';
import { Picture } from '../../src/history/picture';
import { layerCopy } from '../../src/history/region_compositor';
import { encodeScreenPng } from '../../src/platform/capture';
import { compositeLayers, type PlacedLayer } from '../../src/platform/screen_png';
import { browserOrientation, type AppPlatform } from '../../src/platform/platform_context';
import type { SessionKeeping } from '../../src/history/session/session_keeper';
import { DEFAULT_HISTORY_BUDGET_BYTES } from '../../src/history/history_budget';
import { VoroduroBloc } from '../../src/voroduro_bloc/voroduro_bloc';
import type { AnyVoroduroEvent } from '../../src/voroduro_bloc/voroduro_event';
import { FakeAdService } from '../../test/fake_ad_service';
import type { ObservedAppApi, PageEntry, PictureDifference, ReferenceStroke } from './observed_app_api';

/**
 * The real app as the phone build starts it (real canvas, capture, picture
 * worker, gallery, share and session keeping), watched from the outside for
 * the long-running tests: what reaches the crash reporter, the pointer events
 * as the page saw them, which buttons were clicked, and the canvas machine's
 * history. Only the ads are a double, one that never fills.
 */

const crashReports: string[] = [];
const realCrash = createCrashReporter();
const crash: CrashReporter = {
  initialize: () => realCrash.initialize(),
  recordError(error, info) {
    crashReports.push(`error: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    realCrash.recordError(error, info);
  },
  log(text) {
    crashReports.push(`log: ${text}`);
    realCrash.log(text);
  },
};

// The machine is made inside the app's root; it is found by the first event anybody gives it.
let machine: VoroduroBloc | null = null;
/** The points each snapshot was asked for with, as the machine held them then (end markers as null). */
const snapshotPoints: ([number, number] | null)[][] = [];
// The machine is found by wrapping `add` on its prototype; the wrapper calls the original on the
// same machine, and keeps that machine, which is what the two rules below would keep from happening.
// eslint-disable-next-line @typescript-eslint/unbound-method
const add = VoroduroBloc.prototype.add;
VoroduroBloc.prototype.add = function (this: VoroduroBloc, event: AnyVoroduroEvent) {
  // eslint-disable-next-line @typescript-eslint/no-this-alias
  machine ??= this;
  if (event.kind === 'TakePageStampEvent') {
    snapshotPoints.push(this.drawController.points.map((p) => (p?.offset ? [p.offset.dx, p.offset.dy] : null)));
  }
  add.call(this, event);
};
const bloc = (): VoroduroBloc => {
  if (machine === null) throw new Error('the canvas machine has not been given an event yet');
  return machine;
};

/**
 * The pictures the last snapshot push counted at an estimate, as they were
 * still being stored: the new one and any earlier one not stored yet.
 */
let estimatedAtLastPush: Picture[] = [];
const pictures = createPictureMemory();
const canvas = createBrowserCanvasServices(pictures);
const platform: AppPlatform = {
  ads: new FakeAdService(),
  crash,
  canvas: {
    ...canvas,
    capture: {
      ...canvas.capture,
      // The push trims the history right after the capture.
      async captureSnapshot(key, over, stroke) {
        const picture = await canvas.capture.captureSnapshot(key, over, stroke);
        const doc = bloc().drawController;
        const pending = [...doc.stamp, ...doc.stampUndo].flatMap((s) => (s !== null && s.image instanceof Picture && !s.image.isFlat && !s.image.isStored ? [s.image] : []));
        estimatedAtLastPush = picture instanceof Picture ? [picture, ...pending] : pending;
        return picture;
      },
    },
  },
  launchUrl: () => true,
  orientation: browserOrientation,
  session: browserSessionKeeping(pictures) satisfies SessionKeeping,
};

const log: PageEntry[] = [];
const AREA = '[data-testid=canvas]';
const onCanvas = (target: EventTarget | null) => target instanceof Element && target.closest(AREA) !== null;
const pointer = (kind: 'down' | 'up' | 'cancel') => (e: PointerEvent) =>
  log.push({ kind, pointerId: e.pointerId, pointerType: e.pointerType, onCanvas: kind === 'down' && onCanvas(e.target), time: e.timeStamp, seenAt: performance.now() });
window.addEventListener('pointerdown', pointer('down'), { capture: true });
/** Pointers that moved since they went down: only a pointer's first move is logged. */
const moved = new Set<number>();
window.addEventListener('pointerdown', (e) => moved.delete(e.pointerId), { capture: true });
window.addEventListener(
  'pointermove',
  (e) => {
    if (moved.has(e.pointerId) || e.buttons === 0) return;
    moved.add(e.pointerId);
    log.push({ kind: 'move', pointerId: e.pointerId, time: e.timeStamp });
  },
  { capture: true },
);
window.addEventListener('pointerup', pointer('up'), { capture: true });
window.addEventListener('pointercancel', pointer('cancel'), { capture: true });

// A message dialog replaces the canvas, and whoever draws then is no longer heard. A mutation
// observer's callback runs before the next input event is dispatched, so the log keeps the order.
let areaShown: Element | null = null;
let layersShown = '';
new MutationObserver(() => {
  const area = document.querySelector(AREA);
  if (area !== areaShown) {
    if (areaShown !== null) log.push({ kind: 'unmount', time: performance.now() });
    if (area !== null) log.push({ kind: 'mount', time: performance.now() });
    areaShown = area;
  }
  const labels = [...document.querySelectorAll('.nav-layer')].map(
    (layer) => layer.querySelector('[role=dialog]')?.getAttribute('aria-label') ?? (layer.classList.contains('nav-page') ? 'page' : '?'),
  );
  if (labels.join('\n') !== layersShown) {
    layersShown = labels.join('\n');
    log.push({ kind: 'layers', labels, time: performance.now() });
  }
}).observe(document, { childList: true, subtree: true });

document.addEventListener(
  'click',
  (e) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (button === null) return;
    const label = button.getAttribute('aria-label') ?? button.textContent?.trim() ?? '?';
    const question = button.closest('[role=dialog]')?.textContent?.includes(CLEAR_QUESTION.trim()) ?? false;
    log.push({ kind: 'click', label, clearing: question && label === 'Ok', time: performance.now() });
  },
  { capture: true },
);

function layers(): HTMLCanvasElement[] {
  return [...document.querySelectorAll<HTMLCanvasElement>(`${AREA} canvas`)];
}

/**
 * The layers composited as the capture composites them, on a transparent
 * canvas of their backing size. Their pixels are read as a capture reads
 * them: from the surface worker where it paints them.
 */
async function composited(): Promise<ImageData> {
  const copies = (await Promise.all(layers().map((canvas) => layerCopy(canvas)))).filter((c) => c !== null);
  const [first] = copies;
  if (first === undefined) throw new Error('no painted canvas on the page');
  const out = new OffscreenCanvas(first.width, first.height);
  const ctx = out.getContext('2d')!;
  for (const copy of copies) {
    ctx.drawImage(copy, 0, 0);
    copy.close();
  }
  return ctx.getImageData(0, 0, out.width, out.height);
}

async function digest(data: Uint8ClampedArray): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', data as Uint8ClampedArray<ArrayBuffer>);
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** What a picture holds beyond the picture it is stored over: its tiles, or the store's estimate of them. */
function ownBytes(picture: Picture): number {
  const stored = picture.stored;
  if (stored !== null) return stored.tiles.packed.size;
  return pictures.bytes([picture]) - (picture.parent === null ? 0 : pictures.bytes([picture.parent]));
}

/** Each picture's creation number, so a test can follow one picture through undo and redo. */
const pictureId = (image: unknown): number => (image instanceof Picture ? image.id : -1);

function paintReference(strokes: readonly ReferenceStroke[], width: number, height: number): ImageData {
  const area = document.querySelector<HTMLElement>(AREA)!;
  const size = new Size(area.clientWidth, area.clientHeight);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')! as unknown as CanvasRenderingContext2D;
  const paint = new Paint();
  for (const stroke of strokes) {
    const points = [...stroke.points.map(([x, y]) => new Point(new Offset(x, y), paint)), null];
    ctx.save();
    ctx.setTransform(width / size.width, 0, 0, height / size.height, 0, 0);
    new Sketcher(points, stroke.symmetryLines, stroke.color, stroke.penTool as PenTool).paint(ctx, size);
    ctx.restore();
  }
  return ctx.getImageData(0, 0, width, height);
}

/** The picture as the screen shows it: over the canvas's black. */
function overBlack(picture: ImageData): Uint8ClampedArray {
  const layer = new OffscreenCanvas(picture.width, picture.height);
  layer.getContext('2d')!.putImageData(picture, 0, 0);
  const out = new OffscreenCanvas(picture.width, picture.height);
  const ctx = out.getContext('2d')!;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.drawImage(layer, 0, 0);
  return ctx.getImageData(0, 0, out.width, out.height).data;
}

/** Compares the pictures as the screen shows them, where a nearly transparent pixel is nearly black whatever its colour. */
function difference(shown: ImageData, reference: ImageData): PictureDifference {
  const a = overBlack(shown);
  const b = overBlack(reference);
  const beyond = { 16: 0, 32: 0, 64: 0, 128: 0 };
  let largest = 0;
  let sum = 0;
  const n = shown.width * shown.height;
  for (let i = 0; i < n; i++) {
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(a[4 * i + c]! - b[4 * i + c]!));
    if (d > 16) beyond[16]++;
    if (d > 32) beyond[32]++;
    if (d > 64) beyond[64]++;
    if (d > 128) beyond[128]++;
    if (d > largest) largest = d;
    sum += d;
  }
  return { pixels: n, beyond, largest, mean: sum / n };
}

const api: ObservedAppApi = {
  crashReports: () => [...crashReports],
  idle: () => bloc().idle(),
  history() {
    const doc = bloc().drawController;
    const stamps = [...doc.stamp, ...doc.stampUndo].filter((s) => s !== null);
    const images = stamps.map((s) => s.image);
    const base = (bloc() as unknown as { base: { image: unknown } | null }).base;
    return {
      stamp: doc.stamp.map((s) => pictureId(s?.image)),
      stampUndo: doc.stampUndo.map((s) => pictureId(s?.image)),
      base: base === null ? null : pictureId(base.image),
      points: doc.points.length,
      bytes: pictures.bytes(images),
      estimatedBytes: estimatedAtLastPush.filter((p) => images.includes(p)).reduce((sum, p) => sum + ownBytes(p), 0),
      // Decoded on the page or held decoded by the picture worker for the page.
      decoded: images.filter((i) => (i instanceof Picture ? i.drawable !== null || i.heldByDecoder : true)).length,
      pending: images.filter((i) => i instanceof Picture && !i.isFlat && !i.isStored).length,
      budget: DEFAULT_HISTORY_BUDGET_BYTES,
      penTool: doc.penTool,
      currentColor: doc.currentColor,
      isRandomColor: doc.isRandomColor,
      symmetryLines: doc.symmetryLines,
    };
  },
  async picturesSettled() {
    const doc = bloc().drawController;
    const images = [...doc.stamp, ...doc.stampUndo].flatMap((s) => (s !== null && s.image instanceof Picture ? [s.image] : []));
    await Promise.all(images.map((picture) => picture.settled));
  },
  snapshotPoints: (from = 0) => snapshotPoints.slice(from),
  log: (from = 0) => log.slice(from),
  nextFrame: (limitMs) =>
    new Promise((resolve) => {
      const asked = performance.now();
      const timer = setTimeout(() => resolve(null), limitMs);
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve(performance.now() - asked);
      });
    }),
  area() {
    const area = document.querySelector<HTMLElement>(AREA);
    if (area === null) return null;
    return areaFrame(area.getBoundingClientRect(), area.clientWidth, area.clientHeight);
  },
  canvasDigest: async () => digest((await composited()).data),
  async compareToReference(strokes) {
    const shown = await composited();
    return difference(shown, paintReference(strokes, shown.width, shown.height));
  },
  async liveLayerLit(spots) {
    const area = document.querySelector<HTMLElement>(AREA)!;
    const live = layers()[1];
    const copy = live === undefined ? null : await layerCopy(live);
    if (copy === null) return 0;
    const box = area.getBoundingClientRect();
    const zoom = box.width / area.clientWidth;
    const ratio = copy.width / area.clientWidth;
    const canvas = new OffscreenCanvas(copy.width, copy.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(copy, 0, 0);
    copy.close();
    return spots.filter((s) => {
      const x = Math.floor(((s.x - box.left) / zoom) * ratio);
      const y = Math.floor(((s.y - box.top) / zoom) * ratio);
      return ctx.getImageData(x, y, 1, 1).data[3]! > 0;
    }).length;
  },
  async screenPngOnThePage() {
    const boundary = document.querySelector<HTMLElement>('[data-repaint-boundary]')!;
    const box = boundary.getBoundingClientRect();
    const zoom = box.width / boundary.offsetWidth;
    const ratio = devicePixelRatio;
    const style = getComputedStyle(boundary);
    const width = Math.ceil(parseFloat(style.width) * ratio);
    const height = Math.ceil(parseFloat(style.height) * ratio);
    const placed: PlacedLayer[] = [];
    for (const canvas of boundary.querySelectorAll('canvas')) {
      const copy = await layerCopy(canvas);
      if (copy === null) continue;
      const at = canvas.getBoundingClientRect();
      const size = getComputedStyle(canvas);
      placed.push({
        canvas: copy,
        x: ((at.left - box.left) / zoom) * ratio,
        y: ((at.top - box.top) / zoom) * ratio,
        width: parseFloat(size.width) * ratio,
        height: parseFloat(size.height) * ratio,
      });
    }
    const out = new OffscreenCanvas(width, height);
    compositeLayers(out.getContext('2d')!, placed);
    for (const layer of placed) (layer.canvas as ImageBitmap).close();
    const bytes = await encodeScreenPng(out.transferToImageBitmap());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  },
  limitHistory(bytes) {
    (bloc() as unknown as { historyBudgetBytes: number }).historyBudgetBytes = bytes;
  },
  painter: () => layers().map((canvas) => canvas.dataset.painter ?? '?'),
  census(minPixels) {
    return fullSizeCensus(pictures, minPixels);
  },
};
window.observed = api;

void startUp(platform, document.getElementById('root')!);
