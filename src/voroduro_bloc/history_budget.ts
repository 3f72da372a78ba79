import type { Stamp } from '../models/point';

/**
 * What the snapshot history may hold, in bytes of image memory. Each snapshot
 * is a whole-canvas image (about 8 MB for a phone canvas at density 3), and
 * phone browsers end a page that holds a few hundred MB of canvas memory,
 * which would lose the drawing; 200 MB keeps about 25 undo steps at density 3
 * and far more on lower densities.
 */
export const DEFAULT_HISTORY_BUDGET_BYTES = 200 * 1024 * 1024;

/** Memory of one decoded RGBA image. */
export function imageBytes(stamp: Stamp | null): number {
  return stamp ? stamp.image.width * stamp.image.height * 4 : 0;
}

export interface TrimmedHistory {
  readonly stamp: (Stamp | null)[];
  readonly stampUndo: (Stamp | null)[];
  /**
   * The snapshots let go, oldest first. They are not closed here: a painter
   * built from an earlier state may still hold one until the next state
   * reaches the screen, and the collector frees them once nothing does.
   */
  readonly dropped: Stamp[];
}

/**
 * Keeps the history and the redo list within `budgetBytes` by letting go of
 * the snapshots the user is least likely to return to: the oldest undo steps
 * first, then the redo steps furthest away. The picture on screen (the last
 * entry of the history) is always kept, even alone over the budget. Returns
 * the given lists themselves when nothing had to go.
 */
export function trimHistory(
  stamp: (Stamp | null)[],
  stampUndo: (Stamp | null)[],
  budgetBytes: number,
): TrimmedHistory {
  let total = 0;
  for (const s of stamp) total += imageBytes(s);
  for (const s of stampUndo) total += imageBytes(s);
  if (total <= budgetBytes) return { stamp, stampUndo, dropped: [] };

  const keptHistory = [...stamp];
  const keptRedo = [...stampUndo];
  const dropped: Stamp[] = [];
  const drop = (s: Stamp | null) => {
    total -= imageBytes(s);
    if (s) dropped.push(s);
  };
  while (total > budgetBytes && keptHistory.length > 1) drop(keptHistory.shift()!);
  // Redo takes from the end, so the start of the list is furthest away.
  while (total > budgetBytes && keptRedo.length > 0 && (keptHistory.length > 0 || keptRedo.length > 1)) {
    drop(keptRedo.shift()!);
  }
  return { stamp: keptHistory, stampUndo: keptRedo, dropped };
}
