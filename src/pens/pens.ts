import type { Color } from '../models/color';
import { customPen } from './custom_pen';
import { glowWithDotsPen } from './dotted_glow_pen';
import { eraserPen } from './eraser_pen';
import { glowPen } from './glow_pen';
import type { Pen, PenStyle } from './pen';
import { normalPen } from './plain_pen';
import { normalWithShaderPen } from './rainbow_pen';

/** Every pen, in the order the brush sheet shows them and the documents list them. */
const PENS = [glowPen, normalPen, glowWithDotsPen, normalWithShaderPen, eraserPen, customPen] as const;

/** The pen styles, a closed set a switch can cover exhaustively. */
export type PenTool = (typeof PENS)[number]['tool'];

/** The pen styles by name (`PenTool.glowPen`), and all of them in order. */
export const PenTool = {
  ...(Object.fromEntries(PENS.map((pen) => [pen.tool, pen.tool])) as { readonly [K in PenTool]: K }),
  values: PENS.map((pen) => pen.tool) as readonly PenTool[],
};

const BY_TOOL = new Map<string, Pen<PenTool>>(PENS.map((pen) => [pen.tool, pen]));

/** The pen named `tool`. */
export function penOf(tool: PenTool): Pen<PenTool> {
  const pen = BY_TOOL.get(tool);
  if (pen === undefined) throw new Error(`Unknown pen ${String(tool)}`);
  return pen;
}

/** Every pen, in order. */
export function allPens(): readonly Pen<PenTool>[] {
  return PENS;
}

/** A pen's printed form inside the documents' printed forms: `PenTool.<name>`. */
export function formatPenTool(pen: PenTool): string {
  return `PenTool.${pen}`;
}

/** The passes of `pen` in `color`: the one table both the stroke painter and the live layer draw from. */
export function penStyle(pen: PenTool, color: Color): PenStyle {
  const entry = penOf(pen);
  return { copies: entry.copies, passes: entry.passes(color) };
}
