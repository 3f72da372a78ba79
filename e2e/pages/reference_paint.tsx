/*
 * Paints scenes with the app's own painters on two stacked canvases and gives a browser test the
 * resulting pixels through `window`. A scene becomes a background and a foreground painter, which
 * are kept so that a change of the root's box can resize the backing stores and paint the same
 * scene again. Painting works in logical pixels and reading in device pixels, so probes are scaled
 * on the way. The foreground must hold a scene before it is probed or sent through the round trip,
 * which replaces that scene with an empty stroke.
 */
import { PenTool } from '../../src/models/draw_controller';
import { Point } from '../../src/models/point';
import { Offset } from '../../src/models/value';
import { LastImageAsBackground } from '../../src/painting/last_image_as_background';
import { Sketcher, sweepShader } from '../../src/painting/sketcher';
import { setPreferredBlur } from '../../src/platform/canvas/apply_paint';
import type { CustomPainter } from '../../src/platform/canvas/custom_painter';
import { Paint } from '../../src/platform/canvas/paint';
import { watchBoxSize } from '../../src/platform/canvas/watch_box_size';
import { Size } from '../../src/models/value';
import type { Rgba } from '../pixels';
import type { PaintFixture, Probe, Scene } from './reference_paint_api';

// `?filter` draws blurs through canvas filters instead of shadows.
if (new URLSearchParams(location.search).has('filter')) setPreferredBlur('filter');
// `?nofilter` plays a browser without canvas filters (older WebKit).
const filterRemoved = new URLSearchParams(location.search).has('nofilter');
if (filterRemoved) {
  // Reads of `filter` give undefined, and the empty setter swallows writes; with a getter alone,
  // an assignment in module code would throw.
  Object.defineProperty(CanvasRenderingContext2D.prototype, 'filter', {
    configurable: true,
    get: () => undefined,
    set: () => {},
  });
}

const rootElement = document.getElementById('root')!;
const carried = new Paint();

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

// Two stacked canvases backed at the screen's density, as the drawing surface
// stacks its layers: the snapshot background under the stroke painter.
const backgroundCanvas = document.createElement('canvas');
const foregroundCanvas = document.createElement('canvas');
for (const canvas of [backgroundCanvas, foregroundCanvas]) {
  canvas.style.cssText = 'position: absolute; left: 0; top: 0; width: 100%; height: 100%; display: block';
  rootElement.append(canvas);
}
rootElement.style.position = 'relative';
/**
 * Stays zero until the box watcher reports, and a zero size makes `paintLayer` stop after
 * clearing.
 */
let size = Size.zero;
let painters: [CustomPainter, CustomPainter] | null = null;

/** Clears a layer and lets its painter draw in logical pixels, its own state saved around it. */
function paintLayer(canvas: HTMLCanvasElement, painter: CustomPainter): void {
  const ctx = canvas.getContext('2d')!;
  // The scale set below outlives the call because it is applied before `save`, so the transform is
  // reset here for the clear to cover the whole backing store.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (size.width === 0 || size.height === 0) return;
  // Logical to device pixels: a 600 pixel wide backing store over a 300 pixel wide box gives a
  // scale of 2. The return above keeps a zero size out of these divisions.
  ctx.setTransform(canvas.width / size.width, 0, 0, canvas.height / size.height, 0, 0);
  ctx.save();
  try {
    painter.paint(ctx, size);
  } finally {
    ctx.restore();
  }
}

function paintBoth(): void {
  if (painters === null) return;
  paintLayer(backgroundCanvas, painters[0]);
  paintLayer(foregroundCanvas, painters[1]);
}

watchBoxSize(rootElement, (width, height, pixelWidth, pixelHeight) => {
  size = new Size(width, height);
  for (const canvas of [backgroundCanvas, foregroundCanvas]) {
    // Setting a canvas's width or height wipes it and resets its context, even when the value is
    // unchanged, hence the repaint after the loop.
    canvas.width = Math.max(0, Math.round(pixelWidth));
    canvas.height = Math.max(0, Math.round(pixelHeight));
  }
  paintBoth();
});

function render(background: LastImageAsBackground, foreground: Sketcher) {
  painters = [background, foreground];
  paintBoth();
}

function canvases(): HTMLCanvasElement[] {
  return Array.from(rootElement.querySelectorAll('canvas'));
}

/** The two canvases the page stacks, background first; a page that shows fewer says so. */
function layers(): { background: HTMLCanvasElement; foreground: HTMLCanvasElement } {
  const [background, foreground] = canvases();
  if (background === undefined || foreground === undefined) {
    throw new Error(`The page shows ${canvases().length} canvas(es), not a background and a foreground`);
  }
  return { background, foreground };
}

/** The one pixel at (x, y) of a context, in device pixels. */
function pixelAt(ctx: CanvasRenderingContext2D, x: number, y: number): Rgba {
  const [r, g, b, a] = ctx.getImageData(x, y, 1, 1).data;
  // A 1 x 1 read holds exactly the four channels of one pixel.
  return [r!, g!, b!, a!];
}

function pixelsOf(canvas: HTMLCanvasElement, probes: Probe[]): Rgba[] {
  // The horizontal ratio serves both axes. With 600 device pixels over 300 CSS pixels, a probe at
  // x = 10.4 reads column 20.
  const ratio = canvas.width / rootElement.clientWidth;
  const ctx = canvas.getContext('2d')!;
  return probes.map(({ x, y }) => pixelAt(ctx, Math.floor(x * ratio), Math.floor(y * ratio)));
}

const fixture: PaintFixture = {
  filterRemoved,

  async show(scene: Scene) {
    const points = scene.points.map((p) => new Point(p === null ? null : new Offset(p[0], p[1]), carried));
    const pen = PenTool.values.find((t) => t === scene.pen)!;
    render(new LastImageAsBackground(null), new Sketcher(points, scene.symmetryLines, scene.color, pen));
    // A frame callback runs before its own frame is painted, so the second one is needed to know
    // that the first frame is through.
    await nextFrame();
    await nextFrame();
    const box = rootElement.getBoundingClientRect();
    return {
      cssWidth: box.width,
      cssHeight: box.height,
      backing: canvases().map((c) => [c.width, c.height] as [number, number]),
    };
  },

  foregroundPixels(probes) {
    return pixelsOf(layers().foreground, probes);
  },

  async roundTrip() {
    const { background, foreground } = layers();
    const ctx = foreground.getContext('2d')!;
    // Pixels and snapshot are both taken before `render`, which clears the foreground for the
    // empty stroke.
    const before = ctx.getImageData(0, 0, foreground.width, foreground.height).data;
    const snapshot = await createImageBitmap(foreground);
    render(new LastImageAsBackground(snapshot), new Sketcher([], 1, 0, PenTool.glowPen));
    await nextFrame();
    const after = background.getContext('2d')!.getImageData(0, 0, background.width, background.height).data;
    // Layers of different sizes count as the largest possible difference from the start.
    let maxDifference = before.length === after.length ? 0 : 255;
    // i stays below both lengths.
    for (let i = 0; i < before.length && i < after.length; i++) {
      maxDifference = Math.max(maxDifference, Math.abs(before[i]! - after[i]!));
    }
    return { maxDifference, snapshotWidth: snapshot.width, snapshotHeight: snapshot.height };
  },

  sweep(probes) {
    const canvas = document.createElement('canvas');
    canvas.width = 101;
    canvas.height = 101;
    const ctx = canvas.getContext('2d')!;
    // The shader is centred at (100, 10) of the coordinates it is drawn in.
    ctx.translate(50 - 100, 50 - 10);
    ctx.fillStyle = sweepShader().createStyle(ctx);
    ctx.fillRect(50, -40, 101, 101);
    return probes.map(({ x, y }) => pixelAt(ctx, 50 + x, 50 + y));
  },
};

window.paintFixture = fixture;
