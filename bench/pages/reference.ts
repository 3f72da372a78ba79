import { Colors } from '../../src/models/color';
import { PenTool } from '../../src/models/draw_controller';
import { Point } from '../../src/models/point';
import { Offset, Size } from '../../src/models/value';
import { Sketcher } from '../../src/painting/sketcher';
import { Paint } from '../../src/platform/canvas/paint';
import type { BenchPageApi } from './bench_api';

/**
 * The straightforward painter the app is measured against: a canvas placed
 * and sized like the app's paint area (given in the query), backed at the
 * screen's density, that on every pointer move appends the move's samples
 * (its coalesced ones too) and clears and repaints the whole stroke, every
 * copy, with the reference stroke painter. Nothing else runs on the page.
 */
const query = new URLSearchParams(location.search);
const area = {
  left: Number(query.get('left') ?? 10),
  top: Number(query.get('top') ?? 110),
  width: Number(query.get('width') ?? 370),
  height: Number(query.get('height') ?? 584),
};
const ratio = window.devicePixelRatio || 1;
const size = new Size(area.width, area.height);
const canvas = document.getElementById('paint') as HTMLCanvasElement;
Object.assign(canvas.style, {
  left: `${area.left}px`,
  top: `${area.top}px`,
  width: `${area.width}px`,
  height: `${area.height}px`,
});
// Rounded up so a fractional density still covers the area: 370 at 2.625 is 971.25, giving 972
// pixels.
canvas.width = Math.ceil(area.width * ratio);
canvas.height = Math.ceil(area.height * ratio);
const context = canvas.getContext('2d')!;

const points: (Point | null)[] = [];
let pen: PenTool = PenTool.glowPen;
let copies = 1;
const color = Colors.green;
const samplePaint = new Paint({ color });

/**
 * Takes viewport coordinates and stores them from the area's centre: with the default area, (195,
 * 402) becomes (0, 0).
 */
function append(x: number, y: number): void {
  points.push(new Point(new Offset(x - area.left - area.width / 2, y - area.top - area.height / 2), samplePaint));
}

/**
 * Setting the transform outright, not scaling the current one, keeps the density from compounding
 * over repaints.
 */
function repaint(): void {
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, area.width, area.height);
  context.save();
  new Sketcher(points, copies, color, pen).paint(context, size);
  context.restore();
}

let down = false;
// Landing adds no point; the stroke starts with its first move.
canvas.addEventListener('pointerdown', (event) => {
  down = true;
  canvas.setPointerCapture(event.pointerId);
});
canvas.addEventListener('pointermove', (event) => {
  if (!down) return;
  const coalesced = event.getCoalescedEvents();
  for (const sample of coalesced.length > 0 ? coalesced : [event]) append(sample.clientX, sample.clientY);
  repaint();
});
/**
 * The `down` check keeps a stray release from adding a second null.
 */
const end = () => {
  if (!down) return;
  down = false;
  points.push(null);
  repaint();
};
canvas.addEventListener('pointerup', end);
canvas.addEventListener('pointercancel', end);

const pens: Record<string, PenTool> = Object.fromEntries(PenTool.values.map((p) => [p, p]));

const api: BenchPageApi = {
  ready: () => true,
  // A floor keeps no history: nothing of it is counted.
  census: () => Promise.reject(new Error('this page keeps no pictures')),
  storedBytes: () => ({ blobBytes: 0, strokeBytes: 0 }),
  points: () => points.length,
  samples: () => points.filter((p) => p?.offset).length,
  stamps: () => 0,
  undos: () => 0,
  taps: () => 0,
  idle: () => Promise.resolve(),
  frames: (count) =>
    new Promise((resolve) => {
      const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
      step(count);
    }),
  setPen(name) {
    const next = pens[name];
    if (!next) throw new Error(`No pen named ${name}.`);
    pen = next;
  },
  setMirror() {
    throw new Error('the straightforward painter here draws no reflections');
  },
  setSymmetry(count) {
    copies = count;
  },
  paintArea: () => ({ ...area }),
  // No history here, so no picture ever changes.
  nextPictureShown: () => Promise.reject(new Error('The reference page keeps no history.')),
  appendSamples(samples) {
    for (const p of samples) append(p.x, p.y);
    repaint();
  },
};
window.zorbletBench = api;
