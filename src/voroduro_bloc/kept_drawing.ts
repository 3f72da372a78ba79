import { DrawController, PenTool } from '../models/draw_controller';
import { Stamp } from '../models/point';
import type { CanvasDocument, CanvasStamp } from './canvas_document';
import type { GlobalKey } from '../platform/global_key';
import type { RasterImage } from '../platform/image';
import type { KeptDrawing } from '../history/session/session_keeper';
import type { StrokeRecord } from '../models/stroke_record';

/** The tool choices kept with a drawing. */
export interface KeptTools {
  readonly currentColor: number;
  readonly isRandomColor: boolean;
  readonly symmetryLines: number;
  readonly penTool: PenTool;
  /** Absent in what was kept before mirror symmetry existed: off. */
  readonly mirror?: boolean;
}

/** The most copies the symmetry sheet offers; a kept count beyond it is not one the app made. */
const MOST_COPIES = 10;

export function isKeptTools(value: unknown): value is KeptTools {
  const t = value as Partial<Record<keyof KeptTools, unknown>> | null;
  return (
    typeof t === 'object' &&
    t !== null &&
    typeof t.currentColor === 'number' &&
    Number.isInteger(t.currentColor) &&
    t.currentColor >= 0 &&
    t.currentColor <= 0xffffffff &&
    typeof t.isRandomColor === 'boolean' &&
    typeof t.symmetryLines === 'number' &&
    Number.isInteger(t.symmetryLines) &&
    t.symmetryLines >= 1 &&
    t.symmetryLines <= MOST_COPIES &&
    typeof t.penTool === 'string' &&
    (PenTool.values as readonly string[]).includes(t.penTool) &&
    (t.mirror === undefined || typeof t.mirror === 'boolean')
  );
}

/** What of the document is kept: its two history lists, the base undo stops at, and its tools. */
export function keptFromDocument(document: CanvasDocument, historyBase: CanvasStamp | null): KeptDrawing<KeptTools> {
  const images = (list: readonly (CanvasStamp | null)[]) => list.flatMap((stamp) => (stamp === null ? [] : [stamp.image]));
  const strokes = new Map<RasterImage, StrokeRecord>();
  for (const stamp of [...document.stamp, ...document.stampUndo]) if (stamp?.stroke) strokes.set(stamp.image, stamp.stroke);
  return {
    stamp: images(document.stamp),
    stampUndo: images(document.stampUndo),
    historyBase: historyBase?.image ?? null,
    tools: {
      currentColor: document.currentColor,
      isRandomColor: document.isRandomColor,
      symmetryLines: document.symmetryLines,
      penTool: document.penTool,
      mirror: document.mirror,
    },
    ...(strokes.size > 0 ? { strokes } : {}),
  };
}

/**
 * The document a kept drawing gives back: the initial document with its
 * history, redo list and tools, no points and no capture key yet (the
 * surface gives it one when it starts, as at every start).
 */
export function documentFromKept(kept: KeptDrawing<KeptTools>): { document: CanvasDocument; historyBase: CanvasStamp | null } {
  const stamp = kept.stamp.map((image) => new Stamp(image, kept.strokes?.get(image) ?? null));
  const stampUndo = kept.stampUndo.map((image) => new Stamp(image, kept.strokes?.get(image) ?? null));
  const historyBase = kept.historyBase !== null && stamp[0]?.image === kept.historyBase ? stamp[0] : null;
  const document: CanvasDocument = DrawController.initial<RasterImage, GlobalKey>().copyWith({ stamp, stampUndo, ...kept.tools });
  return { document, historyBase };
}
