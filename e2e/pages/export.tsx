import { useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { captureRegion, encodeScreenPng, RepaintBoundary } from '../../src/platform/capture';
import { fileLockName, getStorageDirectory } from '../../src/platform/files';
import { GlobalKey } from '../../src/platform/global_key';
import { decodedBitmap } from '../../src/platform/image';
import { createPictureMemory } from '../../src/history/picture_worker_client';

/** The page's picture memory, its worker started at once as the app starts it. */
const pictures = createPictureMemory();
pictures.warmUp();

/**
 * A 200x120 capturable region whose one canvas holds a translucent, blurred
 * stroke and is transparent elsewhere, as the drawing surface's layers are,
 * and ways to hold and write screenshot.png as two tabs of the app would.
 * The test drives it through `window.exportFixture`.
 */
const key = new GlobalKey('export');

function paintStroke(context: CanvasRenderingContext2D, ratio: number): void {
  context.scale(ratio, ratio);
  context.lineWidth = 8;
  context.strokeStyle = 'rgba(255, 255, 255, 0.7)';
  context.shadowColor = 'rgba(76, 175, 80, 0.8)';
  context.shadowBlur = 15;
  context.beginPath();
  context.moveTo(10, 100);
  context.bezierCurveTo(60, -20, 140, 160, 190, 20);
  context.stroke();
}

function Region() {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current!;
    const ratio = window.devicePixelRatio;
    canvas.width = 200 * ratio;
    canvas.height = 120 * ratio;
    paintStroke(canvas.getContext('2d')!, ratio);
  }, []);
  return (
    <RepaintBoundary captureKey={key} style={{ position: 'relative', width: 200, height: 120 }}>
      <canvas ref={ref} style={{ width: 200, height: 120 }} />
    </RepaintBoundary>
  );
}

function pixelsOf(bitmap: ImageBitmap): Uint8ClampedArray {
  const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', { willReadFrequently: true })!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

/** Runs `work` as a browser without OffscreenCanvas would (Safari before 16.4). */
async function withoutOffscreenCanvas<T>(work: () => Promise<T>): Promise<T> {
  const globals = globalThis as { OffscreenCanvas?: typeof OffscreenCanvas };
  const real = globals.OffscreenCanvas;
  globals.OffscreenCanvas = undefined;
  try {
    return await work();
  } finally {
    globals.OffscreenCanvas = real;
  }
}

export interface OnBlackReport {
  /** Pixels of the capture with some but not full alpha, and with none: the fixture has both. */
  partlyCovered: number;
  uncovered: number;
  /** Pixels of the PNG whose alpha is not 255. */
  translucent: number;
  /** The largest difference of a PNG channel from the capture's colour over black. */
  largestDifference: number;
}

/** How another tab holds screenshot.png open while it writes it. */
export type HoldKind = 'writable stream' | 'access handle' | 'writable stream under the file lock';

export interface WriteReport {
  error: string | null;
  elapsedMs: number;
  /** When the write was done, on the clock every tab shares (ms since the epoch). */
  finishedAt: number;
}

/** The moment on the clock every tab shares, in milliseconds since the epoch. */
const wallClock = () => performance.timeOrigin + performance.now();

/** Resolves, once what `hold` opened is closed again, with the moment it was closed. */
let released: Promise<number> = Promise.resolve(0);

/** Opens screenshot.png the given way, writes `bytes` and keeps it open for `ms`; resolves once it is open. */
function hold(kind: HoldKind, bytes: Uint8Array, ms: number): Promise<void> {
  if (kind === 'access handle') {
    const worker = new Worker(new URL('./export_holder.worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve) => {
      released = new Promise((done) => {
        worker.onmessage = (event: MessageEvent<string | number>) => {
          if (event.data === 'held') resolve();
          else done(event.data as number);
        };
      });
      worker.postMessage({ bytes, ms });
    });
  }
  const holdWritable = async (held: () => void) => {
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle('screenshot.png', { create: true })).createWritable();
    await writable.write(new Uint8Array(bytes));
    held();
    await new Promise((r) => setTimeout(r, ms));
    await writable.close();
    return wallClock();
  };
  return new Promise((resolve) => {
    released =
      kind === 'writable stream'
        ? holdWritable(resolve)
        : navigator.locks.request(fileLockName('screenshot.png'), () => holdWritable(resolve)).then(async (closedAt) => await closedAt);
  });
}

const exportFixture = {
  hold: (kind: HoldKind, bytes: number[], ms: number) => hold(kind, new Uint8Array(bytes), ms),
  /** Resolves once what `hold` opened is closed again. */
  released: () => released,

  /** Writes screenshot.png through the app's storage directory. */
  async write(bytes: number[]): Promise<WriteReport> {
    const start = performance.now();
    try {
      await (await getStorageDirectory()).writeFile('screenshot.png', new Uint8Array(bytes));
      return { error: null, elapsedMs: performance.now() - start, finishedAt: wallClock() };
    } catch (error) {
      return { error: (error as Error).message, elapsedMs: performance.now() - start, finishedAt: wallClock() };
    }
  },

  /** What screenshot.png holds now. */
  async stored(): Promise<number[]> {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('screenshot.png')).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  },

  /** Encodes the capture as the screen shows it and compares every pixel with the capture laid on black. */
  async onBlack(withoutOffscreen: boolean): Promise<OnBlackReport> {
    const image = await captureRegion(key, pictures);
    const captured = pixelsOf(await decodedBitmap(image));
    const encode = () => encodeScreenPng(image);
    const png = withoutOffscreen ? await withoutOffscreenCanvas(encode) : await encode();
    const exported = pixelsOf(await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' })));
    const report: OnBlackReport = { partlyCovered: 0, uncovered: 0, translucent: 0, largestDifference: 0 };
    // The capture holds whole pixels, so i + 3 is inside it.
    for (let i = 0; i < captured.length; i += 4) {
      const alpha = captured[i + 3]!;
      if (alpha === 0) report.uncovered++;
      else if (alpha < 255) report.partlyCovered++;
      if (exported[i + 3] !== 255) report.translucent++;
      for (let c = 0; c < 3; c++) {
        const overBlack = (captured[i + c]! * alpha) / 255;
        // An export smaller than the capture lacks this pixel: NaN, which no bound accepts.
        const shown = exported[i + c] ?? Number.NaN;
        report.largestDifference = Math.max(report.largestDifference, Math.abs(shown - overBlack));
      }
    }
    return report;
  },
};

declare global {
  interface Window {
    exportFixture?: typeof exportFixture;
  }
}

createRoot(document.getElementById('root')!).render(<Region />);
// Published after the first commit, once the boundary holds its key.
requestAnimationFrame(() => {
  window.exportFixture = exportFixture;
});
