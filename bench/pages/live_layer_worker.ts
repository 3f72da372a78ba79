/// <reference lib="webworker" />
import { PenTool } from '../../src/models/draw_controller';
import { Point } from '../../src/models/point';
import { Offset, Size } from '../../src/models/value';
import { ShownLayers } from '../../src/painting/shown_layers';
import { Sketcher } from '../../src/painting/sketcher';
import { Paint } from '../../src/platform/canvas/paint';
import { setDiagnosticSink } from '../../src/platform/diagnostics';

/**
 * The live layer alone in a worker, as the surface worker holds it: the
 * stroke's samples arrive a few per frame, each frame's repaint is timed and
 * flushed by reading a pixel, and the layer's picture at the end is
 * compared with the reference painter's picture of the very same samples.
 */
export interface LiveLayerJob {
  /** Samples in logical pixels from the area's centre, x then y. */
  samples: number[];
  /** Samples before the measured frames, and how many of them arrive a frame. */
  held: number;
  heldPerFrame: number;
  /** Samples a frame once the measured frames begin. */
  perFrame: number;
  pen: string;
  copies: number;
  mirror: boolean;
  color: number;
  /** Whether the stroke goes through a canvas per copy (the path without them otherwise). */
  layered: boolean;
  width: number;
  height: number;
  ratio: number;
}

export interface LiveLayerResult {
  /** Each measured frame's repaint, in ms. */
  frameMs: number[];
  /** Against the reference painter, as the live stroke tests compare. */
  lit: number;
  differing: number;
  maxDifference: number;
  meanDifference: number;
}

/** Levels of 255 past which a pixel counts as differing. */
const TOLERANCE = 16;

setDiagnosticSink(null);
const carried = new Paint();

function pen(name: string): PenTool {
  const found = PenTool.values.find((p) => p === name);
  if (found === undefined) throw new Error(`no pen ${name}`);
  return found;
}

/** Each channel weighted by its alpha, and the alpha itself: the difference as it shows over black and over a snapshot. */
function compare(a: Uint8ClampedArray, b: Uint8ClampedArray): Omit<LiveLayerResult, 'frameMs'> {
  let lit = 0;
  let differing = 0;
  let maxDifference = 0;
  let summed = 0;
  for (let i = 0; i < a.length; i += 4) {
    const alphaA = a[i + 3]!;
    const alphaB = b[i + 3]!;
    let worst = Math.abs(alphaA - alphaB);
    for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(a[i + k]! * alphaA - b[i + k]! * alphaB) / 255);
    if (alphaA > 8 || alphaB > 8) {
      lit++;
      summed += worst;
      if (worst > TOLERANCE) differing++;
    }
    maxDifference = Math.max(maxDifference, worst);
  }
  return { lit, differing, maxDifference, meanDifference: lit > 0 ? summed / lit : 0 };
}

function run(job: LiveLayerJob): LiveLayerResult {
  const size = new Size(job.width, job.height);
  const pixelWidth = Math.round(job.width * job.ratio);
  const pixelHeight = Math.round(job.height * job.ratio);
  const shownCanvas = new OffscreenCanvas(pixelWidth, pixelHeight);
  const shown = new ShownLayers(shownCanvas, job.layered);
  shown.resize(size, pixelWidth, pixelHeight);
  const shownCtx = shownCanvas.getContext('2d')!;
  const ctx = shown.canvases.live.getContext('2d')!;
  const all: Point[] = [];
  for (let i = 0; i + 1 < job.samples.length; i += 2) all.push(new Point(new Offset(job.samples[i]!, job.samples[i + 1]!), carried));
  const list: Point[] = [];
  const stroke = { points: list, symmetryLines: job.copies, mirror: job.mirror, color: job.color, penTool: pen(job.pen) };
  const frameMs: number[] = [];
  let next = 0;
  while (next < all.length) {
    const measured = next >= job.held;
    const n = measured ? job.perFrame : Math.min(job.heldPerFrame, job.held - next);
    list.push(...all.slice(next, next + n));
    next += n;
    const began = performance.now();
    shown.syncLive(stroke);
    shown.show();
    // Waits for the raster: a pixel read cannot come before the drawing.
    shownCtx.getImageData(0, 0, 1, 1);
    if (measured) frameMs.push(performance.now() - began);
  }
  const reference = new OffscreenCanvas(pixelWidth, pixelHeight);
  const referenceCtx = reference.getContext('2d')! as unknown as CanvasRenderingContext2D;
  referenceCtx.setTransform(job.ratio, 0, 0, job.ratio, 0, 0);
  new Sketcher(list, job.copies, job.color, pen(job.pen), job.mirror).paint(referenceCtx, size);
  const a = referenceCtx.getImageData(0, 0, pixelWidth, pixelHeight).data;
  const b = ctx.getImageData(0, 0, pixelWidth, pixelHeight).data;
  shown.clearLive();
  return { frameMs, ...compare(a, b) };
}

self.onmessage = (event: MessageEvent<LiveLayerJob>) => {
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(run(event.data));
};
