/** What the observed app page tells the long-running browser tests; shared by the page and the tests. */
import type { AreaFrame } from '../../src/geometry/paint_area_position';

/** What the page saw happen, in order. */
export type PageEntry =
  /** A pointer event, seen at the window before anybody else. */
  | {
      readonly kind: 'down' | 'up' | 'cancel';
      readonly pointerId: number;
      readonly pointerType: string;
      /** Whether the pointer landed on the canvas's gesture area (only said for a down). */
      readonly onCanvas: boolean;
      /** The event's time stamp, on the clock of `performance.now()`. */
      readonly time: number;
      /** When the page heard of it, on the same clock: later than `time` when the page was busy. */
      readonly seenAt?: number;
    }
  /** A pointer's first move since it went down: a finger that never moves draws nothing. */
  | { readonly kind: 'move'; readonly pointerId: number; readonly time: number }
  /** The canvas's gesture area left the page (a message replaced it) or a new one arrived. */
  | { readonly kind: 'unmount' | 'mount'; readonly time: number }
  /** A button was clicked; `clearing` when it is the Ok of the question whether to clear the canvas. */
  | { readonly kind: 'click'; readonly label: string; readonly clearing: boolean; readonly time: number }
  /** The layers open over the home screen changed: their labels, bottom first. */
  | { readonly kind: 'layers'; readonly labels: readonly string[]; readonly time: number };

/** The history as the canvas machine holds it, its pictures named by their creation number. */
export interface HistoryReport {
  readonly stamp: readonly number[];
  readonly stampUndo: readonly number[];
  /** The picture undo stops at once the budget merged older steps into it, else null. */
  readonly base: number | null;
  /** Entries of the document's live points list. */
  readonly points: number;
  /** What the picture store counts the history and redo pictures at together, in bytes. */
  readonly bytes: number;
  /**
   * What the pictures the last push counted at an estimate (they were still
   * being stored) hold of their own now: their stored tiles, or the store's
   * estimate while they are still being stored. The push kept the history
   * within the budget with those estimates; stored, a picture may turn out
   * larger, by less than it holds.
   */
  readonly estimatedBytes: number;
  /** History and redo pictures holding decoded pixels in the page right now. */
  readonly decoded: number;
  /** History and redo pictures the worker has not finished storing. */
  readonly pending: number;
  readonly budget: number;
  readonly penTool: string;
  readonly currentColor: number;
  readonly isRandomColor: boolean;
  readonly symmetryLines: number;
}

/** Where the gesture area is on the screen, in CSS pixels, and the viewer's zoom. */
export type { AreaFrame };

/** One stroke for the reference painter: positions relative to the paint area's centre, in its own pixels. */
export interface ReferenceStroke {
  readonly points: readonly (readonly [number, number])[];
  readonly penTool: string;
  readonly color: number;
  readonly symmetryLines: number;
}

/** How far two pictures are apart over black, per pixel the largest difference of its three colour channels. */
export interface PictureDifference {
  readonly pixels: number;
  /** How many pixels differ by more than 16, 32, 64 and 128 levels. */
  readonly beyond: { readonly 16: number; readonly 32: number; readonly 64: number; readonly 128: number };
  readonly largest: number;
  readonly mean: number;
}

export interface ObservedAppApi {
  /** Everything handed to the crash reporter, as text. */
  crashReports(): string[];
  /** Resolves once the canvas machine has handled every event given to it so far. */
  idle(): Promise<void>;
  history(): HistoryReport;
  /** Resolves once the worker has stored, or given up on, every picture the history and redo list hold. */
  picturesSettled(): Promise<void>;
  /**
   * For each snapshot asked for, from the `from`-th on, the points the machine held then:
   * relative to the paint area's centre, in its own pixels, end markers as null.
   */
  snapshotPoints(from?: number): ([number, number] | null)[][];
  /** What the page saw from entry `from` on. */
  log(from?: number): PageEntry[];
  /** Milliseconds until the next animation frame, or null when none came within `limitMs`. */
  nextFrame(limitMs: number): Promise<number | null>;
  /** The gesture area's frame, or null while no canvas is shown. */
  area(): AreaFrame | null;
  /** A digest of the pixels the canvas's layers show together. */
  canvasDigest(): Promise<string>;
  /** The strokes painted by the stroke painter alone, on an empty canvas the size of the app's, compared to it. */
  compareToReference(strokes: readonly ReferenceStroke[]): Promise<PictureDifference>;
  /** How many of the spots (CSS pixels on the page) the live layer has anything on. */
  liveLayerLit(spots: readonly { readonly x: number; readonly y: number }[]): Promise<number>;
  /** Who paints each of the surface's canvases: "worker" or "page". */
  painter(): string[];
  /**
   * The PNG of what the canvas shows, made on the page from copies of its
   * layers, the way Save and Share made it before the surface worker
   * encoded it: base64.
   */
  screenPngOnThePage(): Promise<string>;
  /** Sets the history's memory budget, so a test can have older steps merged without drawing for long. */
  limitHistory(bytes: number): void;
  /** How many canvases and bitmaps of at least `minPixels` pixels the page and each worker hold now (null: no such worker). */
  census(minPixels: number): Promise<{ page: number; surface: number | null; picture: number | null }>;
}

declare global {
  interface Window {
    observed?: ObservedAppApi;
  }
}
