/**
 * A Canvas 2D stand-in that records what painters do: transforms, save and
 * restore, strokes and fills with the path and a snapshot of the drawing
 * state, images, clears and gradients. Paths are `RecordingPath2D`s; call
 * `installRecordingPath2D()` (e.g. in beforeAll) so `new Path2D()` makes them.
 */
import { vi } from 'vitest';

/**
 * An affine transform as the canvas lays it out: a point (x, y) lands at (a*x + c*y + e, b*x + d*y
 * + f).
 */
export interface Matrix {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export type Contour = [number, number][];

/** A Path2D that keeps its moves and lines as contours of points. */
export class RecordingPath2D {
  readonly contours: Contour[] = [];

  moveTo(x: number, y: number): void {
    this.contours.push([[x, y]]);
  }

  lineTo(x: number, y: number): void {
    // On a path with no contour yet the point starts one, as the canvas standard has it, so a lone
    // lineTo(5, 5) leaves one contour holding only [5, 5].
    const last = this.contours[this.contours.length - 1];
    if (last === undefined) this.contours.push([[x, y]]);
    else last.push([x, y]);
  }
}

/** Makes `new Path2D()` a RecordingPath2D for the rest of the test file. */
export function installRecordingPath2D(): void {
  vi.stubGlobal('Path2D', RecordingPath2D);
}

export interface RecordedGradient {
  readonly kind: 'conic';
  readonly startAngle: number;
  readonly x: number;
  readonly y: number;
  readonly stops: [number, string][];
}

/**
 * The field names must match the properties of `RecordingContext`, because `restore()` copies a
 * saved state back by name.
 */
export interface DrawState {
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  strokeStyle: string | RecordedGradient | object;
  fillStyle: string | RecordedGradient | object;
  filter: string | undefined;
  shadowBlur: number;
  shadowColor: string;
  shadowOffsetX: number;
  shadowOffsetY: number;
  globalAlpha: number;
  globalCompositeOperation: string;
}

/**
 * `contours` is a copy from the moment of drawing, while `path` is the very object that was passed
 * in and may have grown since. Compare `path` for identity and `contours` for shape.
 */
export interface StrokeCall {
  op: 'stroke' | 'fill';
  contours: Contour[];
  path: RecordingPath2D;
  state: DrawState;
  transform: Matrix;
}

export type CanvasCall =
  | { op: 'save' }
  | { op: 'restore' }
  | { op: 'translate'; x: number; y: number }
  | { op: 'rotate'; angle: number }
  | { op: 'scale'; x: number; y: number }
  | { op: 'setTransform'; matrix: Matrix }
  | { op: 'clearRect'; x: number; y: number; w: number; h: number }
  | { op: 'drawImage'; image: unknown; args: number[]; transform: Matrix; state: DrawState }
  | { op: 'createConicGradient'; gradient: RecordedGradient }
  | StrokeCall;

export interface RecordingCanvasOptions {
  width?: number;
  height?: number;
  /** Whether the context has `filter` (older WebKit has not). */
  supportsFilter?: boolean;
}

/**
 * All contexts start from this one object, which works because they replace their matrix on each
 * change and never write into it.
 */
const IDENTITY: Matrix = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

/**
 * The product applies `n` to a point first and `m` after it. With m = translate(10, 0) and n =
 * scale(2, 2) the result has a = 2 and e = 10, so x = 3 lands at 16; the other way round it would
 * land at 26.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return {
    a: m.a * n.a + m.c * n.b,
    b: m.b * n.a + m.d * n.b,
    c: m.a * n.c + m.c * n.d,
    d: m.b * n.c + m.d * n.d,
    e: m.a * n.e + m.c * n.f + m.e,
    f: m.b * n.e + m.d * n.f + m.f,
  };
}

/**
 * Keeps a live drawing state beside the list of calls, so that each recorded shape or image can
 * carry the state it was drawn with. The starting values are those of a fresh 2D context.
 */
class RecordingContext {
  readonly calls: CanvasCall[] = [];
  readonly canvas: { width: number; height: number };
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  strokeStyle: DrawState['strokeStyle'] = '#000000';
  fillStyle: DrawState['fillStyle'] = '#000000';
  filter: string | undefined;
  shadowBlur = 0;
  shadowColor = 'rgba(0, 0, 0, 0)';
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  globalAlpha = 1;
  globalCompositeOperation = 'source-over';
  private matrix: Matrix = IDENTITY;
  private readonly stack: { state: DrawState; matrix: Matrix }[] = [];

  constructor(options: RecordingCanvasOptions) {
    // 300 by 150 is the size HTML gives a canvas that sets none.
    this.canvas = { width: options.width ?? 300, height: options.height ?? 150 };
    // The property exists either way, so code under test has to look at its value, not use `in`,
    // to notice that filters are missing.
    this.filter = options.supportsFilter === false ? undefined : 'none';
  }

  /**
   * A flat copy: later changes to the context don't reach it, but a gradient used as a style is
   * still the same object.
   */
  private snapshot(): DrawState {
    return {
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      lineJoin: this.lineJoin,
      strokeStyle: this.strokeStyle,
      fillStyle: this.fillStyle,
      filter: this.filter,
      shadowBlur: this.shadowBlur,
      shadowColor: this.shadowColor,
      shadowOffsetX: this.shadowOffsetX,
      shadowOffsetY: this.shadowOffsetY,
      globalAlpha: this.globalAlpha,
      globalCompositeOperation: this.globalCompositeOperation,
    };
  }

  save(): void {
    this.stack.push({ state: this.snapshot(), matrix: this.matrix });
    this.calls.push({ op: 'save' });
  }

  restore(): void {
    const top = this.stack.pop();
    // Recorded before the stack is checked, so a restore without a save shows up in `calls`
    // although, as on a real canvas, it changes nothing.
    this.calls.push({ op: 'restore' });
    if (top === undefined) return;
    Object.assign(this, top.state);
    this.matrix = top.matrix;
  }

  /** How deep the save stack is now (0 when every save was restored). */
  get saveDepth(): number {
    return this.stack.length;
  }

  translate(x: number, y: number): void {
    // The new step goes on the right, so it acts in the coordinates already set up by earlier
    // transforms. The same holds for `rotate` and `scale`.
    this.matrix = multiply(this.matrix, { a: 1, b: 0, c: 0, d: 1, e: x, f: y });
    this.calls.push({ op: 'translate', x, y });
  }

  rotate(angle: number): void {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // A positive angle turns the x axis towards the y axis: with a quarter turn, (1, 0) lands at
    // (0, 1).
    this.matrix = multiply(this.matrix, { a: cos, b: sin, c: -sin, d: cos, e: 0, f: 0 });
    this.calls.push({ op: 'rotate', angle });
  }

  scale(x: number, y: number): void {
    this.matrix = multiply(this.matrix, { a: x, b: 0, c: 0, d: y, e: 0, f: 0 });
    this.calls.push({ op: 'scale', x, y });
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    // Replaces the matrix instead of multiplying it, which drops earlier transforms but leaves the
    // save stack alone.
    this.matrix = { a, b, c, d, e, f };
    this.calls.push({ op: 'setTransform', matrix: this.matrix });
  }

  getTransform(): Matrix {
    return { ...this.matrix };
  }

  clearRect(x: number, y: number, w: number, h: number): void {
    this.calls.push({ op: 'clearRect', x, y, w, h });
  }

  stroke(path: RecordingPath2D): void {
    this.recordShape('stroke', path);
  }

  fill(path: RecordingPath2D): void {
    this.recordShape('fill', path);
  }

  private recordShape(op: 'stroke' | 'fill', path: RecordingPath2D): void {
    // Shapes must come with an explicit path, since this context has no current path of its own; a
    // call without one throws here.
    if (!(path instanceof RecordingPath2D)) throw new TypeError('stroke/fill expect a RecordingPath2D');
    // Everything that can change later is copied now: the points, because a painter may go on
    // extending the same path, and the state and matrix, because the next call may alter them.
    this.calls.push({
      op,
      path,
      contours: path.contours.map((c) => c.map(([x, y]) => [x, y] as [number, number])),
      state: this.snapshot(),
      transform: { ...this.matrix },
    });
  }

  drawImage(image: unknown, ...args: number[]): void {
    this.calls.push({ op: 'drawImage', image, args, transform: { ...this.matrix }, state: this.snapshot() });
  }

  createConicGradient(startAngle: number, x: number, y: number): RecordedGradient {
    const stops: [number, string][] = [];
    // The recorded call holds this same object, and colour stops are added only after it is
    // recorded, so its `stops` fill up as the painter goes on.
    const gradient = {
      kind: 'conic' as const,
      startAngle,
      x,
      y,
      stops,
      addColorStop(offset: number, color: string) {
        stops.push([offset, color]);
      },
    };
    this.calls.push({ op: 'createConicGradient', gradient });
    return gradient;
  }
}

export interface RecordingCanvas {
  /** The stand-in, typed as the real context for the code under test. */
  readonly ctx: CanvasRenderingContext2D;
  /**
   * One array for the life of the canvas, so a reference taken early also sees later calls.
   */
  readonly calls: CanvasCall[];
  /** Every stroke and fill, in order. */
  strokes(): StrokeCall[];
  saveDepth(): number;
  /** Forgets the calls recorded so far (the drawing state stays). */
  clear(): void;
}

export function createRecordingCanvas(options: RecordingCanvasOptions = {}): RecordingCanvas {
  const context = new RecordingContext(options);
  return {
    ctx: context as unknown as CanvasRenderingContext2D,
    calls: context.calls,
    // Builds a new array each time, so a list taken before `clear()` keeps its entries.
    strokes: () => context.calls.filter((c): c is StrokeCall => c.op === 'stroke' || c.op === 'fill'),
    saveDepth: () => context.saveDepth,
    clear: () => {
      // Emptied in place, because the context and the returned `calls` share this array; a new one
      // would part them.
      context.calls.length = 0;
    },
  };
}

/** The turn of a transform in degrees, in [0, 360). */
export function rotationDegrees(m: Matrix): number {
  // Reads only where the x axis points, in (-180, 180], so a mirroring scale(-1, 1) counts as a
  // turn of 180.
  const degrees = (Math.atan2(m.b, m.a) * 180) / Math.PI;
  // Brings negative turns into range: -90 becomes 270.
  const wrapped = ((degrees % 360) + 360) % 360;
  // Rounding can leave a turn of zero slightly negative, which wraps to just under 360; such a
  // value is reported as 0.
  return Math.abs(wrapped - 360) < 1e-9 ? 0 : wrapped;
}
