import type { Color } from '../models/color';
import type { PenTool } from '../models/draw_controller';
import type { Point } from '../models/point';
import { Size } from '../models/value';
import { drawPath } from '../platform/canvas/apply_paint';
import { Paint } from '../platform/canvas/paint';
import type { CircularIntervalList } from '../platform/canvas/dash_path';
import { copyCount, dotsIntervals, MIRROR_STEP, penStyle, symmetryStep, walkStrokeSegments, type PenPass, type PenStyle } from './sketcher';

/** What the live layer draws: the document's stroke points in its pen, colour and symmetry. */
export interface LiveStroke {
  /**
   * The points to draw: the document's own list, appended to in place while
   * a stroke is drawn, or a new list each time that starts with what was
   * drawn before (the document's points followed by drafts not yet in it).
   */
  readonly points: readonly (Point | null)[];
  readonly symmetryLines: number;
  readonly color: Color;
  readonly penTool: PenTool;
  /** Each copy drawn with its reflection too; absent means off. */
  readonly mirror?: boolean;
}

/** A rectangle of whole device pixels: [left, top, right, bottom). */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

type Matrix = readonly [number, number, number, number, number, number];

/** A run of segments: its logical bounding box (x0, y0, x1, y1), its first segment and the one after its last. */
type Chunk = [number, number, number, number, number, number];

/**
 * Side of the cells of the segment index, in logical pixels: about the reach
 * of the glow, so a dirty rectangle asks a handful of cells.
 */
const CELL = 32;
/** Slack beyond a pen's exact reach: anti-aliasing and the blur kernel's rounding up. */
const REACH_SLACK = 2;
/** A Gaussian is drawn out to three standard deviations; past that it adds nothing visible. */
const BLUR_EXTENT = 3;
/** Widest run of new segments repainted as one piece, in logical pixels. */
const CHUNK = 48;
/** Up to this many segments, a full repaint paints around them instead. */
const FEW_SEGMENTS = 64;
/**
 * Pixels of the shared halo per logical pixel. At one, the halo costs a ninth
 * of its blur at density 3 and 4 MB for a phone; its pixels then differ from
 * a blur at full density by a level or two of 255 on average.
 */
const HALO_SCALE = 1;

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
 * The blur itself is made once, for the first copy, on a shared halo that
 * every copy draws turned into place.
 *
 * A change of pen, colour, symmetry or size, or points that do not go on
 * from the ones drawn (the machine cleared them after a snapshot, or drafts
 * were taken back), repaints in full once.
 */
export class LiveStrokeLayer {
  private size: Size = Size.zero;
  private scaleX = 1;
  private scaleY = 1;

  // What the picture was made from; any change means a full repaint. Null
  // when the canvas holds nothing known (at first, after a resize or clear).
  private points: readonly (Point | null)[] | null = null;
  private symmetryLines = NaN;
  private mirror = false;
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
  /** How far each pass of the pen reaches, in the order of its passes. */
  private passReach: number[] = [];
  /**
   * For each pass whose segments end round, the same paint with round
   * joins, else null. Segments that end round and meet end to end cover
   * just what one line through them covers with round joins: drawn as such
   * runs, a copy's pass costs a stroke of a few long lines rather than of
   * hundreds of capped pieces, for the same pixels.
   */
  private joinedPaints: (Paint | null)[] = [];
  private drawn: PixelRect | null = null;
  private halo: SharedHalo | null = null;

  constructor(private readonly ctx: CanvasRenderingContext2D) {}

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

  /**
   * Paints the stroke drawn so far whole, as one `sync` of all its points on
   * a fresh layer would: the pixels a replay of the stroke gives.
   */
  repaintWhole(): void {
    const points = this.points;
    if (points === null || this.penTool === null) return;
    this.repaintFully({ points, symmetryLines: this.symmetryLines, mirror: this.mirror, color: this.color, penTool: this.penTool });
  }

  /** Lets go of the canvas the shared halo is drawn on; a layer painted once and dropped need not wait for the collector. */
  dispose(): void {
    this.halo?.dispose();
    this.halo = null;
    this.points = null;
  }

  /** Empties the canvas (what it showed is now part of the background). */
  clear(): void {
    this.clearDrawn();
    this.points = null;
  }

  private needsFullRepaint(stroke: LiveStroke): boolean {
    const points = stroke.points;
    // Points are compared by identity, and a points list only grows at its
    // end or loses entries: the same first and last drawn point mean the
    // list goes on from what was drawn, whatever list object carries it.
    return (
      this.points === null ||
      stroke.symmetryLines !== this.symmetryLines ||
      (stroke.mirror ?? false) !== this.mirror ||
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
    this.mirror = stroke.mirror ?? false;
    this.color = stroke.color;
    this.penTool = stroke.penTool;
    this.style = penStyle(stroke.penTool, stroke.color);
    this.dashed = this.style.passes.some((p) => p.dashed);
    this.reach = reachOf(this.style);
    this.passReach = this.style.passes.map((pass) => passReach(pass));
    this.joinedPaints = this.style.passes.map((pass) => joinedPaint(pass));
    this.consumed = 0;
    this.firstPoint = undefined;
    this.lastPoint = undefined;
    this.nextIndex = 0;
    this.dashes = dotsIntervals();
    this.segmentCount = 0;
    this.pieceCount = 0;
    this.pieceStart[0] = 0;
    this.grid.clear();
    this.copies = this.copyMatrices(stroke.symmetryLines, this.mirror);
    this.inverses = this.copies.map(invert);
    this.halo = this.haloFor(this.style);

    this.consume(stroke.points);
    if (this.segmentCount === 0 || this.copies.length === 0) return;
    // A few segments (the start of a stroke begun while the last one was
    // captured) are cheaper to paint around than every copy of the whole canvas.
    if (this.segmentCount <= FEW_SEGMENTS) {
      this.repaintAround(0, this.segmentCount);
      return;
    }
    this.paintAll();
  }

  /** Clears what was drawn and paints every copy of every segment, with one blur of the whole halo. */
  private paintAll(): void {
    this.clearDrawn();
    const canvas = this.ctx.canvas;
    const all: PixelRect = { left: 0, top: 0, right: canvas.width, bottom: canvas.height };
    if (this.halo !== null) this.halo.paint(null, this.segmentIndices(0, this.segmentCount), (path, ids) => this.addSegments(path, null, ids));
    this.ctx.save();
    try {
      // Each copy only where it can land: its halo is then drawn from the
      // part of the shared one that holds anything, not across the canvas.
      for (let j = 0; j < this.copies.length; j++) {
        const bounds = this.copyBounds(j, all);
        if (bounds !== null) this.paintCopy(j, bounds, false);
      }
    } finally {
      this.ctx.restore();
    }
    this.drawn = this.boundsOfSegments(0, this.segmentCount, all);
  }

  /**
   * Repaints every copy of the neighbourhood of segments [from, to). The new
   * segments are taken in pieces of at most `CHUNK` pixels across, so that a
   * frame that brings many samples repaints narrow bands along them rather
   * than the whole box around them.
   */
  private repaintAround(from: number, to: number): void {
    const canvas = this.ctx.canvas;
    const limits: PixelRect = { left: 0, top: 0, right: canvas.width, bottom: canvas.height };
    const r = this.reach;
    // Every pixel the new segments can change: for each copy, a rectangle
    // around each run of them. Rectangles that one of the others nearly
    // holds are folded into it; the rest are repainted each on its own
    // (repainting a pixel twice gives the same picture), so a long run
    // costs its length, never the box around it.
    const chunks = this.chunks(from, to);
    const regions: PixelRect[] = [];
    for (const chunk of chunks) {
      for (const matrix of this.copies) {
        // Around the run's own segments as this copy places them: the box
        // around a turned box of the run would be up to twice as large.
        const rect = this.deviceBounds(matrix, this.segmentIndices(chunk[4], chunk[5]), r, limits);
        if (rect !== null) regions.push(rect);
      }
    }
    const folded = foldNearlyContained(regions);
    // Many new samples at once (a frame long in coming) can ask to repaint
    // more than the canvas holds, each rectangle with every copy that
    // reaches it: painting every copy whole once then costs less.
    if (folded.reduce((sum, region) => sum + area(region), 0) > area(limits)) {
      this.paintAll();
      return;
    }
    // The shared blurred halo first: every copy's repaint below reads it.
    if (this.halo !== null) {
      for (const [x0, y0, x1, y1] of chunks) {
        const ids = this.segmentsNear(x0 - 2 * r, y0 - 2 * r, x1 + 2 * r, y1 + 2 * r);
        this.halo.paint([x0 - r, y0 - r, x1 + r, y1 + r], ids, (path, picked) => this.addSegments(path, null, picked));
      }
    }
    const ctx = this.ctx;
    for (const region of folded) {
      ctx.save();
      try {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        const w = region.right - region.left;
        const h = region.bottom - region.top;
        ctx.clearRect(region.left, region.top, w, h);
        ctx.beginPath();
        ctx.rect(region.left, region.top, w, h);
        ctx.clip();
        for (let j = 0; j < this.copies.length; j++) this.paintCopy(j, region);
      } finally {
        ctx.restore();
      }
      this.drawn = union(this.drawn, region);
    }
  }

  /**
   * Runs of consecutive segments, each at most `CHUNK` across: their
   * bounding boxes (x0, y0, x1, y1), and the first segment of each and the
   * one after its last.
   */
  private chunks(from: number, to: number): Chunk[] {
    const out: Chunk[] = [];
    const s = this.segments;
    let box: Chunk | null = null;
    for (let i = from; i < to; i++) {
      // i < segmentCount, so all four coordinates of segment i are in the array.
      const o = 4 * i;
      const ax = s[o]!;
      const ay = s[o + 1]!;
      const bx = s[o + 2]!;
      const by = s[o + 3]!;
      const sx0 = Math.min(ax, bx);
      const sy0 = Math.min(ay, by);
      const sx1 = Math.max(ax, bx);
      const sy1 = Math.max(ay, by);
      if (box !== null) {
        const grown: Chunk = [Math.min(box[0], sx0), Math.min(box[1], sy0), Math.max(box[2], sx1), Math.max(box[3], sy1), box[4], i + 1];
        if (grown[2] - grown[0] <= CHUNK && grown[3] - grown[1] <= CHUNK) {
          box = grown;
          continue;
        }
        out.push(box);
      }
      box = [sx0, sy0, sx1, sy1, i, i + 1];
    }
    if (box !== null) out.push(box);
    return out;
  }

  /** The whole device pixels within `reach` logical pixels of the segments `ids` as `m` places them, within `limits`; null when none. */
  private deviceBounds(m: Matrix, ids: Int32Array, reach: number, limits: PixelRect): PixelRect | null {
    const s = this.segments;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const i of ids) {
      const o = 4 * i;
      for (let e = o; e < o + 4; e += 2) {
        const x = m[0] * s[e]! + m[2] * s[e + 1]! + m[4];
        const y = m[1] * s[e]! + m[3] * s[e + 1]! + m[5];
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
    // A disc of radius `reach` spans these many device pixels each way.
    const rx = reach * Math.hypot(m[0], m[2]);
    const ry = reach * Math.hypot(m[1], m[3]);
    const left = Math.max(limits.left, Math.floor(x0 - rx));
    const top = Math.max(limits.top, Math.floor(y0 - ry));
    const right = Math.min(limits.right, Math.ceil(x1 + rx));
    const bottom = Math.min(limits.bottom, Math.ceil(y1 + ry));
    return right > left && bottom > top ? { left, top, right, bottom } : null;
  }

  /**
   * Of the segments `ids`, those whose box as `m` places it comes within
   * `reach` logical pixels of the device rectangle `rect`. The grid is asked
   * with the logical box around the turned rectangle, which holds up to
   * twice its area; this keeps only what can touch the rectangle itself.
   */
  private nearInDevice(ids: Int32Array, m: Matrix, reach: number, rect: PixelRect): Int32Array {
    const s = this.segments;
    const rx = reach * Math.hypot(m[0], m[2]);
    const ry = reach * Math.hypot(m[1], m[3]);
    let n = 0;
    for (const i of ids) {
      const o = 4 * i;
      const ax = m[0] * s[o]! + m[2] * s[o + 1]! + m[4];
      const ay = m[1] * s[o]! + m[3] * s[o + 1]! + m[5];
      const bx = m[0] * s[o + 2]! + m[2] * s[o + 3]! + m[4];
      const by = m[1] * s[o + 2]! + m[3] * s[o + 3]! + m[5];
      if (Math.max(ax, bx) + rx < rect.left || Math.min(ax, bx) - rx > rect.right) continue;
      if (Math.max(ay, by) + ry < rect.top || Math.min(ay, by) - ry > rect.bottom) continue;
      // Kept in place: ids are visited in order, so the kept ones stay in stroke order.
      ids[n++] = i;
    }
    return ids.subarray(0, n);
  }

  /** Device pixels copy `j` of every segment can touch, within `limits`. */
  private copyBounds(j: number, limits: PixelRect): PixelRect | null {
    const matrix = this.copies[j];
    if (matrix === undefined || this.segmentCount === 0) return null;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    const s = this.segments;
    for (let o = 0; o < 4 * this.segmentCount; o += 2) {
      x0 = Math.min(x0, s[o]!);
      x1 = Math.max(x1, s[o]!);
      y0 = Math.min(y0, s[o + 1]!);
      y1 = Math.max(y1, s[o + 1]!);
    }
    const r = this.reach;
    return deviceRect(matrix, x0 - r, y0 - r, x1 + r, y1 + r, limits);
  }

  /**
   * Draws copy `j`: all of it when `region` is null, else what reaches into
   * `region` (device pixels). A copy with nothing near the region is skipped.
   * `pick` false draws every segment (the region then holds all of the copy).
   */
  private paintCopy(j: number, region: PixelRect | null, pick = true): void {
    const style = this.style;
    const matrix = this.copies[j];
    if (style === null || matrix === undefined) return;
    let query: [number, number, number, number] | null = null;
    if (region !== null && pick) {
      const inverse = this.inverses[j];
      if (inverse === undefined) return;
      query = logicalRect(inverse, region);
      if (this.segmentsNearIn(j, query, this.reach, region).length === 0) return;
    }
    const ctx = this.ctx;
    const scale = Math.sqrt(Math.abs(matrix[0] * matrix[3] - matrix[1] * matrix[2])) || 1;
    style.passes.forEach((pass, p) => {
      if (this.halo !== null && pass === this.halo.pass) {
        // This copy's halo is the shared one, turned into place.
        this.halo.drawInto(ctx, matrix, region);
        return;
      }
      // Only the segments this pass can reach the region from: a thin core
      // needs far fewer than the halo's reach would pick.
      let picked: Int32Array | null = null;
      if (query !== null) {
        picked = this.segmentsNearIn(j, query, this.passReach[p] ?? this.reach, region!);
        if (picked.length === 0) return;
      }
      ctx.setTransform(matrix[0], matrix[1], matrix[2], matrix[3], matrix[4], matrix[5]);
      const joined = this.joinedPaints[p] ?? null;
      const kind = pass.dashed ? 'dots' : joined !== null ? 'runs' : null;
      drawPath(ctx, this.addSegments(new Path2D(), kind, picked), joined ?? pass.paint, scale);
    });
  }

  /** The segments whose copy `j` comes within `reach` logical pixels of `region`, whose logical box for that copy is `query`. */
  private segmentsNearIn(j: number, query: readonly [number, number, number, number], reach: number, region: PixelRect): Int32Array {
    const ids = this.segmentsNear(query[0] - reach, query[1] - reach, query[2] + reach, query[3] + reach);
    return this.nearInDevice(ids, this.copies[j]!, reach, region);
  }

  /** Every segment index from `from` to `to`, in order. */
  private segmentIndices(from: number, to: number): Int32Array {
    const out = new Int32Array(to - from);
    for (let i = 0; i < out.length; i++) out[i] = from + i;
    return out;
  }

  /**
   * Adds the segments `ids` (all when null) to `path`: as they are, as their
   * dash pieces, or (`runs`) with each segment that starts where the one
   * before it in the stroke ended joined on to it, for a paint that draws
   * the joints round (see `joinedPaints`).
   */
  private addSegments(path: Path2D, kind: 'dots' | 'runs' | null, ids: Int32Array | null): Path2D {
    const s = this.segments;
    const p = this.pieces;
    const count = ids === null ? this.segmentCount : ids.length;
    let previous = -2;
    for (let n = 0; n < count; n++) {
      const i = ids === null ? n : ids[n]!;
      if (kind === 'runs') {
        const o = 4 * i;
        const joins = previous === i - 1 && s[o] === s[o - 2] && s[o + 1] === s[o - 1];
        if (!joins) path.moveTo(s[o]!, s[o + 1]!);
        path.lineTo(s[o + 2]!, s[o + 3]!);
        previous = i;
      } else if (kind === null) {
        const o = 4 * i;
        path.moveTo(s[o]!, s[o + 1]!);
        path.lineTo(s[o + 2]!, s[o + 3]!);
      } else {
        for (let k = this.pieceStart[i]!; k < this.pieceStart[i + 1]!; k++) {
          const q = 4 * k;
          path.moveTo(p[q]!, p[q + 1]!);
          path.lineTo(p[q + 2]!, p[q + 3]!);
        }
      }
    }
    return path;
  }

  /** The shared halo canvas for a pen with a blurred pass, made or kept at the size the area needs. */
  private haloFor(style: PenStyle): SharedHalo | null {
    const pass = style.copies ? style.passes.find((p) => p.paint.blurSigma !== null && p.paint.blurSigma > 0) : undefined;
    if (pass === undefined) return null;
    // Every copy is a turn about the centre or (for two) a shift by half the
    // width, so what any copy shows lies within this distance of the centre.
    const { width, height } = this.size;
    const radius = Math.ceil(Math.hypot(width, height / 2) + this.reach);
    if (this.halo !== null && this.halo.radius === radius) {
      this.halo.reset(pass);
      return this.halo;
    }
    return new SharedHalo(radius, pass);
  }

  /** Reads the points appended since the last call into segments, exactly as the stroke path is built. */
  private consume(points: readonly (Point | null)[]): void {
    const n = points.length;
    this.nextIndex = walkStrokeSegments(points, this.nextIndex, (from, to) => this.addSegment(from.dx, from.dy, to.dx, to.dy));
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
          // Cells hold only indices of segments already stored.
          const o = 4 * i;
          const ax = s[o]!;
          const ay = s[o + 1]!;
          const bx = s[o + 2]!;
          const by = s[o + 3]!;
          if (Math.max(ax, bx) < x0 || Math.min(ax, bx) > x1) continue;
          if (Math.max(ay, by) < y0 || Math.min(ay, by) > y1) continue;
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
      // Callers pass a range within segmentCount.
      const o = 4 * i;
      const ax = s[o]!;
      const ay = s[o + 1]!;
      const bx = s[o + 2]!;
      const by = s[o + 3]!;
      x0 = Math.min(x0, ax, bx);
      y0 = Math.min(y0, ay, by);
      x1 = Math.max(x1, ax, bx);
      y1 = Math.max(y1, ay, by);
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

  /**
   * Logical-to-device matrices of each copy: the area's scale, its centre,
   * then k movements; with mirror, each copy followed by its reflection
   * across its own axis, in the order the stroke painter draws them.
   */
  private copyMatrices(symmetryLines: number, mirror: boolean): Matrix[] {
    const base: Matrix = [this.scaleX, 0, 0, this.scaleY, (this.scaleX * this.size.width) / 2, (this.scaleY * this.size.height) / 2];
    const style = this.style;
    if (style !== null && !style.copies) return [base];
    const count = copyCount(symmetryLines);
    const step = symmetryStep(this.size, symmetryLines);
    const out: Matrix[] = [];
    let m = base;
    for (let k = 0; k < count; k++) {
      out.push(m);
      if (mirror) out.push(multiply(m, MIRROR_STEP));
      m = multiply(m, step);
    }
    return out;
  }
}

/** How far from its segments a pass's paint can land, in logical pixels. */
function passReach(pass: PenPass): number {
  const { paint } = pass;
  const blur = paint.blurSigma !== null && paint.blurSigma > 0 ? BLUR_EXTENT * paint.blurSigma : 0;
  // A square or round cap reaches half the width past the end; so does any side.
  return paint.strokeWidth / 2 + blur + REACH_SLACK;
}

function joinedPaint(pass: PenPass): Paint | null {
  const { paint } = pass;
  if (pass.dashed || paint.strokeCap !== 'round' || paint.style !== 'stroke') return null;
  if (paint.strokeJoin === 'round') return paint;
  return new Paint({ ...paint, strokeJoin: 'round' });
}

/** How far from its segments any of a pen's paint can land. */
function reachOf(style: PenStyle): number {
  return Math.max(0, ...style.passes.map(passReach));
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

/**
 * The blurred pass of the first copy, drawn once on a canvas of its own at
 * one pixel per logical pixel and turned into place for every copy. A blur
 * of five pixels is smooth at that resolution, so scaling it up to the
 * screen's density and turning it loses nothing that shows, and it costs one
 * blur per frame instead of one per copy.
 */
class SharedHalo {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  private readonly ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

  constructor(
    /** The canvas spans this many logical pixels on each side of the area's centre. */
    readonly radius: number,
    public pass: PenPass,
    /** Halo pixels per logical pixel. */
    readonly scale: number = HALO_SCALE,
  ) {
    const side = Math.ceil(2 * radius * scale);
    // Each kind of canvas is asked for its own kind of context.
    let ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(side, side);
      this.canvas = canvas;
      ctx = canvas.getContext('2d');
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      this.canvas = canvas;
      ctx = canvas.getContext('2d');
    }
    if (ctx === null) throw new Error('no 2D drawing context for the glow');
    this.ctx = ctx;
  }

  dispose(): void {
    this.canvas.width = 0;
    this.canvas.height = 0;
  }

  reset(pass: PenPass): void {
    this.pass = pass;
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  /**
   * Repaints the rectangle (x0, y0, x1, y1) of logical pixels (all of the
   * canvas when null) from the segments `ids`, which must be every segment
   * whose blur reaches into it.
   */
  paint(rect: readonly [number, number, number, number] | null, ids: Int32Array, build: (path: Path2D, ids: Int32Array) => Path2D): void {
    const ctx = this.ctx;
    const side = this.canvas.width;
    ctx.save();
    try {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      if (rect !== null) {
        const k = this.scale;
        const left = Math.max(0, Math.floor((rect[0] + this.radius) * k));
        const top = Math.max(0, Math.floor((rect[1] + this.radius) * k));
        const right = Math.min(side, Math.ceil((rect[2] + this.radius) * k));
        const bottom = Math.min(side, Math.ceil((rect[3] + this.radius) * k));
        if (right <= left || bottom <= top) return;
        ctx.clearRect(left, top, right - left, bottom - top);
        ctx.beginPath();
        ctx.rect(left, top, right - left, bottom - top);
        ctx.clip();
      } else {
        ctx.clearRect(0, 0, side, side);
      }
      if (ids.length === 0) return;
      const k = this.scale;
      ctx.setTransform(k, 0, 0, k, this.radius * k, this.radius * k);
      drawPath(ctx as CanvasRenderingContext2D, build(new Path2D(), ids), this.pass.paint, k);
    } finally {
      ctx.restore();
    }
  }

  /** Draws the halo for the copy whose logical-to-device matrix is `matrix`, within `region` of the target (all of it when null). */
  drawInto(target: CanvasRenderingContext2D, matrix: Matrix, region: PixelRect | null = null): void {
    const k = this.scale;
    drawTurned(target, this.canvas, multiply(matrix, [1 / k, 0, 0, 1 / k, -this.radius, -this.radius]), region);
  }
}

/** Source pixels drawn beyond what lands in a repainted rectangle: more than the smoothing reads. */
const SOURCE_MARGIN = 2;

/**
 * Draws `image` through `m` (image pixels to the target's device pixels),
 * only the part that lands in `region` (all of the target when null). The
 * part is named as a source rectangle: an image that reaches far past the
 * target is drawn displaced under some turns by WebKit, and the rectangles
 * repainted then cut it off square; naming it also spares reading pixels
 * that cannot show.
 */
function drawTurned(target: CanvasRenderingContext2D, image: OffscreenCanvas | HTMLCanvasElement, m: Matrix, region: PixelRect | null): void {
  const shown = region ?? { left: 0, top: 0, right: target.canvas.width, bottom: target.canvas.height };
  const [x0, y0, x1, y1] = logicalRect(invert(m), shown);
  const left = Math.max(0, Math.floor(x0) - SOURCE_MARGIN);
  const top = Math.max(0, Math.floor(y0) - SOURCE_MARGIN);
  const right = Math.min(image.width, Math.ceil(x1) + SOURCE_MARGIN);
  const bottom = Math.min(image.height, Math.ceil(y1) + SOURCE_MARGIN);
  if (right <= left || bottom <= top) return;
  target.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
  target.globalAlpha = 1;
  target.globalCompositeOperation = 'source-over';
  target.imageSmoothingEnabled = true;
  const w = right - left;
  const h = bottom - top;
  target.drawImage(image, left, top, w, h, left, top, w, h);
}

function area(r: PixelRect): number {
  return (r.right - r.left) * (r.bottom - r.top);
}

/**
 * Rectangles with one that nearly holds another folded together: the union
 * may add at most a tenth to the larger one. Copies near the centre and a
 * slow finger's runs dirty much the same place; other overlaps stay apart,
 * since one box round them would repaint far more than the two.
 */
function foldNearlyContained(rects: PixelRect[]): PixelRect[] {
  const out: PixelRect[] = [];
  for (const rect of rects) {
    let folded = false;
    for (let i = 0; i < out.length; i++) {
      const other = out[i]!;
      const both = union(other, rect)!;
      if (area(both) <= 1.1 * Math.max(area(other), area(rect))) {
        out[i] = both;
        folded = true;
        break;
      }
    }
    if (!folded) out.push(rect);
  }
  return out;
}
