import { useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { captureRegion, encodeScreenPng, RepaintBoundary } from '../../src/platform/capture';
import { GlobalKey } from '../../src/platform/global_key';
import { decodedBitmap } from '../../src/platform/image';

/**
 * A 200x120 capturable region whose one canvas holds a translucent, blurred
 * stroke and is transparent elsewhere, as the drawing surface's layers are.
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

const exportFixture = {
  /** Encodes the capture as the screen shows it and compares every pixel with the capture laid on black. */
  async onBlack(withoutOffscreen: boolean): Promise<OnBlackReport> {
    const image = await captureRegion(key);
    const captured = pixelsOf(await decodedBitmap(image));
    const encode = () => encodeScreenPng(image);
    const png = withoutOffscreen ? await withoutOffscreenCanvas(encode) : await encode();
    const exported = pixelsOf(await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' })));
    const report: OnBlackReport = { partlyCovered: 0, uncovered: 0, translucent: 0, largestDifference: 0 };
    for (let i = 0; i < captured.length; i += 4) {
      const alpha = captured[i + 3];
      if (alpha === 0) report.uncovered++;
      else if (alpha < 255) report.partlyCovered++;
      if (exported[i + 3] !== 255) report.translucent++;
      for (let c = 0; c < 3; c++) {
        const overBlack = (captured[i + c] * alpha) / 255;
        report.largestDifference = Math.max(report.largestDifference, Math.abs(exported[i + c] - overBlack));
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
