/**
 * The drawing document (`DrawController`): the stroke points since the last
 * history step, the history and its redo list, the pen, colour, copy count
 * and mirror, and the capture key; with the tool types of the tools bar.
 */
import { Colors, formatColor, type Color } from './color';
import type { CaptureKey, SizedImage } from './handles';
import type { Point, Stamp } from './point';
import { formatPenTool, PenTool } from '../pens/pens';
import {
  formatDouble,
  formatList,
  hashBoolean,
  hashDouble,
  hashString,
  identityHash,
  listEquals,
  listHash,
  type ValueLike,
} from './value';

// The pens live with their painting; the document only names the one in use.
export { formatPenTool, PenTool };

const TOOL_TYPES = ['colors', 'symmyrticllLine', 'brushs'] as const;

/** The tool sheets the tools bar opens. The member names are spelled exactly so. */
export type ToolType = (typeof TOOL_TYPES)[number];

export const ToolType = {
  colors: 'colors',
  symmyrticllLine: 'symmyrticllLine',
  brushs: 'brushs',
  values: TOOL_TYPES,
} as const satisfies Record<ToolType, ToolType> & { values: readonly ToolType[] };

/** A tool sheet's printed form: `ToolType.<name>`. */
export function formatToolType(tool: ToolType): string {
  return `ToolType.${tool}`;
}

export interface DrawControllerFields<I extends SizedImage = SizedImage, K extends CaptureKey = CaptureKey> {
  points: (Point | null)[];
  stamp: (Stamp<I> | null)[];
  stampUndo: (Stamp<I> | null)[];
  currentColor: Color;
  isRandomColor: boolean;
  globalKey: K | null;
  symmetryLines: number;
  penTool: PenTool;
  /** Absent means off, as in every document made before mirror symmetry existed. */
  mirror?: boolean;
}

export type DrawControllerReplacements<I extends SizedImage = SizedImage, K extends CaptureKey = CaptureKey> = Partial<
  Pick<
    DrawControllerFields<I, K>,
    'stamp' | 'stampUndo' | 'currentColor' | 'isRandomColor' | 'globalKey' | 'symmetryLines' | 'penTool' | 'mirror'
  >
>;

/**
 * The drawing document: everything on the canvas at one moment.
 *
 * Scalar fields never change; a change is a `copyWith`. The lists are the
 * deliberate exception: `points` is one list object shared by every copy for the
 * whole life of the canvas machine and appended to in place, so adding a sample
 * costs the same however long the stroke is, and every state already handed to
 * the painters sees the new point at once. `stamp` is emptied in place by the
 * history clear. The lists are only changed inside the canvas machine's handlers.
 */
/**
 * The image and key types are the platform's: the document only carries them.
 */
export class DrawController<I extends SizedImage = SizedImage, K extends CaptureKey = CaptureKey> implements ValueLike {
  readonly isPanActive = true;
  readonly points: (Point | null)[];
  readonly stamp: (Stamp<I> | null)[];
  readonly stampUndo: (Stamp<I> | null)[];
  readonly currentColor: Color;
  readonly isRandomColor: boolean;
  readonly globalKey: K | null;
  readonly symmetryLines: number;
  readonly penTool: PenTool;
  /**
   * Mirror symmetry: every copy of a stroke is drawn together with its
   * reflection across the copy's own axis (the painters say which line that
   * is). It tells documents apart like any field, but it is printed only
   * when on, so a document without it prints exactly as it always has.
   */
  readonly mirror: boolean;

  constructor(fields: DrawControllerFields<I, K>) {
    this.points = fields.points;
    this.stamp = fields.stamp;
    this.stampUndo = fields.stampUndo;
    this.currentColor = fields.currentColor >>> 0;
    this.isRandomColor = fields.isRandomColor;
    this.globalKey = fields.globalKey;
    this.symmetryLines = fields.symmetryLines;
    this.penTool = fields.penTool;
    this.mirror = fields.mirror ?? false;
  }

  /** The document every run starts with: no strokes, no history, green glowing pen, no symmetry. */
  static initial<I extends SizedImage = SizedImage, K extends CaptureKey = CaptureKey>(): DrawController<I, K> {
    return new DrawController<I, K>({
      points: [],
      stamp: [],
      stampUndo: [],
      currentColor: Colors.green,
      isRandomColor: false,
      globalKey: null,
      symmetryLines: 1.0,
      penTool: PenTool.glowPen,
    });
  }

  /**
   * A new document with the given fields replaced. `points` is never replaced:
   * the copy holds this very list object. An absent replacement keeps the
   * source's value, so a replacement cannot make a field absent.
   */
  copyWith(replacements: DrawControllerReplacements<I, K> = {}): DrawController<I, K> {
    return new DrawController<I, K>({
      points: this.points,
      stamp: replacements.stamp ?? this.stamp,
      stampUndo: replacements.stampUndo ?? this.stampUndo,
      currentColor: replacements.currentColor ?? this.currentColor,
      isRandomColor: replacements.isRandomColor ?? this.isRandomColor,
      globalKey: replacements.globalKey ?? this.globalKey,
      symmetryLines: replacements.symmetryLines ?? this.symmetryLines,
      penTool: replacements.penTool ?? this.penTool,
      mirror: replacements.mirror ?? this.mirror,
    });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DrawController)) return false;
    return (
      listEquals(this.points, other.points) &&
      listEquals(this.stamp, other.stamp) &&
      listEquals(this.stampUndo, other.stampUndo) &&
      this.currentColor === other.currentColor &&
      this.isRandomColor === other.isRandomColor &&
      this.globalKey === other.globalKey &&
      this.symmetryLines === other.symmetryLines &&
      this.penTool === other.penTool &&
      this.mirror === other.mirror
    );
  }

  hashCode(): number {
    return (
      hashBoolean(this.isPanActive) ^
      listHash(this.points) ^
      listHash(this.stamp) ^
      listHash(this.stampUndo) ^
      this.currentColor ^
      hashBoolean(this.isRandomColor) ^
      identityHash(this.globalKey) ^
      hashDouble(this.symmetryLines) ^
      hashString(this.penTool) ^
      // Off adds nothing, so a document without mirror hashes as it always has.
      (this.mirror ? hashBoolean(true) : 0)
    );
  }

  toString(): string {
    return (
      `DrawController(isPanActive: ${this.isPanActive}, points: ${formatList(this.points)}, ` +
      `stamp: ${formatList(this.stamp)}, stampUndo: ${formatList(this.stampUndo)}, ` +
      `currentColor: ${formatColor(this.currentColor)}, isRandomColor: ${this.isRandomColor}, ` +
      `globalKey: ${this.globalKey === null ? 'null' : String(this.globalKey)}, ` +
      `symmetryLines: ${formatDouble(this.symmetryLines)}, penTool: ${formatPenTool(this.penTool)}` +
      `${this.mirror ? ', mirror: true' : ''})`
    );
  }
}
