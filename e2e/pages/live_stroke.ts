import { PenTool } from '../../src/models/draw_controller';
import { Point } from '../../src/models/point';
import { Offset, Size } from '../../src/models/value';
import { LiveStrokeLayer } from '../../src/painting/live_stroke_layer';
import { Sketcher } from '../../src/painting/sketcher';
import { Paint } from '../../src/platform/canvas/paint';
import { setDiagnosticSink } from '../../src/platform/diagnostics';
import { TOLERANCE, type Comparison, type LiveCase } from './live_stroke_api';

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
const referenceCtx = reference.getContext('2d', { willReadFrequently: true })!;
const liveCtx = live.getContext('2d', { willReadFrequently: true })!;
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

/** Feeds the samples to the live layer `perFrame` at a time, as frames would. */
function paintLive(c: LiveCase, points: Point[], list: Point[] = []): void {
  const stroke = { points: list, symmetryLines: c.symmetryLines, color: c.color, penTool: pen(c.pen), mirror: c.mirror ?? false };
  for (let i = 0; i < points.length; i += c.perFrame) {
    list.push(...points.slice(i, i + c.perFrame));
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

const liveFixture = {
  /** Both renderers from empty canvases: the reference at once, the live layer frame by frame. */
  run(c: LiveCase): Comparison {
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
