import { createRoot } from 'react-dom/client';
import { DrawController, PenTool } from '../../src/models/draw_controller';
import { BlocProvider } from '../../src/platform/bloc_provider';
import { createBrowserCanvasServices } from '../../src/platform/browser_services';
import { createPictureMemory } from '../../src/history/picture_worker_client';
import { layerCopy } from '../../src/history/region_compositor';
import { Navigator } from '../../src/platform/navigation';
import { PlatformProvider } from '../../src/platform/platform_context';
import { Voroduro } from '../../src/voroduro';
import { VoroduroBloc } from '../../src/voroduro_bloc/voroduro_bloc';
import { AddPointEvent, ChangePenToolEvent, UndoStampsEvent, type AnyVoroduroEvent } from '../../src/voroduro_bloc/voroduro_event';
import { FakeAdService } from '../../test/fake_ad_service';
import { testPlatform } from '../../test/test_platform';

/**
 * The drawing surface under the real canvas machine and capture, for tests of
 * what several fingers do. `window.touchSurface` tells which point events the
 * surface handed the machine and what the canvas layers hold, in the paint
 * area's own pixels, whatever the zoom.
 */
const browserCanvas = createBrowserCanvasServices(createPictureMemory());
/**
 * While held, a snapshot reads the canvases at once and is made as it always
 * is, but its push waits until released: the machine stays busy the way it is
 * while a real capture is stored, and every later event waits.
 */
let held: (() => void)[] | null = null;
let started = 0;
const canvas = {
  ...browserCanvas,
  capture: {
    ...browserCanvas.capture,
    captureSnapshot: async (...args: Parameters<typeof browserCanvas.capture.captureSnapshot>) => {
      started += 1;
      const picture = await browserCanvas.capture.captureSnapshot(...args);
      if (held !== null) await new Promise<void>((resolve) => held!.push(resolve));
      return picture;
    },
  },
};
const platform = testPlatform({ ads: new FakeAdService(), canvas });

/** Every point event the surface adds, as 'p' (a sample), 'end' or 'end+stamp'. */
const pointEvents: string[] = [];

/**
 * What the layers showed within 20 pixels of the first sample the machine
 * was given, at the moment it was given: lit pixels, or null before any.
 */
let litAtFirstSample: Promise<number> | null = null;

class RecordingBloc extends VoroduroBloc {
  override add(event: AnyVoroduroEvent): void {
    if (event instanceof AddPointEvent) {
      const offset = event.point.offset;
      pointEvents.push(offset !== null ? 'p' : event.takeStamp ? 'end+stamp' : 'end');
      if (offset !== null && litAtFirstSample === null) {
        // Offsets are from the paint area's centre.
        const area = layers()[0]!;
        const x = offset.dx + area.offsetWidth / 2;
        const y = offset.dy + area.offsetHeight / 2;
        litAtFirstSample = litPixels({ x0: x - 20, y0: y - 20, x1: x + 20, y1: y + 20 });
      }
    }
    super.add(event);
  }
}

let bloc: RecordingBloc | null = null;
/**
 * The page's clock can be slowed for a test whose fingers must land within
 * a time a busy machine cannot keep: `performance.now()` and the pointer
 * events' time stamps then advance `slowBy` times slower from the moment it
 * was set, as if every finger moved that much faster. Timers keep real time;
 * the surface checks the clock when one fires and waits for the rest.
 */
let slowBy = 1;
let slowFrom = 0;
const realNow = performance.now.bind(performance);
const slowed = (t: number) => (t <= slowFrom ? t : slowFrom + (t - slowFrom) / slowBy);
performance.now = () => slowed(realNow());
for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) {
  // Registered before the surface mounts, so these run before its own listeners see the event.
  window.addEventListener(type, (e) => {
    if (slowBy !== 1) Object.defineProperty(e, 'timeStamp', { value: slowed(e.timeStamp) });
  }, { capture: true });
}

/** When each finger landed, on the clock of its events. */
const landings: number[] = [];
window.addEventListener('pointerdown', (e) => landings.push(e.timeStamp), { capture: true });
const machine = () => bloc!;

function layers(): HTMLCanvasElement[] {
  return [...document.querySelectorAll<HTMLCanvasElement>('[data-repaint-boundary] canvas')];
}

/** What the layers hold now, read as a capture reads them (from the surface worker where it paints them). */
interface LayerPixels {
  readonly width: number;
  readonly height: number;
  /** Backing-store pixels per layout pixel: the zoom viewer's transform does not change it. */
  readonly ratio: number;
  readonly layers: readonly Uint8ClampedArray[];
}

/** Asks for every layer's pixels at once, so they show the same moment whoever paints them. */
async function layerPixels(): Promise<LayerPixels | null> {
  const canvases = layers();
  const copies = (await Promise.all(canvases.map((c) => layerCopy(c)))).filter((c) => c !== null);
  const first = copies[0];
  if (first === undefined) return null;
  const offsetWidth = canvases[0]!.offsetWidth;
  // Read before the copies are let go: a closed bitmap has no size.
  const { width, height } = first;
  const out: Uint8ClampedArray[] = [];
  for (const copy of copies) {
    const canvas = new OffscreenCanvas(copy.width, copy.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(copy, 0, 0);
    out.push(ctx.getImageData(0, 0, copy.width, copy.height).data);
    copy.close();
  }
  return { width, height, ratio: offsetWidth > 0 ? width / offsetWidth : 1, layers: out };
}

/**
 * Device pixels of the layers that show anything (alpha above 8 on either
 * layer) within the paint area's rectangle [x0, x1) x [y0, y1) of logical
 * pixels; the whole area when no rectangle is given.
 */
function litIn(pixels: LayerPixels | null, rect?: { x0: number; y0: number; x1: number; y1: number }): number {
  if (pixels === null) return 0;
  const { width, height, ratio } = pixels;
  const left = rect ? Math.max(0, Math.floor(rect.x0 * ratio)) : 0;
  const top = rect ? Math.max(0, Math.floor(rect.y0 * ratio)) : 0;
  const right = rect ? Math.min(width, Math.ceil(rect.x1 * ratio)) : width;
  const bottom = rect ? Math.min(height, Math.ceil(rect.y1 * ratio)) : height;
  let lit = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const i = 4 * (y * width + x) + 3;
      if (pixels.layers.some((data) => data[i]! > 8)) lit++;
    }
  }
  return lit;
}

async function litPixels(rect?: { x0: number; y0: number; x1: number; y1: number }): Promise<number> {
  return litIn(await layerPixels(), rect);
}

const touchSurface = {
  setPen: (name: 'normalPen' | 'glowPen') => machine().add(new ChangePenToolEvent(name === 'normalPen' ? PenTool.normalPen : PenTool.glowPen)),
  idle: () => machine().idle(),
  undo: () => machine().add(new UndoStampsEvent()),
  pointEvents: () => [...pointEvents],
  /** Entries of the document's points list, end markers included. */
  points: () => machine().drawController.points.length,
  stamps: () => machine().drawController.stamp.length,
  litPixels,
  litAtFirstSample: () => litAtFirstSample,
  /** The zoom viewer's scale. */
  scale: () => Number(document.querySelector<HTMLElement>('[data-scale]')?.dataset.scale ?? 'NaN'),
  /** Milliseconds from the landing of the finger before the last to the landing of the last. */
  lastLandingGap: () => landings[landings.length - 1]! - landings[landings.length - 2]!,
  /** The first x (logical, from `from` to `to`) in row y of the paint area where a layer shows anything. */
  firstLitX: async (y: number, from: number, to: number): Promise<number | null> => {
    const pixels = await layerPixels();
    for (let x = from; x < to; x += 0.5) if (litIn(pixels, { x0: x, y0: y - 0.5, x1: x + 0.5, y1: y + 0.5 }) > 0) return x;
    return null;
  },
  /** Slows the page's clock `by` times from now on (see `slowBy`). */
  slowClock: (by: number) => {
    slowFrom = realNow();
    slowBy = by;
  },
  holdSnapshots: () => void (held ??= []),
  /** How many snapshots have been begun: each read the canvases as it began. */
  snapshotsBegun: () => started,
  /** Lets the snapshots waiting now be pushed; later ones wait again while holding goes on. */
  releaseSnapshots: (keepHolding = true) => {
    const waiting = held ?? [];
    held = keepHolding ? [] : null;
    for (const resolve of waiting) resolve();
  },
  frames: (n = 2) =>
    new Promise<void>((resolve) => {
      const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
      step(n);
    }),
};
declare global {
  interface Window {
    touchSurface: typeof touchSurface;
  }
}
window.touchSurface = touchSurface;

createRoot(document.getElementById('root')!).render(
  <PlatformProvider platform={platform}>
    <BlocProvider type={VoroduroBloc} create={() => (bloc = new RecordingBloc(DrawController.initial(), platform.canvas))}>
      <Navigator>
        <div className="surface-host">
          <Voroduro />
        </div>
      </Navigator>
    </BlocProvider>
  </PlatformProvider>,
);
