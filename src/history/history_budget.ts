/**
 * The history's memory budget: how much its pictures may hold, and the
 * trim that keeps the history and the redo list within it.
 */
import type { SizedImage } from '../models/handles';
import type { Stamp } from '../models/point';

/**
 * What the snapshot history may hold, in bytes of stored pictures.
 *
 * A step over the picture under it is stored as its stroke (some kB of
 * samples) wherever painting the stroke again gives the captured pixels,
 * which it does when the live layer was painted whole at the lift; else as
 * the packed tiles its stroke changed, so its size follows the stroke, not
 * the canvas: on a 1110x1752 canvas (a phone at density 3) a glowing stroke
 * of 300 samples repeated ten times touches nearly every tile and packs to
 * some hundred kB or more. Every sixteenth step stores a whole picture
 * (some MB once the canvas is full), which is what fills the budget: 256 MB
 * keeps hundreds of such pictures, thousands of undo steps, before the
 * oldest merge.
 *
 * The packed tiles are Blobs, which browsers keep in their blob store, not
 * in the page's memory: Chromium on Android holds about 1% of the phone's
 * RAM of blobs in memory and writes the rest to disk, so this budget costs
 * the phone disk, not memory. The page itself keeps only the few decoded
 * pictures undo and redo need next (three of 7.4 MB, two more in the
 * worker); phone browsers end tabs that grow by some hundreds of MB, and this
 * stays well below that. Where there is no worker to pack steps (Safari
 * before 16.4), each step is a whole decoded picture in the page's memory,
 * counted double (see `pictureBytes`), which keeps that history near 128 MB.
 */
export const DEFAULT_HISTORY_BUDGET_BYTES = 256 * 1024 * 1024;

/** The memory the given pictures hold together, each shared part counted once. */
export type HistoryFootprint<I extends SizedImage = SizedImage> = (images: readonly I[]) => number;

export interface TrimmedHistory<I extends SizedImage = SizedImage> {
  readonly stamp: (Stamp<I> | null)[];
  readonly stampUndo: (Stamp<I> | null)[];
  /**
   * The snapshots let go, oldest first. They are not closed here: a painter
   * built from an earlier state may still hold one until the next state
   * reaches the screen, and the collector frees them once nothing does.
   */
  readonly dropped: Stamp<I>[];
  /**
   * Whether undo steps went: the oldest snapshot left is then the base of the
   * history, the last picture undo can go back to (undoing it would show an
   * empty canvas, which is not the drawing as it was one stroke before).
   */
  readonly mergedIntoBase: boolean;
}

function imagesOf<I extends SizedImage>(lists: readonly (readonly (Stamp<I> | null)[])[]): I[] {
  const images: I[] = [];
  for (const list of lists) for (const s of list) if (s !== null) images.push(s.image);
  return images;
}

/** The smallest n in [low, high] for which `fits(n)` holds, where `fits` only turns from false to true; high if none. */
function fewest(low: number, high: number, fits: (n: number) => boolean): number {
  let lo = low;
  let hi = high;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (fits(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * Keeps the history and the redo list within `budgetBytes`.
 *
 * Redo entries go first, furthest from the top first: after new strokes they
 * are stale, and each undo step is worth more than they are. Then the oldest
 * undo steps go, as few as bring the rest within the budget; since pictures
 * share what they did not change, dropping a step frees memory only once no
 * kept picture is built on it, so as many go together as that takes (at most
 * the steps back to a picture stored whole), and no more. The picture on
 * screen (the last entry of the history) always stays, and after a clear the
 * nearest redo entry stays too, as the only way back. Returns the given lists
 * themselves when nothing had to go.
 */
export function trimHistory<I extends SizedImage>(
  stamp: (Stamp<I> | null)[],
  stampUndo: (Stamp<I> | null)[],
  budgetBytes: number,
  footprint: HistoryFootprint<I>,
): TrimmedHistory<I> {
  if (footprint(imagesOf([stamp, stampUndo])) <= budgetBytes) {
    return { stamp, stampUndo, dropped: [], mergedIntoBase: false };
  }
  const dropped: Stamp<I>[] = [];
  const keep = (list: (Stamp<I> | null)[], from: number) => {
    for (const s of list.slice(0, from)) if (s !== null) dropped.push(s);
    return list.slice(from);
  };

  // Redo takes from the end, so the start of the list is furthest away.
  const redoKept = stamp.length === 0 ? 1 : 0;
  const redoDroppable = Math.max(0, stampUndo.length - redoKept);
  const redoFits = (n: number) => footprint(imagesOf([stamp, stampUndo.slice(n)])) <= budgetBytes;
  const redo = keep(stampUndo, fewest(0, redoDroppable, redoFits));

  const historyDroppable = Math.max(0, stamp.length - 1);
  const rest = (n: number) => footprint(imagesOf([stamp.slice(n), redo]));
  let goes = 0;
  if (historyDroppable > 0 && rest(0) > budgetBytes) {
    // When even the picture on screen alone is over the budget, as little as gives the least.
    const least = rest(historyDroppable);
    const target = Math.max(least, budgetBytes);
    goes = fewest(1, historyDroppable, (n) => rest(n) <= target);
    if (rest(goes) === rest(0)) goes = 0;
  }
  const history = keep(stamp, goes);
  return { stamp: history, stampUndo: redo, dropped, mergedIntoBase: goes > 0 };
}
