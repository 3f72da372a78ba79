/**
 * A path of straight segments, kept as plain numbers so that geometry (stroke
 * building, contour lengths, dashing) can be worked out and tested without a
 * canvas. `toPath2D` turns it into what Canvas 2D strokes.
 *
 * A path is a list of contours; each contour starts with a move and goes on
 * with straight lines. Contours never join each other.
 */
export class Path {
  /**
   * Each contour as flat coordinates: x0, y0, x1, y1, … Every contour holds at
   * least its starting point and always an even count, which is what lets the
   * loops below read index i + 1 unchecked.
   */
  private readonly contours: number[][] = [];

  /** Starts a new contour at (x, y). */
  moveTo(x: number, y: number): void {
    this.contours.push([x, y]);
  }

  /** A straight line from the current point; a path with no contour yet starts one at the origin. */
  lineTo(x: number, y: number): void {
    let contour = this.contours[this.contours.length - 1];
    if (contour === undefined) {
      contour = [0, 0];
      this.contours.push(contour);
    }
    contour.push(x, y);
  }

  /** Appends copies of every contour of `other`, each still a contour of its own. */
  addPath(other: Path): void {
    for (const contour of other.contours) this.contours.push(contour.slice());
  }

  get contourCount(): number {
    return this.contours.length;
  }

  get isEmpty(): boolean {
    return this.contours.length === 0;
  }

  /** The points of contour `index` as [x, y] pairs (a copy; meant for inspection and tests). */
  contourPoints(index: number): [number, number][] {
    const flat = this.contours[index];
    if (flat === undefined) throw new RangeError(`The path has no contour ${index}.`);
    const out: [number, number][] = [];
    for (let i = 0; i < flat.length; i += 2) out.push([flat[i]!, flat[i + 1]!]);
    return out;
  }

  /** One measure per contour, in order. */
  computeMetrics(): ContourMeasure[] {
    return this.contours.map((flat) => new ContourMeasure(flat));
  }

  /** Replays the path into anything with moveTo/lineTo (a Path2D, a context). */
  replay(sink: PathSink): void {
    for (const flat of this.contours) {
      sink.moveTo(flat[0]!, flat[1]!);
      for (let i = 2; i < flat.length; i += 2) sink.lineTo(flat[i]!, flat[i + 1]!);
    }
  }

  /** A new Path2D holding this path. Build it once and stroke it as often as needed. */
  toPath2D(): Path2D {
    const path2d = new Path2D();
    this.replay(path2d);
    return path2d;
  }
}

export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
}

/** The length of one contour, and pieces cut out of it by distance along it. */
export class ContourMeasure {
  readonly length: number;
  /** Distance from the contour's start to each of its points. */
  private readonly distances: Float64Array;

  /** @internal made by `Path.computeMetrics`; holds the contour's coordinates without copying. */
  constructor(private readonly flat: readonly number[]) {
    const count = flat.length / 2;
    this.distances = new Float64Array(count);
    let total = 0;
    for (let i = 1; i < count; i++) {
      total += Math.hypot(flat[2 * i]! - flat[2 * i - 2]!, flat[2 * i + 1]! - flat[2 * i - 1]!);
      this.distances[i] = total;
    }
    this.length = total;
  }

  /**
   * The part of the contour from distance `start` to `end`, as a path of one
   * contour that begins with a move. Distances are clamped to the contour.
   * A piece of length zero is still a contour: a move and a line to the same
   * point. When `start` comes after `end` (or either is NaN) the result is empty.
   */
  extractPath(start: number, end: number): Path {
    const result = new Path();
    const from = Math.max(start, 0);
    const to = Math.min(end, this.length);
    if (!(from <= to) || this.distances.length < 2) return result;

    let i = this.segmentAt(from);
    const [sx, sy] = this.pointOn(i, from);
    result.moveTo(sx, sy);
    // Every point of the contour strictly between the two distances is kept as a corner.
    while (i + 1 < this.distances.length - 1 && this.distances[i + 1]! < to) {
      i++;
      result.lineTo(this.flat[2 * i]!, this.flat[2 * i + 1]!);
    }
    const [ex, ey] = this.pointOn(this.segmentAt(to, i), to);
    result.lineTo(ex, ey);
    return result;
  }

  /** The index of the segment (from point i to i + 1) that holds distance d, searching from `from`. */
  private segmentAt(d: number, from = 0): number {
    let i = from;
    const last = this.distances.length - 2;
    while (i < last && this.distances[i + 1]! < d) i++;
    return i;
  }

  /** `segment` comes from `segmentAt`, so it and the point after it are on the contour. */
  private pointOn(segment: number, d: number): [number, number] {
    const x0 = this.flat[2 * segment]!;
    const y0 = this.flat[2 * segment + 1]!;
    const x1 = this.flat[2 * segment + 2]!;
    const y1 = this.flat[2 * segment + 3]!;
    const d0 = this.distances[segment]!;
    const span = this.distances[segment + 1]! - d0;
    const t = span > 0 ? (d - d0) / span : 0;
    return [x0 + (x1 - x0) * t, y0 + (y1 - y0) * t];
  }
}
