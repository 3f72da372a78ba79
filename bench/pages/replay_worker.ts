/// <reference lib="webworker" />
import { PenTool } from '../../src/models/draw_controller';
import { paintStrokeLayer } from '../../src/painting/stroke_replay';
import type { ReplayResult } from './replay';

/**
 * Paints history steps' strokes whole, as the picture worker does when it
 * replays a step: 300 samples 3 logical pixels apart swinging across a
 * phone's 370x584 area at density 3, in ten copies, each stroke on a phase of
 * its own (as the history bench draws them), each paint flushed by reading a
 * pixel.
 */
function swing(count: number, phase: number): Float64Array {
  const ax = 370 / 2 - 20;
  const ay = 584 / 2 - 20;
  const at = (t: number): [number, number] => [ax * Math.sin(3 * t + phase + 0.07 * t), ay * Math.sin(2 * t + Math.PI / 4 + phase)];
  const samples = new Float64Array(3 * count);
  let [px, py] = at(0);
  samples[0] = px;
  samples[1] = py;
  let n = 1;
  let t = 0;
  let travelled = 0;
  while (n < count) {
    t += 0.0005;
    const [x, y] = at(t);
    travelled += Math.hypot(x - px, y - py);
    [px, py] = [x, y];
    if (travelled >= 3) {
      samples[3 * n] = x;
      samples[3 * n + 1] = y;
      n++;
      travelled = 0;
    }
  }
  return samples;
}

function paintOnce(pen: PenTool, copies: number, phase: number): number {
  const began = performance.now();
  const canvas = paintStrokeLayer({
    record: { pen, color: 0xffe91e63, copies, samples: swing(300, phase), overBlank: false },
    areaWidth: 370,
    areaHeight: 584,
    pixelWidth: 1110,
    pixelHeight: 1752,
    x: 0,
    y: 0,
    width: 1110,
    height: 1752,
  });
  canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
  const ms = performance.now() - began;
  canvas.width = 0;
  return ms;
}

self.onmessage = (event: MessageEvent<{ paints: number }>) => {
  const results: ReplayResult[] = [];
  for (const [pen, copies] of [[PenTool.glowPen, 10], [PenTool.glowWithDotsPen, 10], [PenTool.glowPen, 1]] as const) {
    paintOnce(pen, copies, 0);
    const ms = Array.from({ length: event.data.paints }, (_, i) => paintOnce(pen, copies, (2 * Math.PI * i) / event.data.paints));
    results.push({ pen, copies, ms });
  }
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(results);
};
