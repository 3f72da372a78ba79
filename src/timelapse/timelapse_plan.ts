import type { SizedImage } from '../models/handles';
import type { Stamp } from '../models/point';
import type { StrokeRecord } from '../models/stroke_record';

/** What a time-lapse draws: the picture it starts from (null: the black canvas), then these strokes in order. */
export interface TimelapsePlan<I extends SizedImage = SizedImage> {
  readonly start: I | null;
  readonly strokes: readonly StrokeRecord[];
  /** The picture on screen, which the last frame shows. */
  readonly onScreen: I;
}

/**
 * The strokes undo can reach, replayed from the picture they were drawn
 * over. The history is walked down from the picture on screen for as long
 * as each step has its stroke: the base of a trimmed history (the merged
 * older steps) is a picture to start from, as is a step kept without its
 * stroke; a bottom step drawn over the black canvas starts from black.
 * Null for an empty canvas.
 */
export function timelapsePlan<I extends SizedImage>(
  stamp: readonly (Stamp<I> | null)[],
  historyBase: Stamp<I> | null,
): TimelapsePlan<I> | null {
  const top = stamp[stamp.length - 1];
  if (!top) return null;
  const strokes: StrokeRecord[] = [];
  for (let i = stamp.length - 1; i >= 0; i--) {
    const step = stamp[i]!;
    const replayable = step !== historyBase && step.stroke !== null && (i > 0 || step.stroke.overBlank);
    if (!replayable) return { start: step.image, strokes: strokes.reverse(), onScreen: top.image };
    strokes.push(step.stroke);
    // An empty canvas in the history lies under this step: it was drawn over black.
    if (i > 0 && stamp[i - 1] === null) break;
  }
  return { start: null, strokes: strokes.reverse(), onScreen: top.image };
}
