/*
 * Runs the stroke painter against a canvas that records its calls, and checks the strokes,
 * transforms and diagnostic lines that come out. A test hands a short list of points to a helper,
 * which builds a new painter and a new canvas, paints once and returns the canvas for reading.
 * Printed text travels separately, through a diagnostic sink into a shared list that is emptied
 * before each test. Expected positions rest on the fixed area size, whose middle is the origin of
 * the path coordinates.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatPenTool, PenTool } from '../models/draw_controller';
import { Point } from '../models/point';
import { Offset, Size } from '../models/value';
import { setDiagnosticSink, type DiagnosticSink } from '../platform/diagnostics';
import { setPreferredBlur } from '../platform/canvas/apply_paint';
import { Paint } from '../platform/canvas/paint';
import {
  createRecordingCanvas,
  installRecordingPath2D,
  rotationDegrees,
  type Contour,
  type StrokeCall,
} from '../../test/recording_canvas';
import { Sketcher } from './sketcher';

const SIZE = new Size(400, 600);
/**
 * Half of `SIZE` in each direction, where the painter moves the origin before drawing; the two
 * constants must change together, and so must the canvas coordinates written out in the mirror and
 * side-by-side cases.
 */
const CENTRE = { e: 200, f: 300 };
// A colour with some transparency: the pens must use it as it is, alpha included.
const COLOR = 0xc04caf50;
const carried = new Paint();

const at = (x: number, y: number) => new Point(new Offset(x, y), carried);
/**
 * A point with no position belongs to no segment, so placing one between two points keeps them
 * from being connected.
 */
const endOfStroke = () => new Point(null, carried);

/**
 * The sink looks this variable up at each call, so a test may assign a new array midway, as the
 * loops over several counts do, and still collect what is printed afterwards.
 */
let lines: string[] = [];
let previousSink: DiagnosticSink | null = null;

beforeAll(() => installRecordingPath2D());
// The recording reads a blur most plainly as a canvas filter; how blurs are
// drawn (shadow or filter) is the canvas layer's concern and tested there.
beforeAll(() => void setPreferredBlur('filter'));
afterAll(() => void setPreferredBlur('shadow'));
beforeEach(() => {
  lines = [];
  previousSink = setDiagnosticSink((line) => lines.push(line));
});
afterEach(() => {
  setDiagnosticSink(previousSink);
});

function paint(points: (Point | null)[], symmetryLines: number, pen: PenTool, color = COLOR, mirror = false) {
  const canvas = createRecordingCanvas({ width: SIZE.width, height: SIZE.height });
  new Sketcher(points, symmetryLines, color, pen, mirror).paint(canvas.ctx, SIZE);
  return canvas;
}

/** The drawn pieces of a stroke that have a length (a zero-length dash draws nothing on Canvas 2D). */
function visibleContours(stroke: StrokeCall): Contour[] {
  // Each point is compared with the contour's first, so [[30, 0], [30, 0]] is dropped and [[0, 0],
  // [30, 0]] stays. A contour with no points is dropped too, since `some` finds nothing in it.
  return stroke.contours.filter((c) => c.some(([x, y]) => x !== c[0]![0] || y !== c[0]![1]));
}

/**
 * Three sides of a square, each 30 long and sharing its corners with the next, so four points give
 * three segments.
 */
const threeSegments = [at(0, 0), at(30, 0), at(30, 30), at(0, 30)];

describe('the stroke path', () => {
  const p1 = at(1, 1);
  const p2 = at(2, 2);
  const p3 = at(3, 3);
  const p4 = at(4, 4);

  it('is drawn as separate contours relative to the centre of the area', () => {
    // Five entries make four neighbouring pairs, but the two pairs that include the end marker
    // yield nothing, which leaves two contours.
    const canvas = paint([p1, p2, endOfStroke(), p3, p4], 1, PenTool.normalPen);
    const stroke = canvas.strokes()[0]!;
    expect(stroke.contours).toEqual([[[1, 1], [2, 2]], [[3, 3], [4, 4]]]);
    expect(stroke.transform).toMatchObject({ a: 1, b: 0, ...CENTRE });
  });
});

describe('the pens that erase', () => {
  it.each([PenTool.eraserPen, PenTool.customPen])(
    '%s draws exactly once whatever the count, and prints no count line',
    (pen) => {
      // These pens return before the count is looked at, so even 0, -1 and NaN, which give other
      // pens no copy, still draw once here.
      for (const count of [1, 2, 3, 10, 2.5, 0, -1, NaN]) {
        lines = [];
        const canvas = paint(threeSegments, count, pen);
        expect(canvas.strokes(), `count ${count}`).toHaveLength(1);
        expect(canvas.calls.filter((c) => c.op === 'rotate')).toHaveLength(0);
        // The one translation is the move to the centre; a count of 2 would add a second one if
        // copies were made.
        expect(canvas.calls.filter((c) => c.op === 'translate')).toEqual([{ op: 'translate', x: 200, y: 300 }]);
        expect(lines).toEqual([`penTool =  ${formatPenTool(pen)}`]);
      }
    },
  );
});

describe('the symmetry copies', () => {
  it.each([0, -1, -10, NaN])('a count of %s draws no copy and prints only the pen line', (count) => {
    const canvas = paint(threeSegments, count, PenTool.glowPen);
    expect(canvas.strokes()).toHaveLength(0);
    expect(lines).toEqual(['penTool =  PenTool.glowPen']);
  });

  it.each([
    [1, [0]],
    [3, [0, 120, 240]],
    [4, [0, 90, 180, 270]],
    [5, [0, 72, 144, 216, 288]],
    [6, [0, 60, 120, 180, 240, 300]],
    [8, [0, 45, 90, 135, 180, 225, 270, 315]],
    [10, [0, 36, 72, 108, 144, 180, 216, 252, 288, 324]],
    [2.5, [0, 144, 288]],
  ])('%s copies are turned evenly about the centre: %j degrees', (count, degrees) => {
    const canvas = paint(threeSegments, count, PenTool.normalPen);
    const strokes = canvas.strokes();
    // Turns accumulate on the canvas by multiplication, so angles are compared to nine decimals
    // rather than exactly. A count of 2.5 turns by 360 / 2.5 = 144 degrees, hence 0, 144 and 288.
    expect(strokes.map((s) => rotationDegrees(s.transform))).toEqual(degrees.map((d): unknown => expect.closeTo(d, 9)));
    for (const s of strokes) {
      expect(s.transform.e).toBeCloseTo(CENTRE.e, 9);
      expect(s.transform.f).toBeCloseTo(CENTRE.f, 9);
    }
    expect(lines).toEqual(['penTool =  PenTool.normalPen', ...degrees.map(() => `symmetryLines = ${formatCount(count)}`)]);
  });

  it('2 copies sit side by side, the second shifted right by half the width', () => {
    const canvas = paint(threeSegments, 2, PenTool.glowPen);
    const strokes = canvas.strokes();
    // Two copies times the two passes of this pen, with both passes of a copy drawn before the
    // canvas moves on.
    expect(strokes).toHaveLength(4);
    expect(strokes.map((s) => [s.transform.e, s.transform.f, rotationDegrees(s.transform)])).toEqual([
      [200, 300, 0],
      [200, 300, 0],
      [400, 300, 0],
      [400, 300, 0],
    ]);
  });

  /** Where a stroke's transform puts the logical point (x, y), rounded to a thousandth. */
  const place = (m: { a: number; b: number; c: number; d: number; e: number; f: number }, x: number, y: number) =>
    [m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f].map((v) => Math.round(v * 1000) / 1000 + 0);

  it.each([
    // One copy: the point and its mirror image across the centre's vertical line.
    [1, [[230, 290], [170, 290]]],
    // Side by side: each copy mirrored across its own vertical line (x = 200 and x = 400 on the canvas).
    [2, [[230, 290], [170, 290], [430, 290], [370, 290]]],
    // Four turns, each followed by its reflection: every image of the point is a turn or a reflection of it.
    [4, [[230, 290], [170, 290], [210, 330], [210, 270], [170, 310], [230, 310], [190, 270], [190, 330]]],
  ])('with mirror, %s copies draw each copy and then its reflection across the copy’s axis', (count, images) => {
    const canvas = paint(threeSegments, count, PenTool.normalPen, COLOR, true);
    const strokes = canvas.strokes();
    // Traced for four copies: (30, -10) lands at (230, 290) and its reflection at (170, 290). A
    // quarter turn takes (30, -10) to (10, 30), so the next copy lands at (210, 330).
    expect(strokes.map((s) => place(s.transform, 30, -10))).toEqual(images);
    // Reflections have a negative determinant, turns a positive one, alternately.
    expect(strokes.map((s) => Math.sign(s.transform.a * s.transform.d - s.transform.b * s.transform.c))).toEqual(
      images.map((_, i) => (i % 2 === 0 ? 1 : -1)),
    );
    // A copy and its reflection share one count line, so four copies make eight strokes but four
    // lines.
    expect(lines.filter((l) => l.startsWith('symmetryLines'))).toHaveLength(count);
  });

  it('the eraser ignores mirror as it ignores copies', () => {
    const canvas = paint(threeSegments, 6, PenTool.eraserPen, COLOR, true);
    expect(canvas.strokes()).toHaveLength(1);
    expect(place(canvas.strokes()[0]!.transform, 30, -10)).toEqual([230, 290]);
  });

  it('every copy strokes the same path object (one path per paint)', () => {
    const canvas = paint(threeSegments, 6, PenTool.glowPen);
    const halos = canvas.strokes().filter((s) => s.state.lineWidth === 10);
    expect(halos).toHaveLength(6);
    // A set tells objects apart by identity, so equal paths built separately for each copy would
    // fail here.
    expect(new Set(halos.map((s) => s.path)).size).toBe(1);
  });

  it('an empty stroke draws nothing visible but still prints and moves once per copy', () => {
    for (const points of [[], [at(5, 5)]]) {
      lines = [];
      const canvas = paint(points, 3, PenTool.glowPen);
      expect(canvas.strokes().every((s) => s.contours.length === 0)).toBe(true);
      // The canvas is turned after every copy, the last included, so three copies give three turns
      // rather than two.
      expect(canvas.calls.filter((c) => c.op === 'rotate')).toHaveLength(3);
      expect(lines).toEqual(['penTool =  PenTool.glowPen', ...Array<string>(3).fill('symmetryLines = 3.0')]);
    }
  });

  it('a runaway count is bounded instead of never finishing', () => {
    // This pen makes one stroke per copy, so the number of strokes is the number of copies. The
    // turn is a full circle divided by Infinity, which is zero.
    const canvas = paint([at(0, 0), at(1, 1)], Infinity, PenTool.normalPen);
    expect(canvas.strokes().length).toBeGreaterThan(0);
    expect(canvas.strokes().length).toBeLessThanOrEqual(360);
  });
});

describe('the dotted glow', () => {
  it('shows the halo on all three short segments and the core on the first and third only', () => {
    const canvas = paint(threeSegments, 1, PenTool.glowWithDotsPen);
    const [halo, core] = canvas.strokes();
    expect(halo!.contours).toEqual([
      [[0, 0], [30, 0]],
      [[30, 0], [30, 30]],
      [[30, 30], [0, 30]],
    ]);
    expect(visibleContours(core!)).toEqual([
      [[0, 0], [30, 0]],
      [[30, 30], [0, 30]],
    ]);
  });

  it('starts the dash pattern afresh for every copy', () => {
    const canvas = paint(threeSegments, 3, PenTool.glowWithDotsPen);
    // The line width of 2 picks out the core pass, leaving the halo strokes aside.
    const cores = canvas.strokes().filter((s) => s.state.lineWidth === 2);
    expect(cores).toHaveLength(3);
    const first = visibleContours(cores[0]!);
    // Contours are recorded in path coordinates, before the copy's turn, so equal dashes compare
    // equal whatever the angle.
    for (const core of cores) expect(visibleContours(core)).toEqual(first);
    expect(first).toHaveLength(2);
  });
});

it('always asks to be repainted, even for identical inputs', () => {
  const points = [at(0, 0), at(1, 1)];
  const a = new Sketcher(points, 3, COLOR, PenTool.glowPen);
  const b = new Sketcher(points, 3, COLOR, PenTool.glowPen);
  expect(b.shouldRepaint(a)).toBe(true);
  expect(a.shouldRepaint(a)).toBe(true);
});

/**
 * Gives the text expected in the count line: 3 becomes "3.0", while 2.5 stays "2.5".
 */
function formatCount(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n);
}
