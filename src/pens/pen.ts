import type { Color } from '../models/color';
import type { Paint } from '../platform/canvas/paint';
import type { Assets } from '../generated/assets.gen';

/** One pass of a pen over the stroke's segments: a paint, on the segments themselves or on their dashes. */
export interface PenPass {
  readonly paint: Paint;
  /**
   * Dash lengths (drawn, gap, drawn, …) the segments are cut into, the
   * position in them carrying on from one segment to the next; null for the
   * plain segments.
   */
  readonly dashes: readonly number[] | null;
}

/** What a pen draws for each copy, in order, and whether it is repeated for symmetry. */
export interface PenStyle {
  readonly passes: readonly PenPass[];
  /** Only the drawing pens are repeated; every other pen erases, once. */
  readonly copies: boolean;
}

/** A pen's cell in the brush sheet. */
export interface BrushCell {
  /** What the cell is called, and what the tools bar says of the pen. */
  readonly label: string;
  /** The cell's picture, by its name in the asset catalogue. */
  readonly preview: keyof typeof Assets.svg;
}

/**
 * Everything a pen is: its name, how both painters draw it, and how the
 * brush sheet shows it. The painters read the passes, the sheet reads the
 * cell; nothing else knows one pen from another.
 */
export interface Pen<T extends string = string> {
  readonly tool: T;
  /** Drawn once per symmetry copy (and reflection), or once only whatever the symmetry. */
  readonly copies: boolean;
  /** The passes drawn, in order, for a stroke in `color`. */
  readonly passes: (color: Color) => readonly PenPass[];
  /** Null for a pen the brush sheet does not offer (the eraser has a button of its own). */
  readonly brush: BrushCell | null;
}

/** A pen as written, its name kept as a literal so the registry can list the names as a closed set. */
export function definePen<const T extends string>(pen: Pen<T>): Pen<T> {
  return pen;
}
