import type { Color } from '../models/color';
import type { PenTool } from '../models/draw_controller';
import type { Point } from '../models/point';
import { Size } from '../models/value';
import { drawPath } from '../platform/canvas/apply_paint';
import type { CircularIntervalList } from '../platform/canvas/dash_path';
import { copyCount, dotsIntervals, penStyle, symmetryStep, type PenStyle } from './sketcher';

/** What the live layer draws: the document's stroke points in its pen, colour and symmetry. */
export interface LiveStroke {
  /** The document's own points list, appended to in place while a stroke is drawn. */
  readonly points: readonly (Point | null)[];
  readonly symmetryLines: number;
  readonly color: Color;
  readonly penTool: PenTool;
}

/** A rectangle of whole device pixels: [left, top, right, bottom). */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

type Matrix = readonly [number, number, number, number, number, number];

/**
 * Side of the cells of the segment index, in logical pixels: about the reach
 * of the glow, so a dirty rectangle asks a handful of cells.
 */
const CELL = 32;
/** Slack beyond a pen's exact reach: anti-aliasing and the blur kernel's rounding up. */
const REACH_SLACK = 2;
/** A Gaussian is drawn out to three standard deviations; past that it adds nothing visible. */
const BLUR_EXTENT = 3;

/**
 * The stroke in progress, drawn on a canvas of its own so that each frame
 * costs what its new samples change, not what the whole stroke holds.
 *
 * The picture is the one `Sketcher` paints (every copy of the whole path, in
 * order, each copy's passes in order), kept up to date region by region:
 * new samples dirty a rectangle around their segments (as far as the pen's
 * blur reaches), each copy of that rectangle is cleared and repainted from
 * the segments of every copy that reach into it, looked up in a grid. Inside
 * a repainted rectangle the result is what a full repaint would give there,
 * including the blur of every segment nearby and the order of the copies.
 *
 * A change of pen, colour, symmetry or size, or a points list that did not
 * just grow (the machine cleared it after a snapshot), repaints in full once.
 */
export class LiveStrokeLayer {
  private size: Size = Size.zero;
  private scaleX = 1;
  private scaleY = 1;

  // What the picture was made from; any change means a full repaint.
  private points: readonly (Point | null)[] | null = null;
  private symmetryLines = NaN;
  private color: Color = 0;
  private penTool: PenTool | null = null;
  private style: PenStyle | null = null;
  private firstPoint: Point | null | undefined = undefined;
  private lastPoint: Point | null | undefined = undefined;
  private consumed = 0;

  /** Where the path builder stands in the points list (it looks at entries i and i + 1). */
  private nextIndex = 0;
  private dashes: CircularIntervalList = dotsIntervals();
  private dashed = false;

  /** Segments, four numbers each, relative to the area's centre in logical pixels. */
  private segments = new Float64Array(256);
  private segmentCount = 0;
  /** Dash pieces of the segments (four numbers each) and where each segment's pieces start. */
  private pieces = new Float64Array(256);
  private pieceCount = 0;
  private pieceStart = new Int32Array(65);
  private readonly grid = new Map<number, number[]>();
  private visited = new Int32Array(64);
  private query = 0;

  private copies: Matrix[] = [];
  private inverses: Matrix[] = [];
  private reach = 0;
  private drawn: PixelRect | null = null;

  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  /** Device pixels covered by what was drawn since the layer was last empty; null when it is empty. */
  get drawnRect(): PixelRect | null {
    return this.drawn;
  }

  /** The area is `size` logical pixels on a backing store of `scaleX`, `scaleY` device pixels per pixel. */
  resize(size: Size, scaleX: number, scaleY: number): void {
    if (size.width === this.size.width && size.height === this.size.height && scaleX === this.scaleX && scaleY === this.scaleY) {
      return;
    }
    this.size = size;
    this.scaleX = scaleX;
    this.scaleY = scaleY;
    // The canvas was cleared by its resize; forget what was on it.
    this.drawn = null;
    this.points = null;
  }

  /** Brings the canvas up to date with `stroke`, drawing only what changed since the last call. */
  sync(stroke: LiveStroke): void {
    if (this.needsFullRepaint(stroke)) {
      this.repaintFully(stroke);
      return;
    }
    const before = this.segmentCount;
    this.consume(stroke.points);
    if (this.segmentCount === before) return;
    this.repaintAround(before, this.segmentCount);
  }

  /** Empties the canvas (what it showed is now part of the background). */
  clear(): void {
    this.clearDrawn();
    this.points = null;
  }

  private needsFullRepaint(stroke: LiveStroke): boolean {
    const points = stroke.points;
    return (
      points !== this.points ||
      stroke.symmetryLines !== this.symmetryLines ||
      stroke.color !== this.color ||
      stroke.penTool !== this.penTool ||
      points.length < this.consumed ||
      (this.consumed > 0 && (points[0] !== this.firstPoint || points[this.consumed - 1] !== this.lastPoint))
    );
  }

  private repaintFully(stroke: LiveStroke): void {
    this.clearDrawn();
    this.points = stroke.points;
    this.symmetryLines = stroke.symmetryLines;
    this.color = stroke.color;
    this.penTool = stroke.penTool;
    this.style = penStyle(stroke.penTool, stroke.color);
    this.dashed = this.style.passes.some((p) => p.dashed);
    this.reach = reachOf(this.style);
    this.consumed = 0;
    this.firstPoint = undefined;
    this.lastPoint = undefined;
    this.nextIndex = 0;
    this.dashes = dotsIntervals();
    this.segmentCount = 0;
    this.pieceCount = 0;
    this.pieceStart[0] = 0;
    this.grid.clear();
    this.copies = this.copyMatrices(stroke.symmetryLines);
    this.inverses = this.copies.map(invert);

    this.consume(stroke.points);
    if (this.segmentCount === 0 || this.copies.length === 0) return;
    const canvas = this.ctx.canvas;
    const all: PixelRect = { left: 0, top: 0, right: canvas.width, bottom: canvas.height };
    this.ctx.save();
    try {
      for (let j = 0; j < this.copies.length; j++) this.paintCopy(j, 0, this.segmentCount, null);
    } finally {
      this.ctx.restore();
    }
    this.drawn = this.boundsOfSegments(0, this.segmentCount, all);
  }

  /** Repaints every copy of the neighbourhood of segments [from, to). */
  private repaintAround(from: number, to: number): void {
    const canvas = this.ctx.canvas;
    const limits: PixelRect = { left: 0, top: 0, right: canvas.width, bottom: canvas.height };
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    const s = this.segments;
    for (let i = from; i < to; i++) {
      const o = 4 * i;
      x0 = Math.min(x0, s[o], s[o + 2]);
      y0 = Math.min(y0, s[o + 1], s[o + 3]);
      x1 = Math.max(x1, s[o], s[o + 2]);
      y1 = Math.max(y1, s[o + 1], s[o + 3]);
    }
    const r = this.reach;
    const regions: PixelRect[] = [];
    for (const matrix of this.copies) {
      const rect = deviceRect(matrix, x0 - r, y0 - r, x1 + r, y1 + r, limits);
      if (rect !== null) regions.push(rect);
    }
    const ctx = this.ctx;
    for (const region of mergeOverlapping(regions)) {
      ctx.save();
      try {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        const w = region.right - region.left;
        const h = region.bottom - region.top;
        ctx.clearRect(region.left, region.top, w, h);
        ctx.beginPath();
        ctx.rect(region.left, region.top, w, h);
        ctx.clip();
        for (let j = 0; j < this.copies.length; j++) this.paintCopy(j, 0, this.segmentCount, region);
      } finally {
        ctx.restore();
      }
      this.drawn = union(this.drawn, region);
    }
  }

  /**
   * Draws copy `j` of the segments [from, to): all of them when `region` is
   * null, else only those whose paint can reach into `region` (device pixels).
   */
  private paintCopy(j: number, from: number, to: number, region: PixelRect | null): void {
    const style = this.style;
    const matrix = this.copies[j];
    if (style === null || matrix === undefined) return;
    let picked: ArrayLike<number> | null = null;
    if (region !== null) {
      const inverse = this.inverses[j];
      if (inverse === undefined) return;
      const [qx0, qy0, qx1, qy1] = logicalRect(inverse, region);
      picked = this.segmentsNear(qx0 - this.reach, qy0 - this.reach, qx1 + this.reach, qy1 + this.reach);
      if (picked.length === 0) return;
    }
    const ctx = this.ctx;
    ctx.setTransform(matrix[0], matrix[1], matrix[2], matrix[3], matrix[4], matrix[5]);
    const scale = Math.sqrt(Math.abs(matrix[0] * matrix[3] - matrix[1] * matrix[2])) || 1;
    const plain = new Path2D();
    const dots = this.dashed ? new Path2D() : null;
    const s = this.segments;
    const addSegment = (i: number) => {
      const o = 4 * i;
      plain.moveTo(s[o], s[o + 1]);
      plain.lineTo(s[o + 2], s[o + 3]);
      if (dots !== null) {
        const p = this.pieces;
        for (let k = this.pieceStart[i]; k < this.pieceStart[i + 1]; k++) {
          const q = 4 * k;
          dots.moveTo(p[q], p[q + 1]);
          dots.lineTo(p[q + 2], p[q + 3]);
        }
      }
    };
    if (picked === null) {
      for (let i = from; i < to; i++) addSegment(i);
    } else {
      for (let n = 0; n < picked.length; n++) addSegment(picked[n]);
    }
    for (const pass of style.passes) drawPath(ctx, pass.dashed && dots !== null ? dots : plain, pass.paint, scale);
  }

  /** Reads the points appended since the last call into segments, exactly as the stroke path is built. */
  private consume(points: readonly (Point | null)[]): void {
    const n = points.length;
    let i = this.nextIndex;
    while (i < n - 1) {
      const next = points[i + 1];
      if (next === null || next === undefined) {
        i += 2;
        continue;
      }
      const from = points[i]?.offset;
      const to = next.offset;
      if (from && to) this.addSegment(from.dx, from.dy, to.dx, to.dy);
      i += 1;
    }
    this.nextIndex = i;
    this.consumed = n;
    if (n > 0) {
      this.firstPoint = points[0];
      this.lastPoint = points[n - 1];
    }
  }

  private addSegment(x0: number, y0: number, x1: number, y1: number): void {
    const i = this.segmentCount;
    if (4 * (i + 1) > this.segments.length) this.segments = grow(this.segments, 4 * (i + 1));
    this.segments.set([x0, y0, x1, y1], 4 * i);
    this.segmentCount = i + 1;
    if (this.dashed) this.dashSegment(x0, y0, x1, y1);
    if (i + 2 > this.pieceStart.length) this.pieceStart = growInt(this.pieceStart, i + 2);
    this.pieceStart[i + 1] = this.pieceCount;

    const gx0 = Math.floor(Math.min(x0, x1) / CELL);
    const gy0 = Math.floor(Math.min(y0, y1) / CELL);
    const gx1 = Math.floor(Math.max(x0, x1) / CELL);
    const gy1 = Math.floor(Math.max(y0, y1) / CELL);
    for (let gy = gy0; gy <= gy1; gy++) {
      for (let gx = gx0; gx <= gx1; gx++) {
        const key = cellKey(gx, gy);
        const cell = this.grid.get(key);
        if (cell === undefined) this.grid.set(key, [i]);
        else cell.push(i);
      }
    }
  }

  /**
   * The dotted core's pieces of one segment. Every segment is a contour of
   * its own: its walk starts with a drawn piece, while the position in the
   * dash lengths carries on from the segment before, as in the full dashing.
   */
  private dashSegment(x0: number, y0: number, x1: number, y1: number): void {
    const length = Math.hypot(x1 - x0, y1 - y0);
    let distance = 0;
    let draw = true;
    while (distance < length) {
      const interval = this.dashes.next();
      if (draw) {
        const a = distance / length;
        const b = Math.min(distance + interval, length) / length;
        const k = this.pieceCount;
        if (4 * (k + 1) > this.pieces.length) this.pieces = grow(this.pieces, 4 * (k + 1));
        this.pieces.set([x0 + (x1 - x0) * a, y0 + (y1 - y0) * a, x0 + (x1 - x0) * b, y0 + (y1 - y0) * b], 4 * k);
        this.pieceCount = k + 1;
      }
      distance += interval;
      draw = !draw;
    }
  }

  /** Indices of the segments whose cells meet the rectangle, in stroke order, each once. */
  private segmentsNear(x0: number, y0: number, x1: number, y1: number): Int32Array {
    this.query += 1;
    if (this.visited.length < this.segmentCount) this.visited = growInt(this.visited, this.segmentCount);
    const found: number[] = [];
    const gx0 = Math.floor(x0 / CELL);
    const gy0 = Math.floor(y0 / CELL);
    const gx1 = Math.floor(x1 / CELL);
    const gy1 = Math.floor(y1 / CELL);
    const s = this.segments;
    for (let gy = gy0; gy <= gy1; gy++) {
      for (let gx = gx0; gx <= gx1; gx++) {
        const cell = this.grid.get(cellKey(gx, gy));
        if (cell === undefined) continue;
        for (const i of cell) {
          if (this.visited[i] === this.query) continue;
          this.visited[i] = this.query;
          const o = 4 * i;
          if (Math.max(s[o], s[o + 2]) < x0 || Math.min(s[o], s[o + 2]) > x1) continue;
          if (Math.max(s[o + 1], s[o + 3]) < y0 || Math.min(s[o + 1], s[o + 3]) > y1) continue;
          found.push(i);
        }
      }
    }
    return Int32Array.from(found).sort();
  }

  /** Device pixels that copies of segments [from, to) can touch. */
  private boundsOfSegments(from: number, to: number, limits: PixelRect): PixelRect | null {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    const s = this.segments;
    for (let i = from; i < to; i++) {
      const o = 4 * i;
      x0 = Math.min(x0, s[o], s[o + 2]);
      y0 = Math.min(y0, s[o + 1], s[o + 3]);
      x1 = Math.max(x1, s[o], s[o + 2]);
      y1 = Math.max(y1, s[o + 1], s[o + 3]);
    }
    let bounds: PixelRect | null = null;
    const r = this.reach;
    for (const matrix of this.copies) bounds = union(bounds, deviceRect(matrix, x0 - r, y0 - r, x1 + r, y1 + r, limits));
    return bounds;
  }

  private clearDrawn(): void {
    const rect = this.drawn;
    if (rect === null) return;
    this.ctx.save();
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.clearRect(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
    this.ctx.restore();
    this.drawn = null;
  }

  /** Logical-to-device matrices of each copy: the area's scale, its centre, then k movements. */
  private copyMatrices(symmetryLines: number): Matrix[] {
    const base: Matrix = [this.scaleX, 0, 0, this.scaleY, (this.scaleX * this.size.width) / 2, (this.scaleY * this.size.height) / 2];
    const style = this.style;
    if (style !== null && !style.copies) return [base];
    const count = copyCount(symmetryLines);
    const step = symmetryStep(this.size, symmetryLines);
    const out: Matrix[] = [];
    let m = base;
    for (let k = 0; k < count; k++) {
      out.push(m);
      m = multiply(m, step);
    }
    return out;
  }
}

/** How far from its segments a pen's paint can land, in logical pixels. */
function reachOf(style: PenStyle): number {
  let reach = 0;
  for (const { paint } of style.passes) {
    const blur = paint.blurSigma !== null && paint.blurSigma > 0 ? BLUR_EXTENT * paint.blurSigma : 0;
    // A square or round cap reaches half the width past the end; so does any side.
    reach = Math.max(reach, paint.strokeWidth / 2 + blur);
  }
  return reach + REACH_SLACK;
}

function cellKey(gx: number, gy: number): number {
  // Cells stay within ±2^15 of the centre on any real screen.
  return (gx + 32768) * 65536 + (gy + 32768);
}

function grow(array: Float64Array<ArrayBuffer>, needed: number): Float64Array<ArrayBuffer> {
  const next = new Float64Array(Math.max(needed, array.length * 2));
  next.set(array);
  return next;
}

function growInt(array: Int32Array<ArrayBuffer>, needed: number): Int32Array<ArrayBuffer> {
  const next = new Int32Array(Math.max(needed, array.length * 2));
  next.set(array);
  return next;
}

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function invert(m: Matrix): Matrix {
  const det = m[0] * m[3] - m[1] * m[2];
  const a = m[3] / det;
  const b = -m[1] / det;
  const c = -m[2] / det;
  const d = m[0] / det;
  return [a, b, c, d, -(a * m[4] + c * m[5]), -(b * m[4] + d * m[5])];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** The whole device pixels covering the image of a logical rectangle, within `limits`; null when outside. */
function deviceRect(m: Matrix, x0: number, y0: number, x1: number, y1: number, limits: PixelRect): PixelRect | null {
  const corners = [apply(m, x0, y0), apply(m, x1, y0), apply(m, x0, y1), apply(m, x1, y1)];
  const left = Math.max(limits.left, Math.floor(Math.min(...corners.map((c) => c[0]))));
  const top = Math.max(limits.top, Math.floor(Math.min(...corners.map((c) => c[1]))));
  const right = Math.min(limits.right, Math.ceil(Math.max(...corners.map((c) => c[0]))));
  const bottom = Math.min(limits.bottom, Math.ceil(Math.max(...corners.map((c) => c[1]))));
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

/** The logical rectangle (x0, y0, x1, y1) that holds a device rectangle mapped back through `inverse`. */
function logicalRect(inverse: Matrix, r: PixelRect): [number, number, number, number] {
  const corners = [apply(inverse, r.left, r.top), apply(inverse, r.right, r.top), apply(inverse, r.left, r.bottom), apply(inverse, r.right, r.bottom)];
  return [
    Math.min(...corners.map((c) => c[0])),
    Math.min(...corners.map((c) => c[1])),
    Math.max(...corners.map((c) => c[0])),
    Math.max(...corners.map((c) => c[1])),
  ];
}

function union(a: PixelRect | null, b: PixelRect | null): PixelRect | null {
  if (a === null) return b;
  if (b === null) return a;
  return { left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) };
}

function area(r: PixelRect): number {
  return (r.right - r.left) * (r.bottom - r.top);
}

/**
 * Rectangles that overlap become one when that repaints no more pixels than
 * the two would (copies near the centre dirty much the same place).
 */
function mergeOverlapping(rects: PixelRect[]): PixelRect[] {
  const out = rects.slice();
  let merged = true;
  while (merged) {
    merged = false;
    for (let i = 0; i < out.length && !merged; i++) {
      for (let j = i + 1; j < out.length && !merged; j++) {
        const a = out[i]!;
        const b = out[j]!;
        if (a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top) continue;
        const both = union(a, b)!;
        if (area(both) > area(a) + area(b)) continue;
        out[i] = both;
        out.splice(j, 1);
        merged = true;
      }
    }
  }
  return out;
}
