/**
 * The reference painter of a stroke: every copy of the whole path, each
 * copy's passes in the order its pen gives them, with nothing kept from one
 * paint to the next. The live layer's picture is checked against it.
 */
import type { Color } from '../models/color';
import { formatPenTool, PenTool, penStyle } from '../pens/pens';
import type { PenPass } from '../pens/pen';
import type { Point } from '../models/point';
import { formatDouble, type Size } from '../models/value';
import { copyCount } from '../geometry/symmetry';
import { walkStrokeSegments } from '../geometry/stroke_segments';
import { debugLog, diagnosticsEnabled } from '../platform/diagnostics';
import { deviceScaleOf, drawPath } from '../platform/canvas/apply_paint';
import type { CustomPainter } from '../platform/canvas/custom_painter';
import { CircularIntervalList, dashPath } from '../platform/canvas/dash_path';
import { Path } from '../platform/canvas/path';

export { sweepShader } from '../pens/rainbow_pen';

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
 * Moves the canvas from one symmetry copy to the next. Two copies sit side by
 * side, the second shifted right by half the area's width; any other count
 * turns the canvas by a full turn divided by the count (radians, clockwise
 * on screen), so n copies are spaced evenly around the centre the canvas has
 * been moved to. The same movement as `symmetryStep`.
 */
export function performSymmetryLines(ctx: CanvasRenderingContext2D, size: Size, symmetryLines: number): void {
  if (symmetryLines === 2.0) {
    ctx.translate(size.width / 2, 0.0);
  } else {
    ctx.rotate((2 * Math.PI) / symmetryLines);
  }
}

/** The path each pass strokes: the plain one, or its dashes (cut once, so every copy gets the same dashes). */
function passPaths(path: Path, plain: Path2D, passes: readonly PenPass[]): Path2D[] {
  return passes.map((pass) => (pass.dashes === null ? plain : dashPath(path, new CircularIntervalList(pass.dashes)).toPath2D()));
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
    const paths = passPaths(path, path2d, style.passes);
    // The blur is set in device pixels; rotations between copies leave the scale alone.
    const deviceScale = deviceScaleOf(ctx);
    const countLine = logging ? `symmetryLines = ${formatDouble(this.symmetryLines)}` : '';

    const drawCopy = () => {
      style.passes.forEach((pass, p) => drawPath(ctx, paths[p]!, pass.paint, deviceScale));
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
