import { Colors, type Color } from '../models/color';
import { formatPenTool, PenTool } from '../models/draw_controller';
import type { Point } from '../models/point';
import { formatDouble, type Offset, type Size } from '../models/value';
import { debugLog, diagnosticsEnabled } from '../platform/diagnostics';
import { deviceScaleOf, drawPath } from '../platform/canvas/apply_paint';
import type { CustomPainter } from '../platform/canvas/custom_painter';
import { CircularIntervalList, dashPath } from '../platform/canvas/dash_path';
import { Paint, type Shader } from '../platform/canvas/paint';
import { Path } from '../platform/canvas/path';
import { SweepGradient } from '../platform/canvas/sweep_gradient';

/**
 * More copies than this cannot be told apart on a phone (they would be less
 * than a degree apart) and would stall the frame; an unbounded count would
 * never finish painting.
 */
export const MAX_SYMMETRY_COPIES = 360;

/** Dash lengths of the dotted core: long dash, empty dash, gap. */
const DOTS_INTERVALS: readonly number[] = [100.0, 0.0, 50.0];

const RAINBOW: readonly Color[] = [
  0xffff0000, 0xffffff00, 0xff00ff00, 0xff00ffff, 0xff0000ff, 0xffff00ff, 0xffff0000,
];

let sharedSweepShader: Shader | null = null;

/**
 * The rainbow pen's shader, made on first use and kept for the whole run. It
 * is centred at (100, 10), the bottom-right corner of the 100 x 10 rectangle
 * it is laid out for, in the coordinates of the copy being drawn, so it turns
 * with every symmetry copy.
 */
export function sweepShader(): Shader {
  sharedSweepShader ??= new SweepGradient({
    center: { x: 100, y: 10 },
    colors: RAINBOW,
    startAngle: 0.0,
    endAngle: 2 * Math.PI,
  });
  return sharedSweepShader;
}

/** The thin white line of the glowing pens. */
export function corePaint(): Paint {
  return new Paint({ color: Colors.white, strokeWidth: 2.0, strokeCap: 'round', strokeJoin: 'miter', style: 'stroke' });
}

/** The blurred coloured line under the core of `glowPen`. */
export function glowHaloPaint(color: Color): Paint {
  return new Paint({ color, strokeWidth: 10.0, strokeCap: 'butt', strokeJoin: 'miter', style: 'stroke', blurSigma: 5.0 });
}

/** The narrower blurred line under the dotted core of `glowWithDotsPen`. */
export function dotsHaloPaint(color: Color): Paint {
  return new Paint({ color, strokeWidth: 5.0, strokeCap: 'butt', strokeJoin: 'miter', style: 'stroke', blurSigma: 5.0 });
}

/*
 * The segments of a stroke are contours of their own, so they meet only with
 * their ends, never with a join: the plain, rainbow and eraser pens draw
 * those ends round, which closes every joint as a round join would (a butt
 * end leaves a wedge on the outer side of each turn: notches along a curve,
 * slivers the eraser leaves standing). The glowing pens' blur hides theirs.
 */

export function plainPaint(color: Color): Paint {
  return new Paint({ color, strokeWidth: 4.0, strokeCap: 'round', strokeJoin: 'round', style: 'stroke' });
}

export function rainbowPaint(color: Color): Paint {
  return new Paint({
    color,
    strokeWidth: 4.0,
    strokeCap: 'round',
    strokeJoin: 'round',
    style: 'stroke',
    shader: sweepShader(),
  });
}

/** A wide black line: it covers what lies under it, which is how the eraser erases. */
export function eraserPaint(): Paint {
  return new Paint({ color: Colors.black, strokeWidth: 20.0, strokeCap: 'round', strokeJoin: 'round', style: 'stroke' });
}

/**
 * The stroke path of `points`: every pair of neighbouring points that both
 * have a position becomes a segment of its own (its own contour, so segments
 * meet only with caps, never joins). A point without a position ends a
 * stroke, so the end of one stroke is never joined to the start of the next;
 * an absent entry never takes part in a segment.
 */
export function buildStrokePath(points: readonly (Point | null)[]): Path {
  const path = new Path();
  walkStrokeSegments(points, 0, (from, to) => {
    path.moveTo(from.dx, from.dy);
    path.lineTo(to.dx, to.dy);
  });
  return path;
}

/**
 * Visits the segments of the stroke path in order, starting at entry
 * `start`, and returns where the walk stopped, so a later walk over the same
 * list, grown since, goes on from there and visits only the new segments.
 */
export function walkStrokeSegments(
  points: readonly (Point | null)[],
  start: number,
  visit: (from: Offset, to: Offset) => void,
): number {
  const n = points.length;
  let i = start;
  while (i < n - 1) {
    const next = points[i + 1];
    if (next === null || next === undefined) {
      i += 2;
      continue;
    }
    const from = points[i]?.offset;
    const to = next.offset;
    if (from && to) visit(from, to);
    i += 1;
  }
  return i;
}

/** One pass of a pen over the path: a paint, on the plain path or on its dashes. */
export interface PenPass {
  readonly paint: Paint;
  readonly dashed: boolean;
}

/** What a pen draws for each copy, in order, and whether it is repeated for symmetry. */
export interface PenStyle {
  readonly passes: readonly PenPass[];
  /** Only the drawing pens are repeated; every other pen erases, once. */
  readonly copies: boolean;
}

/** The passes of `pen` in `color`: the one table both the stroke painter and the live layer draw from. */
export function penStyle(pen: PenTool, color: Color): PenStyle {
  switch (pen) {
    case PenTool.glowPen:
      return { copies: true, passes: [{ paint: glowHaloPaint(color), dashed: false }, { paint: corePaint(), dashed: false }] };
    case PenTool.glowWithDotsPen:
      return { copies: true, passes: [{ paint: dotsHaloPaint(color), dashed: false }, { paint: corePaint(), dashed: true }] };
    case PenTool.normalPen:
      return { copies: true, passes: [{ paint: plainPaint(color), dashed: false }] };
    case PenTool.normalWithShaderPen:
      return { copies: true, passes: [{ paint: rainbowPaint(color), dashed: false }] };
    // The custom pen has no look of its own yet: it draws as the eraser does.
    case PenTool.eraserPen:
    case PenTool.customPen:
      return { copies: false, passes: [{ paint: eraserPaint(), dashed: false }] };
    default: {
      const unhandled: never = pen;
      throw new Error(`Unknown pen ${String(unhandled)}`);
    }
  }
}

/** The dash lengths of the dotted core, as a fresh list (its position moves as it is read). */
export function dotsIntervals(): CircularIntervalList {
  return new CircularIntervalList(DOTS_INTERVALS);
}

/** How many copies a count asks for: the whole numbers k ≥ 0 with k < count, within the bound. */
export function copyCount(symmetryLines: number): number {
  if (!(symmetryLines > 0)) return 0; // NaN, zero and negative counts draw nothing
  return Math.min(Math.ceil(symmetryLines), MAX_SYMMETRY_COPIES);
}

/**
 * The movement from one symmetry copy to the next as an affine matrix
 * [a, b, c, d, e, f] (the canvas's own order), the same movement that
 * `performSymmetryLines` makes.
 */
export function symmetryStep(size: Size, symmetryLines: number): [number, number, number, number, number, number] {
  if (symmetryLines === 2.0) return [1, 0, 0, 1, size.width / 2, 0];
  const angle = (2 * Math.PI) / symmetryLines;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return [cos, sin, -sin, cos, 0, 0];
}

/**
 * Mirror symmetry draws every copy together with its reflection across the
 * copy's own axis: the vertical line through the copy's origin, in the
 * copy's own frame. So the reflection of copy k is copy k's movement
 * followed by this matrix (x to −x), which gives:
 * - 1 copy: the stroke and its mirror image across the vertical line
 *   through the centre of the area (left and right halves mirror each other);
 * - 2 copies: each of the side-by-side copies mirrored across its own
 *   vertical line, the first through the centre of the area, the second half
 *   a width to the right of it (where the shift put the first's);
 * - n ≥ 3 copies: the kaleidoscope of n turns and n reflections; the
 *   reflection of copy k is across the centre's vertical line turned by half
 *   of k turns, so the 2n images are evenly spaced mirror pairs.
 * The reflection happens inside the copy's frame, so everything fixed to
 * that frame (the rainbow's sweep centre, the dash order) is mirrored too.
 */
export const MIRROR_STEP: readonly [number, number, number, number, number, number] = [-1, 0, 0, 1, 0, 0];

/**
 * Moves the canvas from one symmetry copy to the next. Two copies sit side by
 * side, the second shifted right by half the area's width; any other count
 * turns the canvas by a full turn divided by the count (radians, clockwise
 * on screen), so n copies are spaced evenly around the centre the canvas has
 * been moved to.
 */
export function performSymmetryLines(ctx: CanvasRenderingContext2D, size: Size, symmetryLines: number): void {
  if (symmetryLines === 2.0) {
    ctx.translate(size.width / 2, 0.0);
  } else {
    ctx.rotate((2 * Math.PI) / symmetryLines);
  }
}

/**
 * Paints the stroke in progress in the chosen pen and colour, once per
 * symmetry copy, relative to the centre of the area. It keeps nothing from
 * one paint to the next and always asks to be repainted: the points list is
 * the document's own list, changed in place, so comparing painters could not
 * tell whether a point was added.
 */
export class Sketcher implements CustomPainter {
  constructor(
    readonly points: readonly (Point | null)[],
    readonly symmetryLines: number,
    readonly color: Color,
    readonly penTool: PenTool,
    /** Each copy drawn with its reflection as well (see `MIRROR_STEP`); the eraser ignores it, as it ignores copies. */
    readonly mirror: boolean = false,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const logging = diagnosticsEnabled();
    if (logging) debugLog(`penTool =  ${formatPenTool(this.penTool)}`);
    ctx.translate(size.width / 2, size.height / 2);

    const path = buildStrokePath(this.points);
    // One Path2D per paint, stroked for every copy.
    const path2d = path.toPath2D();
    const style = penStyle(this.penTool, this.color);

    if (!style.copies) {
      for (const pass of style.passes) drawPath(ctx, path2d, pass.paint);
      return;
    }

    const copies = copyCount(this.symmetryLines);
    if (copies === 0) return;
    // The dashing walks the same path with a fresh interval list for every
    // copy, so every copy gets the same dashes: they are cut once.
    const dotted = style.passes.some((p) => p.dashed) ? dashPath(path, dotsIntervals()).toPath2D() : null;
    // The blur is set in device pixels; rotations between copies leave the scale alone.
    const deviceScale = deviceScaleOf(ctx);
    const countLine = logging ? `symmetryLines = ${formatDouble(this.symmetryLines)}` : '';

    const drawCopy = () => {
      for (const pass of style.passes) drawPath(ctx, pass.dashed && dotted ? dotted : path2d, pass.paint, deviceScale);
    };
    for (let k = 0; k < copies; k++) {
      drawCopy();
      if (this.mirror) {
        ctx.save();
        ctx.scale(-1, 1); // MIRROR_STEP
        drawCopy();
        ctx.restore();
      }
      if (logging) debugLog(countLine);
      performSymmetryLines(ctx, size, this.symmetryLines);
    }
  }

  shouldRepaint(_oldPainter: CustomPainter): boolean {
    return true;
  }
}
