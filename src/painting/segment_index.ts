/**
 * The segments of the stroke the live layer draws, kept so a repaint of one
 * rectangle finds the few segments near it: a flat array of coordinates, a
 * grid of cells listing the segments that cross each, and, for a pass drawn
 * dashed, each segment's dash pieces. It also builds the paths the layer
 * strokes from any choice of them.
 */
import { CircularIntervalList } from '../platform/canvas/dash_path';

/**
 * Side of the cells of the segment index, in logical pixels: about the reach
 * of the glow, so a dirty rectangle asks a handful of cells.
 */
const CELL = 32;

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

/** Segments, four numbers each, relative to the area's centre in logical pixels, and the grid that finds them. */
export class SegmentIndex {
  /** x0, y0, x1, y1 of each segment in turn; only the first `count` are in use. */
  segments = new Float64Array(256);
  count = 0;
  private readonly grid = new Map<number, number[]>();
  private visited = new Int32Array(64);
  private query = 0;

  clear(): void {
    this.count = 0;
    this.grid.clear();
  }

  add(x0: number, y0: number, x1: number, y1: number): void {
    const i = this.count;
    if (4 * (i + 1) > this.segments.length) this.segments = grow(this.segments, 4 * (i + 1));
    this.segments.set([x0, y0, x1, y1], 4 * i);
    this.count = i + 1;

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

  /** Indices of the segments whose cells meet the rectangle, in stroke order, each once. */
  near(x0: number, y0: number, x1: number, y1: number): Int32Array {
    this.query += 1;
    if (this.visited.length < this.count) this.visited = growInt(this.visited, this.count);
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

  /** Every segment index from `from` to `to`, in order. */
  indices(from: number, to: number): Int32Array {
    const out = new Int32Array(to - from);
    for (let i = 0; i < out.length; i++) out[i] = from + i;
    return out;
  }

  /** Adds the segments `ids` (all when null) to `path`, each a contour of its own. */
  addTo(path: Path2D, ids: Int32Array | null): Path2D {
    const s = this.segments;
    const count = ids === null ? this.count : ids.length;
    for (let n = 0; n < count; n++) {
      const o = 4 * (ids === null ? n : ids[n]!);
      path.moveTo(s[o]!, s[o + 1]!);
      path.lineTo(s[o + 2]!, s[o + 3]!);
    }
    return path;
  }

  /**
   * Adds the segments `ids` (all when null) to `path`, each segment that
   * starts where the one before it in the stroke ended joined on to it: for
   * a paint that draws the joints round, the same pixels as separate
   * contours with round ends, for a stroke of a few long lines.
   */
  addRunsTo(path: Path2D, ids: Int32Array | null): Path2D {
    const s = this.segments;
    const count = ids === null ? this.count : ids.length;
    let previous = -2;
    for (let n = 0; n < count; n++) {
      const i = ids === null ? n : ids[n]!;
      const o = 4 * i;
      const joins = previous === i - 1 && s[o] === s[o - 2] && s[o + 1] === s[o - 1];
      if (!joins) path.moveTo(s[o]!, s[o + 1]!);
      path.lineTo(s[o + 2]!, s[o + 3]!);
      previous = i;
    }
    return path;
  }
}

/** The dash pieces of every segment for one dashed pass, four numbers each, found by the segment's index. */
export class DashPieces {
  private pieces = new Float64Array(256);
  private pieceCount = 0;
  /** Where each segment's pieces start; entry i + 1 is where segment i's end. */
  private pieceStart = new Int32Array(65);
  private segmentCount = 0;
  private dashes: CircularIntervalList;

  constructor(private readonly intervals: readonly number[]) {
    this.dashes = new CircularIntervalList(intervals);
  }

  /** Whether these are the pieces of a pass dashed by `intervals`. */
  cutsBy(intervals: readonly number[]): boolean {
    return intervals === this.intervals;
  }

  clear(): void {
    this.dashes = new CircularIntervalList(this.intervals);
    this.pieceCount = 0;
    this.segmentCount = 0;
    this.pieceStart[0] = 0;
  }

  /**
   * Cuts the next segment into its pieces. Every segment is a contour of
   * its own: its walk starts with a drawn piece, while the position in the
   * dash lengths carries on from the segment before, as in the full dashing.
   * A pattern whose lengths are all zero could never move along the segment,
   * so it cuts no pieces at all rather than walking for ever.
   */
  add(x0: number, y0: number, x1: number, y1: number): void {
    const length = this.dashes.total > 0 ? Math.hypot(x1 - x0, y1 - y0) : 0;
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
    const i = this.segmentCount;
    if (i + 2 > this.pieceStart.length) this.pieceStart = growInt(this.pieceStart, i + 2);
    this.pieceStart[i + 1] = this.pieceCount;
    this.segmentCount = i + 1;
  }

  /** Adds the pieces of the segments `ids` (all when null) to `path`. */
  addTo(path: Path2D, ids: Int32Array | null): Path2D {
    const p = this.pieces;
    const count = ids === null ? this.segmentCount : ids.length;
    for (let n = 0; n < count; n++) {
      const i = ids === null ? n : ids[n]!;
      for (let k = this.pieceStart[i]!; k < this.pieceStart[i + 1]!; k++) {
        const q = 4 * k;
        path.moveTo(p[q]!, p[q + 1]!);
        path.lineTo(p[q + 2]!, p[q + 3]!);
      }
    }
    return path;
  }
}
