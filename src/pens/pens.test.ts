/**
 * The pens as a list (names, brush cells) and each pen's look as the
 * reference painter draws it: the passes, their paints and the rainbow's
 * shader. Adding a pen adds its name and its look here.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { colorToCss, Colors } from '../models/color';
import { formatPenTool, PenTool } from '../models/draw_controller';
import { Point } from '../models/point';
import { Offset, Size } from '../models/value';
import { Assets } from '../generated/assets.gen';
import { Sketcher } from '../painting/sketcher';
import { setPreferredBlur } from '../platform/canvas/apply_paint';
import { Paint } from '../platform/canvas/paint';
import { createRecordingCanvas, installRecordingPath2D } from '../../test/recording_canvas';
import { allPens } from './pens';

const SIZE = new Size(400, 600);
// A colour with some transparency: the pens must use it as it is, alpha included.
const COLOR = 0xc04caf50;
const carried = new Paint();
const at = (x: number, y: number) => new Point(new Offset(x, y), carried);
const threeSegments = [at(0, 0), at(30, 0), at(30, 30), at(0, 30)];

beforeAll(() => installRecordingPath2D());
// The recording reads a blur most plainly as a canvas filter.
beforeAll(() => void setPreferredBlur('filter'));
afterAll(() => void setPreferredBlur('shadow'));

/** One copy of three segments in `pen`, as the reference painter draws it. */
function paint(points: Point[], symmetryLines: number, pen: PenTool) {
  const canvas = createRecordingCanvas({ width: SIZE.width, height: SIZE.height });
  new Sketcher(points, symmetryLines, COLOR, pen).paint(canvas.ctx, SIZE);
  return canvas;
}

describe('the pen list', () => {
  it('names every pen once, printed as the enumeration name, a point and the member name', () => {
    expect(PenTool.values.map(formatPenTool)).toEqual([
      'PenTool.glowPen',
      'PenTool.normalPen',
      'PenTool.glowWithDotsPen',
      'PenTool.normalWithShaderPen',
      'PenTool.eraserPen',
      'PenTool.customPen',
    ]);
    for (const tool of PenTool.values) expect(PenTool[tool]).toBe(tool);
  });

  it('gives the brush sheet a labelled cell with a catalogued picture for every pen but the erasing ones', () => {
    const cells = allPens().filter((pen) => pen.brush !== null);
    expect(cells.map((pen) => pen.tool)).toEqual([PenTool.glowPen, PenTool.normalPen, PenTool.glowWithDotsPen, PenTool.normalWithShaderPen]);
    const labels = cells.map((pen) => pen.brush!.label);
    expect(new Set(labels).size).toBe(labels.length);
    for (const pen of cells) expect(Assets.svg[pen.brush!.preview].path, pen.tool).toMatch(/^assets\/svg\/.+\.svg$/);
  });
});

describe('the pens', () => {
  const halo = (width: number) => ({
    lineWidth: width,
    lineCap: 'butt',
    lineJoin: 'miter',
    filter: 'blur(5px)',
    strokeStyle: colorToCss(COLOR),
  });
  const core = { lineWidth: 2, lineCap: 'round', lineJoin: 'miter', filter: 'none', strokeStyle: colorToCss(Colors.white) };
  // Round ends: separate segments meet only with their ends, and a butt end leaves a wedge at every turn.
  const plain = { lineWidth: 4, lineCap: 'round', lineJoin: 'round', filter: 'none', strokeStyle: colorToCss(COLOR) };
  const eraser = { lineWidth: 20, lineCap: 'round', lineJoin: 'round', filter: 'none', strokeStyle: colorToCss(Colors.black) };

  it.each([
    [PenTool.glowPen, [halo(10), core]],
    [PenTool.glowWithDotsPen, [halo(5), core]],
    [PenTool.normalPen, [plain]],
    [PenTool.eraserPen, [eraser]],
    [PenTool.customPen, [eraser]],
  ])('%s draws, per copy, %j', (pen, expected) => {
    const canvas = paint(threeSegments, 1, pen);
    const strokes = canvas.strokes();
    expect(strokes.map((s) => s.state)).toMatchObject(expected);
    for (const s of strokes) expect(s.op).toBe('stroke');
    // Opaque drawing over whatever lies under it: the colour's own alpha is the only transparency.
    for (const s of strokes) expect(s.state).toMatchObject({ globalAlpha: 1, globalCompositeOperation: 'source-over' });
  });

  it('the rainbow pen strokes with the sweep shader centred at (100, 10), keeping the colour’s opacity', () => {
    const canvas = paint(threeSegments, 1, PenTool.normalWithShaderPen);
    const strokes = canvas.strokes();
    expect(strokes).toHaveLength(1);
    const stroke = strokes[0]!;
    expect(stroke.state).toMatchObject({ lineWidth: 4, lineCap: 'round', lineJoin: 'round', filter: 'none' });
    expect(stroke.state.globalAlpha).toBeCloseTo(0xc0 / 255, 6);
    expect(stroke.state.strokeStyle).toMatchObject({
      kind: 'conic',
      startAngle: 0,
      x: 100,
      y: 10,
      stops: [
        [0, 'rgba(255, 0, 0, 1)'],
        [1 / 6, 'rgba(255, 255, 0, 1)'],
        [2 / 6, 'rgba(0, 255, 0, 1)'],
        [3 / 6, 'rgba(0, 255, 255, 1)'],
        [4 / 6, 'rgba(0, 0, 255, 1)'],
        [5 / 6, 'rgba(255, 0, 255, 1)'],
        [1, 'rgba(255, 0, 0, 1)'],
      ],
    });
  });

});

describe('the sweep shader', () => {
  it('is made on the first rainbow stroke and reused ever after', async () => {
    vi.resetModules();
    const fresh = await import('../painting/sketcher');
    const rainbow = await import('./rainbow_pen');
    // The pens of the freshly loaded modules (members compare by identity).
    const { PenTool } = await import('../models/draw_controller');
    const canvas = createRecordingCanvas();
    const gradients = () => canvas.calls.filter((c) => c.op === 'createConicGradient');

    new fresh.Sketcher(threeSegments, 3, COLOR, PenTool.glowPen).paint(canvas.ctx, SIZE);
    expect(gradients()).toHaveLength(0);

    new fresh.Sketcher(threeSegments, 3, COLOR, PenTool.normalWithShaderPen).paint(canvas.ctx, SIZE);
    new fresh.Sketcher(threeSegments, 4, Colors.red, PenTool.normalWithShaderPen).paint(canvas.ctx, SIZE);
    expect(gradients()).toHaveLength(1);
    const styles = canvas.strokes().filter((s) => s.state.lineJoin === 'round').map((s) => s.state.strokeStyle);
    expect(styles).toHaveLength(7);
    expect(new Set(styles).size).toBe(1);
    expect(rainbow.sweepShader()).toBe(rainbow.sweepShader());
    // The reference painter hands on the very same shader.
    expect(fresh.sweepShader).toBe(rainbow.sweepShader);
  });
});

