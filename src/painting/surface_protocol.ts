/**
 * The messages between the drawing surface on the page and the surface
 * worker that paints its two layers, and the packing of stroke points into
 * numbers for the trip.
 */
import type { SurfaceLayerPlace } from '../history/picture';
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
  /**
   * Absent: unchanged. Null: the empty canvas. A bitmap the worker owns from
   * now on, or the ticket of a picture the worker holds, sent by the picture
   * worker over the channel between the two (the page never holds its
   * pixels); a frame whose picture has not come yet waits for it.
   */
  readonly background?: ImageBitmap | PictureTicket | null;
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

/** A picture the picture worker sends the surface worker straight over their channel, under this number. */
export interface PictureTicket {
  readonly ticket: number;
}

/**
 * One end of the channel to the picture worker: from now on layers for a
 * capture go there and the pictures to show come from there. A new link
 * replaces the last one (the picture worker was started again).
 */
export interface LinkMessage {
  readonly type: 'link';
  readonly port: MessagePort;
}

/**
 * Copies of the layers as every message before this one left them, sent
 * straight to the picture worker for the capture `capture`.
 */
export interface SendLayersRequest {
  readonly type: 'send-layers';
  readonly seq: number;
  readonly capture: number;
  readonly layers: readonly LayerName[];
}

/**
 * A picture the surface holds for the page, by the ticket of its hold:
 * `keep` false lets it go (in order with the frames: one posted before still
 * shows it); `keep` true hands the page a copy (the picture worker was lost
 * before storing it, or the page is to draw it itself).
 */
export interface KeptRequest {
  readonly type: 'kept';
  readonly seq: number;
  readonly ticket: number;
  readonly keep: boolean;
}

/** A JPEG of a held picture over black, `width` pixels wide. */
export interface ThumbnailRequest {
  readonly type: 'thumbnail';
  readonly seq: number;
  readonly ticket: number;
  readonly width: number;
  readonly quality: number;
}

/** Answered with `done` once every message before it is painted; carries nothing. */
export interface SyncRequest {
  readonly type: 'sync';
  readonly seq: number;
}

/** Asks how many full-size canvases and bitmaps the worker holds now. */
export interface CensusRequest {
  readonly type: 'census';
  readonly seq: number;
  readonly minPixels: number;
}

/** Where a layer lies in a picture of the region, in the picture's device pixels. */
export type LayerPlace = SurfaceLayerPlace;

/**
 * The PNG of what the screen shows, as every message before this one left
 * the layers: composited at their places into a picture `width` x `height`,
 * on the canvas's black. Only its bytes go to the page.
 */
export interface ScreenPngRequest {
  readonly type: 'screen-png';
  readonly seq: number;
  readonly width: number;
  readonly height: number;
  readonly places: readonly LayerPlace[];
}

/** A copy of a held picture, sent over `port` (once) to whoever draws it; the page never holds it. */
export interface SendHeldRequest {
  readonly type: 'send-held';
  readonly seq: number;
  readonly ticket: number;
  readonly port: MessagePort;
}

/** What comes over the port of a `SendHeldRequest`. */
export interface HeldPictureMessage {
  readonly bitmap: ImageBitmap;
}

export type SurfaceRequest =
  | InitMessage
  | ResizeMessage
  | FrameMessage
  | AfreshMessage
  | WholeMessage
  | LayerRequest
  | LinkMessage
  | SendLayersRequest
  | KeptRequest
  | SyncRequest
  | ThumbnailRequest
  | CensusRequest
  | ScreenPngRequest
  | SendHeldRequest;

/** What goes between the two workers over their channel. */
export type WorkerChannelMessage =
  /** From the surface worker: the layers for a capture, in the order asked; null for a layer with no pixels. */
  | { readonly type: 'layers'; readonly capture: number; readonly bitmaps: readonly (ImageBitmap | null)[]; readonly unpainted: boolean }
  /** From the picture worker: a picture for the surface to hold under the ticket of its hold; null when it has none to send. */
  | { readonly type: 'picture'; readonly ticket: number; readonly bitmap: ImageBitmap | null };

export type SurfaceAnswer =
  /** Every message up to `seq` is handled. */
  | { readonly type: 'done'; readonly seq: number }
  /** A layer asked for; null when the canvas has no pixels. `unpainted` when a paint failed since the last that succeeded. */
  | { readonly type: 'layer'; readonly seq: number; readonly bitmap: ImageBitmap | null; readonly unpainted: boolean }
  /** A paint threw: the layers may be missing part of what they should show. */
  | { readonly type: 'failed'; readonly seq: number; readonly message: string; readonly stack?: string }
  /** The layers went to the picture worker (`sent` false: there is no channel to it). */
  | { readonly type: 'layers-sent'; readonly seq: number; readonly sent: boolean; readonly unpainted: boolean }
  /** A frame waits for its picture from the picture worker: the surface itself is not stuck. */
  | { readonly type: 'waiting'; readonly seq: number }
  /** A frame's picture never came: the background shows what it showed before. */
  | { readonly type: 'background-missed'; readonly seq: number }
  /** A kept capture let go, or handed back (null when the surface had none under that ticket). */
  | { readonly type: 'kept'; readonly seq: number; readonly bitmap: ImageBitmap | null }
  | { readonly type: 'thumbnail'; readonly seq: number; readonly blob: Blob | null }
  | { readonly type: 'census'; readonly seq: number; readonly count: number }
  /** The screen's PNG, or null and why (see `ScreenPng`). */
  | {
      readonly type: 'screen-png';
      readonly seq: number;
      readonly bytes: ArrayBuffer | null;
      readonly unpainted: boolean;
      readonly failed?: { readonly stage: 'capture' | 'encode'; readonly message: string };
    }
  /** Whether the held picture went over the port (false: none is held under the ticket). */
  | { readonly type: 'held-sent'; readonly seq: number; readonly sent: boolean };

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
