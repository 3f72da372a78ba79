/** What the history fixture page exposes on `window` for the browser tests. */

export interface HistoryView {
  /** SHA-256 of the background canvas's pixels, as shown now. */
  readonly shown: string;
  /** Entries in the history and in the redo list. */
  readonly history: number;
  readonly redo: number;
}

export interface StrokeReport extends HistoryView {
  /** SHA-256 of the region's canvases composited on this thread, as captures were made before the worker. */
  readonly composited: string;
  /** What the history and redo list hold once the new step is stored, counted as the budget counts it. */
  readonly historyBytes: number;
  /** What the new step itself holds, stored. */
  readonly stepBytes: number;
  /** With ?live=layer: the step's tiles, and how many of them it keeps as its stroke. */
  readonly tiles?: number;
  readonly strokeTiles?: number;
}

export interface HistoryFixture {
  /** Empties the canvases and starts a machine whose history may hold `budgetBytes`. */
  reset(budgetBytes: number): Promise<HistoryView>;
  /**
   * Draws stroke number `seed` (`samples` points, 60 unless given) into the
   * live canvas, lifts, and waits until the background shows the snapshot.
   */
  stroke(seed: number, copies: number, samples?: number): Promise<StrokeReport>;
  /** Only draws the stroke into the live canvas. */
  draw(seed: number, copies: number, samples?: number): void;
  /** Only lifts: the snapshot is taken, the live canvas cleared and the background painted from it. */
  lift(): Promise<void>;
  undo(): Promise<HistoryView>;
  redo(): Promise<HistoryView>;
  clear(): Promise<HistoryView>;
  /** What the history and redo list hold, counted as the budget counts it. */
  historyBytes(): number;
}

declare global {
  interface Window {
    historyFixture?: HistoryFixture;
  }
}
