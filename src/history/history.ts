/**
 * The drawing's undo history as plain values: the snapshots undo walks
 * back through, the ones redo brings again, and the base undo stops at once
 * the memory budget let older steps go. Every operation returns the lists
 * anew and leaves the given ones as they were, so a state already on screen
 * keeps the history it was drawn from.
 */
import type { SizedImage } from '../models/handles';
import type { Stamp } from '../models/point';
import { trimHistory, type HistoryFootprint } from './history_budget';

export interface History<I extends SizedImage = SizedImage> {
  /** Oldest first; the last entry is the picture on screen. An entry may be null (an empty canvas). */
  readonly stamp: (Stamp<I> | null)[];
  /** What redo brings back, the next one last. */
  readonly stampUndo: (Stamp<I> | null)[];
  /**
   * The oldest snapshot left once the budget let older steps go: undo stops
   * there, since undoing it would show an empty canvas, not the drawing as it
   * was one stroke before. Null while the history reaches back to the start.
   */
  readonly base: Stamp<I> | null;
}

/** The history after a new snapshot, and what the budget took to make room for it. */
export interface PushedHistory<I extends SizedImage = SizedImage> extends History<I> {
  /** Whether undo steps went, so that `base` is now the bottom of the history. */
  readonly mergedIntoBase: boolean;
  /** The snapshots let go, oldest first (see `TrimmedHistory.dropped`). */
  readonly dropped: readonly Stamp<I>[];
}

/** Undo needs a snapshot to take back, and never takes back the base of a trimmed history. */
export function canUndo<I extends SizedImage>(history: History<I>): boolean {
  if (history.stamp.length === 0) return false;
  return !(history.stamp.length === 1 && history.stamp[0] === history.base);
}

/** The history with its last snapshot moved to the redo list; null when there is nothing to undo. */
export function undo<I extends SizedImage>(history: History<I>): History<I> | null {
  const undone = history.stamp.at(-1);
  if (!canUndo(history) || undone === undefined) return null;
  return { stamp: history.stamp.slice(0, -1), stampUndo: [...history.stampUndo, undone], base: history.base };
}

/** The history with the next redo entry back on top; null when the redo list is empty. */
export function redo<I extends SizedImage>(history: History<I>): History<I> | null {
  // Entries may be null (an empty canvas), so only `undefined` means the list is empty.
  const redone = history.stampUndo.at(-1);
  if (redone === undefined) return null;
  return { stamp: [...history.stamp, redone], stampUndo: history.stampUndo.slice(0, -1), base: history.base };
}

/** An empty history with no base; the redo list stays, as the only way back to the drawing. */
export function clear<I extends SizedImage>(history: History<I>): History<I> {
  return { stamp: [], stampUndo: history.stampUndo, base: null };
}

/**
 * The history with `snapshot` on top, kept within `budgetBytes` as
 * `trimHistory` keeps it (stale redo entries go first, then the oldest
 * steps); when steps went, the oldest one left becomes the base.
 */
export function push<I extends SizedImage>(
  history: History<I>,
  snapshot: Stamp<I>,
  budgetBytes: number,
  footprint: HistoryFootprint<I>,
): PushedHistory<I> {
  const trimmed = trimHistory([...history.stamp, snapshot], history.stampUndo, budgetBytes, footprint);
  // Trimming always leaves the picture on screen, so a merged history has a bottom entry.
  const base = trimmed.mergedIntoBase ? (trimmed.stamp[0] ?? null) : history.base;
  return { stamp: trimmed.stamp, stampUndo: trimmed.stampUndo, base, mergedIntoBase: trimmed.mergedIntoBase, dropped: trimmed.dropped };
}

/** The picture on screen and those one undo or one redo would show: what has to be ready to draw. */
export function reachable<I extends SizedImage>(history: History<I>): I[] {
  const images: I[] = [];
  const onScreen = history.stamp[history.stamp.length - 1];
  if (onScreen) images.push(onScreen.image);
  const underneath = canUndo(history) ? history.stamp[history.stamp.length - 2] : null;
  if (underneath) images.push(underneath.image);
  const redone = history.stampUndo[history.stampUndo.length - 1];
  if (redone) images.push(redone.image);
  return images;
}
