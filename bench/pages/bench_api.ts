/**
 * What the outside-in bench reads and sets on both of its pages (the built
 * app and the straightforward painter), so one driver serves both.
 */
export interface BenchPageApi {
  /** True once the page can be drawn on. */
  ready(): boolean;
  /** Entries of the stroke list the page draws from (samples and stroke ends). */
  points(): number;
  /** Entries of that list that are samples (have a position). */
  samples(): number;
  /** Snapshots in the history (0 on the reference page). */
  stamps(): number;
  /** Snapshots waiting to be redone (0 on the reference page). */
  undos(): number;
  /** Clicks (taps) the page has seen so far, counted before any control handles them. */
  taps(): number;
  /** Resolves once the page has handled everything it was given. */
  idle(): Promise<void>;
  /** Resolves after `count` animation frames. */
  frames(count: number): Promise<void>;
  setPen(name: string): void;
  setSymmetry(copies: number): void;
  /** Turns the copies' reflections on or off (the app only: the other pages draw no reflections). */
  setMirror(on: boolean): void;
  /** Paint-area size in logical pixels, as the page measures it. */
  paintArea(): { left: number; top: number; width: number; height: number };
  /**
   * Appends samples to the stroke in progress without touch, in viewport
   * coordinates: only to bring a stroke up to a length the page's touch path
   * dropped samples from, never inside a measured window.
   */
  appendSamples(points: { x: number; y: number }[]): void;
  /**
   * Resolves with the time of the second animation frame after the next
   * change of the picture on top of the history (another drawing opened):
   * the frame that shows it.
   */
  nextPictureShown(): Promise<number>;
  /**
   * How many canvases and bitmaps of at least half the canvas's backing
   * store the page and each worker hold now (null: no such worker), once
   * every picture is stored.
   */
  census(): Promise<{ page: number; surface: number | null; picture: number | null }>;
  /** What the history's stored pictures hold: packed tiles (Blobs) and kept strokes' samples, each counted once. */
  storedBytes(): { blobBytes: number; strokeBytes: number };
}

/** Label of the timeline stamp the app page leaves in the first frame after each new snapshot. */
export const SNAPSHOT_SHOWN_LABEL = 'zorblet-bench:snapshot-shown';

declare global {
  interface Window {
    zorbletBench: BenchPageApi;
  }
}
