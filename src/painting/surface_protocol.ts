/**
 * The messages between the drawing surface on the page and the surface
 * worker that paints its two layers, and the packing of stroke points into
 * numbers for the trip.
 */
import type { Color } from '../models/color';
import type { PenTool } from '../models/draw_controller';
import { Point } from '../models/point';
import { Offset } from '../models/value';

/** Which of the surface's two canvases. */
export type LayerName = 'background' | 'live';

/** The canvas the worker shows both layers on; it paints the layers themselves on canvases of its own. */
export interface InitMessage {
  readonly type: 'init';
  readonly shown: OffscreenCanvas;
}

export interface ResizeMessage {
  readonly type: 'resize';
  /** The area in logical pixels and its backing store in device pixels. */
  readonly width: number;
  readonly height: number;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

/**
 * One frame of the surface: what the background shows (when it changed) and
 * the stroke in progress. Both are painted in the same worker task and shown
 * on the one canvas together, so the frame that shows a new snapshot is also
 * the one whose live layer no longer holds the stroke the snapshot took in.
 */
export interface FrameMessage {
  readonly type: 'frame';
  readonly seq: number;
  /** Absent: unchanged. Null: the empty canvas. A bitmap the worker owns from now on. */
  readonly background?: ImageBitmap | null;
  /** True when `points` starts a new list rather than going on from the last one sent. */
  readonly restart: boolean;
  /** The points after those already sent, packed (see `packPoints`). */
  readonly points: Float64Array;
  readonly symmetryLines: number;
  /** Each copy drawn with its reflection too. */
  readonly mirror: boolean;
  readonly color: Color;
  readonly penTool: PenTool;
  /**
   * Whether the screen is to show the layers as this frame leaves them. A
   * frame painted for a capture is not shown: it can hold a moment the page
   * never shows (the new snapshot with its stroke still on the live layer,
   * both drawn before the machine clears the points); the next frame shown
   * brings it up to date.
   */
  readonly show: boolean;
}

/** Both canvases are to be emptied of whatever a failed paint left; the next frames paint them whole. */
export interface AfreshMessage {
  readonly type: 'afresh';
  readonly seq: number;
}

/**
 * The live layer is to be painted whole from its stroke, as a replay of the
 * stroke from its record paints it: a finished stroke's step can then be
 * kept as the stroke rather than its pixels.
 */
export interface WholeMessage {
  readonly type: 'whole';
  readonly seq: number;
}

/** Asks for a copy of a layer as it is once every message before this one is painted. */
export interface LayerRequest {
  readonly type: 'layer';
  readonly seq: number;
  readonly layer: LayerName;
}

export type SurfaceRequest = InitMessage | ResizeMessage | FrameMessage | AfreshMessage | WholeMessage | LayerRequest;

export type SurfaceAnswer =
  /** Every message up to `seq` is handled. */
  | { readonly type: 'done'; readonly seq: number }
  /** A layer asked for; null when the canvas has no pixels. `unpainted` when a paint failed since the last that succeeded. */
  | { readonly type: 'layer'; readonly seq: number; readonly bitmap: ImageBitmap | null; readonly unpainted: boolean }
  /** A paint threw: the layers may be missing part of what they should show. */
  | { readonly type: 'failed'; readonly seq: number; readonly message: string; readonly stack?: string };

/**
 * Stroke entries in pairs of numbers: a sample is its offset; an entry that
 * ends a stroke (a point with no offset) is (NaN, 0); an absent entry is
 * (NaN, 1). The painters treat those two apart, so the trip keeps them apart.
 */
const END_MARK = 0;
const ABSENT_MARK = 1;

export function packPoints(points: readonly (Point | null)[], from: number): Float64Array {
  const count = Math.max(0, points.length - from);
  const out = new Float64Array(2 * count);
  for (let i = 0; i < count; i++) {
    const point = points[from + i];
    const o = 2 * i;
    if (point === null || point === undefined) {
      out[o] = NaN;
      out[o + 1] = ABSENT_MARK;
    } else if (point.offset === null) {
      out[o] = NaN;
      out[o + 1] = END_MARK;
    } else {
      out[o] = point.offset.dx;
      out[o + 1] = point.offset.dy;
    }
  }
  return out;
}

/** The worker's side: appends the packed entries to `into` as points the painters read. */
export function unpackPoints(packed: Float64Array, into: (Point | null)[], paint: Point['paint']): void {
  for (let o = 0; o + 1 < packed.length; o += 2) {
    const x = packed[o]!;
    const y = packed[o + 1]!;
    if (Number.isNaN(x)) into.push(y === ABSENT_MARK ? null : new Point(null, paint));
    else into.push(new Point(new Offset(x, y), paint));
  }
}
