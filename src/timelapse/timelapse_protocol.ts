import type { StrokeRecord } from '../models/stroke_record';

/** What the page asks of the time-lapse worker: one video, made once. */
export interface TimelapseRequest {
  readonly kind: 'make';
  /** The picture the video starts from, at the canvas's pixel size; null for the black canvas (or one that comes by `startFrom`). */
  readonly start: ImageBitmap | null;
  /**
   * Where the picture to start from comes instead, when a worker holds it:
   * its first message carries it (`{ bitmap }`), and the page never holds it.
   */
  readonly startFrom?: MessagePort;
  readonly strokes: readonly StrokeRecord[];
  /** The canvas's size in pixels and in logical pixels (the strokes' space). */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly logicalWidth: number;
  readonly logicalHeight: number;
}

/** The video's container and its type and name for the share sheet and the download. */
export interface VideoKind {
  readonly mimeType: 'video/mp4' | 'video/webm';
  readonly extension: 'mp4' | 'webm';
  /** The codec string the encoder was configured with. */
  readonly codec: string;
}

export type TimelapseReport =
  | { readonly kind: 'started'; readonly frames: number; readonly width: number; readonly height: number; readonly video: VideoKind }
  | { readonly kind: 'progress'; readonly framesDone: number; readonly frames: number }
  | { readonly kind: 'done'; readonly bytes: ArrayBuffer; readonly video: VideoKind }
  | { readonly kind: 'failed'; readonly message: string };
