import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PenTool } from '../models/draw_controller';
import { Point } from '../models/point';
import { Offset, Size } from '../models/value';
import { setDiagnosticSink } from '../platform/diagnostics';
import { Paint } from '../platform/canvas/paint';
import { createRecordingCanvas, installRecordingPath2D, type CanvasCall, type RecordingCanvas } from '../../test/recording_canvas';
import { LiveStrokeLayer } from './live_stroke_layer';
import { Sketcher } from './sketcher';

const paint = new Paint();
const GREEN = 0xff4caf50;

/** A recording canvas the size of a phone's paint area at density 3, with the clip calls the layer makes. */
function phoneCanvas(): RecordingCanvas {
  const canvas = createRecordingCanvas({ width: 1110, height: 1752 });
  Object.assign(canvas.ctx, { beginPath() {}, rect() {}, clip() {} });
  return canvas;
}

/** Samples 6 logical pixels apart along a row, so only a few segments lie within a plain pen's reach of each other. */
const row = (from: number, count: number, y = 0) => Array.from({ length: count }, (_, i) => new Point(new Offset(from + 6 * i, y), paint));

/** How many segments the layer's strokes since the last `clear()` held, summed over every stroke. */
function segmentsStroked(canvas: RecordingCanvas): number {
  return canvas.strokes().reduce((sum, s) => sum + s.contours.reduce((n, c) => n + c.length - 1, 0), 0);
}

const clears = (calls: readonly CanvasCall[]) => calls.filter((c): c is Extract<CanvasCall, { op: 'clearRect' }> => c.op === 'clearRect');

describe('the live layer', () => {
  beforeAll(() => installRecordingPath2D());

  function layerOn(canvas: RecordingCanvas): LiveStrokeLayer {
    const layer = new LiveStrokeLayer(canvas.ctx);
    layer.resize(new Size(370, 584), 3, 3);
    return layer;
  }

  const stroke = (points: readonly (Point | null)[]) => ({ points, symmetryLines: 1, color: GREEN, penTool: PenTool.normalPen });

  it.each([
    ['the document list growing in place', (shown: Point[]) => shown],
    ['a new list each frame: the document points followed by drafts', (shown: Point[]) => [...shown]],
  ] as const)('draws %s sample by sample, each frame around its new segment only', (_name, listOf) => {
    const canvas = phoneCanvas();
    const layer = layerOn(canvas);
    const samples = row(-150, 50);
    const shown: Point[] = [];
    for (const point of samples) {
      shown.push(point);
      layer.sync(stroke(listOf(shown)));
    }
    // A repaint of the whole stroke per sample would stroke over a thousand segments.
    expect(segmentsStroked(canvas)).toBeLessThan(4 * samples.length);
  });

  // A plain pen reaches 4 logical pixels from its line: half its width and the anti-aliasing's slack.
  it.each([
    ['along a row', [100, 0], [106, 0]],
    ['along a diagonal', [70, 70], [75, 75]],
    ['steeply', [20, -110], [22, -118]],
  ] as const)('a new segment %s repaints, for each of 10 copies, just the device pixels within reach of it', (_name, a, b) => {
    const canvas = phoneCanvas();
    const layer = layerOn(canvas);
    const reach = 3 * 4;
    const at = (p: readonly [number, number]) => new Point(new Offset(p[0], p[1]), paint);
    const shown = [at([2 * a[0] - b[0], 2 * a[1] - b[1]]), at(a)];
    const tenCopies = (points: Point[]) => ({ ...stroke(points), symmetryLines: 10 });
    layer.sync(tenCopies(shown));
    canvas.clear();
    layer.sync(tenCopies([...shown, at(b)]));
    const cleared = clears(canvas.calls);
    // The copies of the new segment in device pixels: turned by tenths of a turn about the centre (185, 292), density 3.
    const copies = Array.from({ length: 10 }, (_, k) => {
      const angle = (2 * Math.PI * k) / 10;
      const place = ([x, y]: readonly [number, number]) => [3 * (185 + x * Math.cos(angle) - y * Math.sin(angle)), 3 * (292 + x * Math.sin(angle) + y * Math.cos(angle))] as const;
      return [place(a), place(b)] as const;
    });
    // Nothing farther: each cleared rectangle lies within the box of one copy's reach, to the whole pixel.
    for (const c of cleared) {
      const within = copies.some(([p, q]) => {
        const [left, right] = [Math.floor(Math.min(p[0], q[0]) - reach), Math.ceil(Math.max(p[0], q[0]) + reach)];
        const [top, bottom] = [Math.floor(Math.min(p[1], q[1]) - reach), Math.ceil(Math.max(p[1], q[1]) + reach)];
        return c.x >= left && c.x + c.w <= right && c.y >= top && c.y + c.h <= bottom;
      });
      expect(within, `cleared ${c.x},${c.y} ${c.w}x${c.h}`).toBe(true);
    }
    // Nothing nearer is missed: points just within reach all round each end of each copy are cleared.
    for (const [p, q] of copies) {
      for (const end of [p, q]) {
        for (let d = 0; d < 16; d++) {
          const x = end[0] + (reach - 1) * Math.cos((d * Math.PI) / 8);
          const y = end[1] + (reach - 1) * Math.sin((d * Math.PI) / 8);
          expect(cleared.some((c) => c.x <= x && x <= c.x + c.w && c.y <= y && y <= c.y + c.h), `${x},${y}`).toBe(true);
        }
      }
    }
  });

  it('repaints without the drafts once they are taken back, and keeps the rest', () => {
    const canvas = phoneCanvas();
    const layer = layerOn(canvas);
    const document = row(-150, 10);
    const drafts = row(0, 10, 100);
    layer.sync(stroke(document));
    layer.sync(stroke([...document, ...drafts]));
    canvas.clear();
    layer.sync(stroke([...document]));
    // Every pixel the drafts were drawn on is cleared (device pixels: the centre is at 185, 292, density 3) ...
    const [x0, x1, y] = [3 * 185, 3 * (185 + 54), 3 * (292 + 100)];
    expect(clears(canvas.calls).some((c) => c.x <= x0 && c.x + c.w >= x1 && c.y <= y && c.y + c.h >= y)).toBe(true);
    // ... and only the document's points are drawn again, every segment of them.
    const segments = new Set(
      canvas.strokes().flatMap((s) => s.contours.flatMap((c) => c.slice(1).map(([bx, by], i) => `${c[i]![0]},${c[i]![1]}-${bx},${by}`))),
    );
    const expected = document.slice(1).map((p, i) => `${document[i]!.offset!.dx},0-${p.offset!.dx},0`);
    expect([...segments].sort()).toEqual(expected.sort());
  });

  it('turning mirror on or off over the same points repaints them, with or without the reflections', () => {
    const canvas = phoneCanvas();
    const layer = layerOn(canvas);
    const points = row(-150, 10);
    const reflected = () => canvas.strokes().filter((s) => s.transform.a * s.transform.d - s.transform.b * s.transform.c < 0);
    layer.sync(stroke(points));
    expect(reflected()).toHaveLength(0);
    canvas.clear();
    layer.sync({ ...stroke(points), mirror: true });
    expect(reflected().length).toBeGreaterThan(0);
    expect(reflected().length).toBe(canvas.strokes().length / 2);
    canvas.clear();
    layer.sync({ ...stroke(points), mirror: false });
    expect(canvas.strokes().length).toBeGreaterThan(0);
    expect(reflected()).toHaveLength(0);
  });

  describe('with a pen of several passes', () => {
    /** The halo canvases the layer makes, each a recording canvas of its own. */
    let halos: RecordingCanvas[] = [];
    afterEach(() => {
      vi.unstubAllGlobals();
      installRecordingPath2D();
      halos = [];
    });

    function stubHaloCanvases() {
      vi.stubGlobal(
        'OffscreenCanvas',
        class {
          constructor(
            public width: number,
            public height: number,
          ) {}
          getContext() {
            const canvas = createRecordingCanvas({ width: this.width, height: this.height });
            Object.assign(canvas.ctx, { beginPath() {}, rect() {}, clip() {} });
            halos.push(canvas);
            return canvas.ctx;
          }
        },
      );
    }

    it('blurs the dotted glow once on its shared halo and cuts the core into the dashes the reference painter draws', () => {
      stubHaloCanvases();
      const canvas = phoneCanvas();
      const layer = layerOn(canvas);
      // More segments than a repaint around them would take: the layer paints it all at once.
      const points = row(-150, 100);
      const dotted = { points, symmetryLines: 6, color: GREEN, penTool: PenTool.glowWithDotsPen };
      layer.sync(dotted);
      // One halo, blurred once for all six copies, and drawn into place for each: the draws turn it six ways, one per copy.
      expect(halos).toHaveLength(1);
      expect(halos[0]!.strokes().map((s) => s.state.lineWidth)).toEqual([5]);
      const draws = canvas.calls.filter((c) => c.op === 'drawImage');
      expect(new Set(draws.map((d) => d.image)).size).toBe(1);
      const turns = new Set(draws.map((d) => Math.round((Math.atan2(d.transform.b, d.transform.a) * 180) / Math.PI)));
      expect([...turns].sort((a, b) => a - b)).toEqual([-120, -60, 0, 60, 120, 180]);
      // On the layer itself only the white cores, each copy's cut as the reference painter cuts them.
      const cores = canvas.strokes();
      expect(cores).toHaveLength(6);
      const reference = createRecordingCanvas({ width: 370, height: 584 });
      // The reference painter's count lines are not what is looked at here.
      const sink = setDiagnosticSink(() => {});
      new Sketcher(points, 6, GREEN, PenTool.glowWithDotsPen).paint(reference.ctx, new Size(370, 584));
      setDiagnosticSink(sink);
      const referenceCore = reference.strokes().find((s) => s.state.lineWidth === 2)!;
      const pieces = (contours: readonly (readonly (readonly [number, number])[])[]) =>
        contours.map((c) => c.map(([x, y]) => [Math.round(x * 1e6) / 1e6, Math.round(y * 1e6) / 1e6]));
      for (const core of cores) {
        expect(core.state.lineWidth).toBe(2);
        expect(pieces(core.contours)).toEqual(pieces(referenceCore.contours));
      }
    });

    // The halo is 10 logical pixels wide with a blur of sigma 5: a frame repaints 2.5 sigma past its edge and the slack, 19.5 logical pixels.
    it.each([
      ['along a row', [100, 0], [106, 0]],
      ['along a diagonal', [70, 70], [75, 75]],
    ] as const)('a glow frame %s repaints every pixel its blur still shows, and stops short of the blur\'s faint edge', (_name, a, b) => {
      stubHaloCanvases();
      const canvas = phoneCanvas();
      const layer = layerOn(canvas);
      const at = (p: readonly [number, number]) => new Point(new Offset(p[0], p[1]), paint);
      const glow = (points: Point[]) => ({ points, symmetryLines: 1, color: GREEN, penTool: PenTool.glowPen });
      const shown = [at([2 * a[0] - b[0], 2 * a[1] - b[1]]), at(a)];
      layer.sync(glow(shown));
      canvas.clear();
      layer.sync(glow([...shown, at(b)]));
      const cleared = clears(canvas.calls);
      const device = ([x, y]: readonly [number, number]) => [3 * (185 + x), 3 * (292 + y)] as const;
      const isCleared = (x: number, y: number) => cleared.some((c) => c.x <= x && x <= c.x + c.w && c.y <= y && y <= c.y + c.h);
      for (const end of [device(a), device(b)]) {
        for (let d = 0; d < 16; d++) {
          const [cos, sin] = [Math.cos((d * Math.PI) / 8), Math.sin((d * Math.PI) / 8)];
          // Within 2.5 sigma of the halo's edge the blur adds a level or more: repainted.
          expect(isCleared(end[0] + 3 * 17.5 * cos, end[1] + 3 * 17.5 * sin), `${d}`).toBe(true);
        }
      }
      // Past the frame's reach, where the whole blur still lands (it reaches 22), what was drawn stays.
      const [left, right] = [Math.min(device(a)[0], device(b)[0]), Math.max(device(a)[0], device(b)[0])];
      const [top, bottom] = [Math.min(device(a)[1], device(b)[1]), Math.max(device(a)[1], device(b)[1])];
      for (const c of cleared) {
        expect(c.x).toBeGreaterThanOrEqual(Math.floor(left - 3 * 19.5));
        expect(c.x + c.w).toBeLessThanOrEqual(Math.ceil(right + 3 * 19.5));
        expect(c.y).toBeGreaterThanOrEqual(Math.floor(top - 3 * 19.5));
        expect(c.y + c.h).toBeLessThanOrEqual(Math.ceil(bottom + 3 * 19.5));
      }
    });

    it("paints a long stroke's halo whole only where it reaches: every pixel within reach of each copy, far fewer than the copies' boxes", () => {
      stubHaloCanvases();
      const canvas = createRecordingCanvas({ width: 1110, height: 1752 });
      // Each halo draw is clipped to the rectangle named just before it.
      const clips: { x: number; y: number; w: number; h: number }[] = [];
      let named: { x: number; y: number; w: number; h: number } | null = null;
      Object.assign(canvas.ctx, {
        beginPath() {},
        rect(x: number, y: number, w: number, h: number) {
          named = { x, y, w, h };
        },
        clip() {
          if (named !== null) clips.push(named);
        },
      });
      const layer = layerOn(canvas);
      // A curve swinging across the area, 300 samples: each copy's box holds most of the canvas.
      const points = Array.from({ length: 300 }, (_, i) => new Point(new Offset(150 * Math.sin(i / 25), 250 * Math.sin(i / 37 + 0.8)), paint));
      layer.sync({ points, symmetryLines: 10, color: GREEN, penTool: PenTool.glowPen });
      const draws = canvas.calls.filter((c): c is Extract<CanvasCall, { op: 'drawImage' }> => c.op === 'drawImage');
      expect(draws.length).toBeGreaterThan(10);
      // Each draw's copy by its turn; its pixels are the clip rectangle it was drawn in (the last one named before it).
      const byTurn = new Map<number, { x: number; y: number; w: number; h: number }[]>();
      let clip = 0;
      for (const call of canvas.calls) {
        if (call.op !== 'drawImage') continue;
        const turn = Math.round((Math.atan2(call.transform.b, call.transform.a) * 180) / Math.PI);
        byTurn.set(turn, [...(byTurn.get(turn) ?? []), clips[clip++]!]);
      }
      expect(byTurn.size).toBe(10);
      // The glow halo reaches its half width and three sigmas of blur past its line: 20 logical pixels, 60 device pixels.
      const reach = 3 * (5 + 3 * 5);
      let drawn = 0;
      let boxes = 0;
      for (const [turn, rects] of byTurn) {
        const angle = (turn * Math.PI) / 180;
        const place = (p: Point) => [3 * (185 + p.offset!.dx * Math.cos(angle) - p.offset!.dy * Math.sin(angle)), 3 * (292 + p.offset!.dx * Math.sin(angle) + p.offset!.dy * Math.cos(angle))] as const;
        const placed = points.map(place);
        drawn += rects.reduce((sum, r) => sum + r.w * r.h, 0);
        const xs = placed.map((p) => p[0]);
        const ys = placed.map((p) => p[1]);
        boxes += (Math.max(...xs) - Math.min(...xs) + 2 * reach) * (Math.max(...ys) - Math.min(...ys) + 2 * reach);
        // Points around each sample, out to nearly the reach, on the canvas: each lies in a rectangle drawn for that copy.
        for (const [x0, y0] of placed) {
          for (let d = 0; d < 8; d++) {
            const x = x0 + (reach - 3) * Math.cos((d * Math.PI) / 4);
            const y = y0 + (reach - 3) * Math.sin((d * Math.PI) / 4);
            if (x < 0 || y < 0 || x >= 1110 || y >= 1752) continue;
            expect(rects.some((r) => r.x <= x && x <= r.x + r.w && r.y <= y && y <= r.y + r.h), `turn ${turn}: ${x},${y}`).toBe(true);
          }
        }
      }
      expect(drawn).toBeLessThan(boxes / 2);
    });

    it('draws the plain pen with no halo at all', () => {
      stubHaloCanvases();
      const layer = layerOn(phoneCanvas());
      layer.sync(stroke(row(-150, 20)));
      expect(halos).toHaveLength(0);
    });
  });
});
