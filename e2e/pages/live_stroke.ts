import { PenTool } from '../../src/models/draw_controller';
import { Point } from '../../src/models/point';
import { Offset, Size } from '../../src/models/value';
import { LiveStrokeLayer } from '../../src/painting/live_stroke_layer';
import { Sketcher } from '../../src/painting/sketcher';
import { WorkerPainter } from '../../src/painting/layer_painter';
import { setPreferredBlur } from '../../src/platform/canvas/apply_paint';
import { Paint } from '../../src/platform/canvas/paint';
import { setDiagnosticSink } from '../../src/platform/diagnostics';
import { TOLERANCE, type Comparison, type LiveCase, type Uncovered } from './live_stroke_api';

/**
 * The live layer beside the reference painter on two canvases the size of the
 * phone's paint area at density 3: the reference paints the whole stroke at
 * once, the live layer gets the samples a few per frame, and the page
 * compares what the two canvases hold.
 */
setDiagnosticSink(null);
const size = new Size(370, 584);
const ratio = 3;

function canvas(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = size.width * ratio;
  c.height = size.height * ratio;
  document.body.append(c);
  return c;
}
const reference = canvas();
const live = canvas();
// Made as the app makes its layers: an engine may draw such canvases another way (on the GPU) than ones it is told are read back often.
const referenceCtx = reference.getContext('2d')!;
const liveCtx = live.getContext('2d')!;
const carried = new Paint();

function pen(name: string): PenTool {
  const found = PenTool.values.find((p) => p === name);
  if (found === undefined) throw new Error(`no pen ${name}`);
  return found;
}

function toPoints(c: LiveCase): Point[] {
  return c.points.map((p) => new Point(p === null ? null : new Offset(p[0], p[1]), carried));
}

function paintReference(c: LiveCase, points: Point[]): void {
  referenceCtx.setTransform(1, 0, 0, 1, 0, 0);
  referenceCtx.clearRect(0, 0, reference.width, reference.height);
  referenceCtx.setTransform(ratio, 0, 0, ratio, 0, 0);
  referenceCtx.save();
  new Sketcher(points, c.symmetryLines, c.color, pen(c.pen), c.mirror ?? false).paint(referenceCtx, size);
  referenceCtx.restore();
}

let layer = new LiveStrokeLayer(liveCtx);

/**
 * The surface worker's path: the same samples go through the painter the
 * surface uses where a worker paints its layers, and the live layer's
 * pixels come back as a capture reads them.
 */
let workerPainter: WorkerPainter | null = null;
function theWorkerPainter(): WorkerPainter {
  if (workerPainter !== null) return workerPainter;
  const handedOver = { background: canvas(), live: canvas() };
  workerPainter = new WorkerPainter(handedOver, {
    failed: (error) => reportError(error),
    lost: (reason) => reportError(new Error(`the surface worker was lost: ${reason}`)),
    backgroundMissed: () => undefined,
  });
  return workerPainter;
}

/** The samples of each frame in turn: the case's first frames, then `perFrame` at a time. */
function* frames(c: LiveCase, points: Point[]): Generator<Point[]> {
  let i = 0;
  for (const n of c.firstFrames ?? []) {
    yield points.slice(i, i + n);
    i += n;
  }
  for (; i < points.length; i += c.perFrame) yield points.slice(i, i + c.perFrame);
}

function paintThroughWorker(c: LiveCase, points: Point[], list: Point[] = []): void {
  const painter = theWorkerPainter();
  const stroke = { points: list, symmetryLines: c.symmetryLines, color: c.color, penTool: pen(c.pen), mirror: c.mirror ?? false };
  for (const frame of frames(c, points)) {
    list.push(...frame);
    painter.syncLive(stroke);
    painter.commit();
  }
  painter.syncLive(stroke);
  painter.commit();
}

/** What the worker's live layer holds, put on the live canvas for the comparison. */
async function showWorkerLayer(): Promise<void> {
  const copy = await theWorkerPainter().layerCopy('live');
  liveCtx.setTransform(1, 0, 0, 1, 0, 0);
  liveCtx.clearRect(0, 0, live.width, live.height);
  if (copy !== null) {
    liveCtx.drawImage(copy, 0, 0);
    copy.close();
  }
}

/** Feeds the samples to the live layer `perFrame` at a time, as frames would. */
function paintLive(c: LiveCase, points: Point[], list: Point[] = []): void {
  const stroke = { points: list, symmetryLines: c.symmetryLines, color: c.color, penTool: pen(c.pen), mirror: c.mirror ?? false };
  for (const frame of frames(c, points)) {
    list.push(...frame);
    layer.sync(stroke);
  }
  layer.sync(stroke);
}

/**
 * Compares the two canvases as they would show over the surface's black and
 * over a snapshot: each colour channel weighted by its alpha (an almost
 * transparent pixel's colour shows nothing), and the alpha itself (what
 * covers the snapshot, which is all the eraser does).
 */
function compare(): Comparison {
  const a = referenceCtx.getImageData(0, 0, reference.width, reference.height).data;
  const b = liveCtx.getImageData(0, 0, live.width, live.height).data;
  let lit = 0;
  let differing = 0;
  let maxDifference = 0;
  let summed = 0;
  for (let i = 0; i < a.length; i += 4) {
    const alphaA = a[i + 3]!;
    const alphaB = b[i + 3]!;
    if (alphaA > 8 || alphaB > 8) lit++;
    let worst = Math.abs(alphaA - alphaB);
    for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(a[i + k]! * alphaA - b[i + k]! * alphaB) / 255);
    if (worst > TOLERANCE) differing++;
    if (alphaA > 8 || alphaB > 8) summed += worst;
    maxDifference = Math.max(maxDifference, worst);
  }
  return { lit, differing, maxDifference, meanDifference: lit > 0 ? summed / lit : 0, total: a.length / 4 };
}

/** Distance from (x, y) to the segment from a to b. */
function toSegment(x: number, y: number, a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const t = Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - a[0] - t * dx, y - a[1] - t * dy);
}

const liveFixture = {
  /** As `run`, with the live layer in the surface worker. */
  async runInWorker(c: LiveCase): Promise<Comparison> {
    // Setting the size empties both layers, and the worker's layer starts afresh.
    theWorkerPainter().resize(size, size.width * ratio, size.height * ratio);
    const points = toPoints(c);
    paintReference(c, points);
    paintThroughWorker(c, points);
    await showWorkerLayer();
    return compare();
  },
  /** As `runAfterClear`, with the live layer in the surface worker. */
  async runAfterClearInWorker(first: LiveCase, second: LiveCase): Promise<Comparison> {
    theWorkerPainter().resize(size, size.width * ratio, size.height * ratio);
    const list: Point[] = [];
    paintThroughWorker(first, toPoints(first), list);
    list.length = 0;
    const points = toPoints(second);
    paintReference(second, points);
    paintThroughWorker(second, points, list);
    await showWorkerLayer();
    return compare();
  },
  /** Both renderers from empty canvases: the reference at once, the live layer frame by frame. */
  run(c: LiveCase): Comparison {
    const before = setPreferredBlur(c.blur ?? 'shadow');
    try {
      return this.runWithBlur(c);
    } finally {
      setPreferredBlur(before);
    }
  },
  runWithBlur(c: LiveCase): Comparison {
    layer = new LiveStrokeLayer(liveCtx);
    layer.resize(size, ratio, ratio);
    liveCtx.setTransform(1, 0, 0, 1, 0, 0);
    liveCtx.clearRect(0, 0, live.width, live.height);
    const points = toPoints(c);
    paintReference(c, points);
    paintLive(c, points);
    return compare();
  },
  /**
   * Paints a one-copy stroke with both painters, and counts the pixels
   * within `distance` logical pixels of its line that either leaves
   * uncovered: none, where the pen's ends and joints are round.
   */
  uncovered(c: LiveCase, distance: number): Uncovered {
    this.run(c);
    const a = referenceCtx.getImageData(0, 0, reference.width, reference.height).data;
    const b = liveCtx.getImageData(0, 0, live.width, live.height).data;
    const line = c.points.filter((p): p is [number, number] => p !== null);
    const result: Uncovered = { near: 0, reference: 0, live: 0 };
    for (let py = 0; py < reference.height; py++) {
      const y = (py + 0.5) / ratio - size.height / 2;
      for (let px = 0; px < reference.width; px++) {
        const x = (px + 0.5) / ratio - size.width / 2;
        let near = false;
        for (let i = 1; i < line.length && !near; i++) near = toSegment(x, y, line[i - 1]!, line[i]!) <= distance;
        if (!near) continue;
        const alpha = 4 * (py * reference.width + px) + 3;
        result.near++;
        if (a[alpha]! < 128) result.reference++;
        if (b[alpha]! < 128) result.live++;
      }
    }
    return result;
  },
  /**
   * The live layer draws `first`, then the machine clears the list in place
   * (a snapshot took those points) and `second` arrives: the layer must show
   * exactly `second`, nothing of `first`.
   */
  runAfterClear(first: LiveCase, second: LiveCase): Comparison {
    layer = new LiveStrokeLayer(liveCtx);
    layer.resize(size, ratio, ratio);
    liveCtx.setTransform(1, 0, 0, 1, 0, 0);
    liveCtx.clearRect(0, 0, live.width, live.height);
    const list: Point[] = [];
    paintLive(first, toPoints(first), list);
    list.length = 0;
    const points = toPoints(second);
    paintReference(second, points);
    paintLive(second, points, list);
    return compare();
  },
};

declare global {
  interface Window {
    liveFixture?: typeof liveFixture;
  }
}
window.liveFixture = liveFixture;
