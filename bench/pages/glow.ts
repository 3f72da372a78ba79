import { PenTool } from '../../src/models/draw_controller';
import { Point } from '../../src/models/point';
import { Offset, Size } from '../../src/models/value';
import { Sketcher } from '../../src/painting/sketcher';
import { setPreferredBlur, type BlurMethod } from '../../src/platform/canvas/apply_paint';
import { Paint } from '../../src/platform/canvas/paint';
import { setDiagnosticSink } from '../../src/platform/diagnostics';

/**
 * Paints the live stroke the way the surface does on every sample (the whole
 * stroke, every copy) on a phone-sized canvas at density 3, once per blur
 * method, and reports the mean time of one paint for each.
 */
setDiagnosticSink(null);
const size = new Size(370, 584);
const ratio = 3;
const canvas = document.createElement('canvas');
canvas.width = size.width * ratio;
canvas.height = size.height * ratio;
document.body.append(canvas);
const ctx = canvas.getContext('2d')!;
const carried = new Paint();

function stroke(samples: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < samples; i++) {
    const t = i / samples;
    points.push(new Point(new Offset(150 * Math.cos(t * 9) * t, 220 * Math.sin(t * 7) * t), carried));
  }
  return points;
}

function timePaints(method: BlurMethod, sketcher: Sketcher, paints: number): number {
  setPreferredBlur(method);
  const start = performance.now();
  for (let i = 0; i < paints; i++) {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    ctx.save();
    sketcher.paint(ctx, size);
    ctx.restore();
  }
  // Reading a pixel waits for the drawing to be done.
  ctx.getImageData(0, 0, 1, 1);
  return (performance.now() - start) / paints;
}

export interface GlowResult {
  samples: number;
  copies: number;
  shadowMs: number;
  filterMs: number;
}

function run(): GlowResult[] {
  const results: GlowResult[] = [];
  const sizes: [samples: number, copies: number][] = [
    [100, 1],
    [400, 1],
    [400, 6],
    [1600, 6],
  ];
  for (const [samples, copies] of sizes) {
    const sketcher = new Sketcher(stroke(samples), copies, 0xff4caf50, PenTool.glowPen);
    timePaints('shadow', sketcher, 3);
    timePaints('filter', sketcher, 3);
    // Alternate the two so drift in the machine's speed hits both alike.
    let shadowMs = 0;
    let filterMs = 0;
    for (let round = 0; round < 3; round++) {
      shadowMs += timePaints('shadow', sketcher, 5) / 3;
      filterMs += timePaints('filter', sketcher, 5) / 3;
    }
    results.push({ samples, copies, shadowMs, filterMs });
  }
  setPreferredBlur('shadow');
  return results;
}

declare global {
  interface Window {
    runGlowBench: () => GlowResult[];
  }
}
window.runGlowBench = run;
