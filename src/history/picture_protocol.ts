/** The messages between the page and the picture worker. */
import type { StrokeRecord } from '../models/stroke_record';

/**
 * How a stored tile makes its part of a picture: it replaces the pixels
 * there ("cover"), or its pixels are drawn over them ("blend"), or the
 * step's stroke layer painted again from its record is drawn over them
 * ("stroke": the tile keeps no pixels of its own).
 */
export type TileKind = 'cover' | 'blend' | 'stroke';

/**
 * A history step's stroke as the drawing surface's live layer drew it, and
 * where that layer lay: enough to paint the layer again pixel for pixel.
 */
export interface StepStroke {
  readonly record: StrokeRecord;
  /** The drawing area in logical pixels. */
  readonly areaWidth: number;
  readonly areaHeight: number;
  /** The live layer's backing store, in its own pixels. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  /** Where the layer lies in the picture, in the picture's device pixels. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One canvas of a captured region: its bitmap and where it lies, in device pixels of the picture. */
export interface LayerBitmap {
  readonly bitmap: ImageBitmap;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CaptureRequest {
  readonly type: 'capture';
  readonly id: number;
  readonly width: number;
  readonly height: number;
  /** In document order: the first is drawn first. */
  readonly layers: readonly LayerBitmap[];
  /**
   * Set when the layers come from the surface worker over the channel
   * between the two (`layers` is then empty): where each lies, in the order
   * the surface sends them. The picture then goes to the surface worker to
   * be held under `ticket`, and stays here too (as `picture`) until the
   * page says it is stored; the page gets its hash alone.
   */
  readonly fromSurface?: {
    readonly places: readonly Omit<LayerBitmap, 'bitmap'>[];
    readonly picture: number;
    readonly ticket: number;
  };
  /** For a history step: how to store it. Absent for a capture that is only exported. */
  readonly step?: {
    /**
     * The hash of the picture on screen under the stroke, when the step may
     * be stored as what changed since it; null to store the picture whole.
     */
    readonly parentHash: number | null;
    /** The stroke the last layer shows, when the layer is the stroke's alone. */
    readonly stroke?: StepStroke;
  };
}

/** Which tiles a stored picture has, in grid order, and how each is applied. */
export interface StoredTiles {
  readonly indices: readonly number[];
  readonly kinds: readonly TileKind[];
  /** The pixels of the tiles that keep any ("stroke" tiles keep none), packed in the same order. */
  readonly packed: Blob;
  /** What "stroke" tiles are painted from; present whenever one is. */
  readonly stroke?: StepStroke;
}

/** One picture of a chain: a whole one first, then each step drawn over the one before. */
export interface ChainLink extends StoredTiles {
  readonly id: number;
}

export interface DecodeRequest {
  readonly type: 'decode';
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly hash: number;
  readonly chain: readonly ChainLink[];
}

/**
 * A picture to paint ahead of need and keep in the worker, unanswered: the
 * next decode of it (or of a picture above it in its chain) starts there.
 */
export interface PrepareRequest {
  readonly type: 'prepare';
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly chain: readonly ChainLink[];
  /** The whole picture stored next above it: the prepared picture is kept as the difference to it. */
  readonly above?: ChainLink;
}

/**
 * A decode whose picture stays here (`hold`), for the page to have it shown
 * by the surface worker, made into a thumbnail and so on, without its pixels
 * ever crossing the page.
 */
export interface HeldDecodeRequest extends DecodeRequest {
  readonly hold: true;
  /** The ticket the surface worker holds the picture under. */
  readonly ticket: number;
}

export type PictureRequest =
  | CaptureRequest
  | DecodeRequest
  | HeldDecodeRequest
  | PrepareRequest
  /** The end of the channel to the surface worker. */
  | { readonly type: 'link'; readonly port: MessagePort }
  /** A capture whose layers will not come over the channel: forget it. */
  | { readonly type: 'forget-capture'; readonly id: number }
  /** Let the captured picture kept here go (it is stored). */
  | { readonly type: 'drop'; readonly id: number }
  /** A copy of the held picture for the page (`release`: the worker lets its own go). */
  | { readonly type: 'fetch'; readonly id: number; readonly request: number; readonly release: boolean }
  | { readonly type: 'ping'; readonly request: number }
  | { readonly type: 'census'; readonly request: number; readonly minPixels: number };

export type PictureAnswer =
  | { readonly type: 'ready'; readonly ok: boolean; readonly reason?: string }
  /** `bitmap` is null for a capture whose picture stays in the worker. */
  | { readonly type: 'captured'; readonly id: number; readonly bitmap: ImageBitmap | null; readonly hash: number }
  | {
      readonly type: 'stored';
      readonly id: number;
      /** True when the picture needs no other to be drawn; false when its tiles go over its parent. */
      readonly whole: boolean;
      readonly tiles: StoredTiles;
    }
  | {
      readonly type: 'decoded';
      readonly id: number;
      /** Null for a decode whose picture stays in the worker. */
      readonly bitmap: ImageBitmap | null;
      /** False when the replayed pixels differ from those captured (which should never be). */
      readonly exact: boolean;
    }
  | {
      readonly type: 'failed';
      readonly id: number;
      readonly stage: 'capture' | 'store' | 'decode';
      readonly message: string;
      /** The surface's layers may miss part of the drawing (a paint failed there): no capture is made of them. */
      readonly unpainted?: boolean;
    }
  /** The answer to a fetch, a ping or a census, by its request number; null when the picture is not kept. */
  | { readonly type: 'fetched'; readonly request: number; readonly bitmap: ImageBitmap | null }
  | { readonly type: 'pong'; readonly request: number }

  | { readonly type: 'census'; readonly request: number; readonly count: number };
