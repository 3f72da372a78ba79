import type { Matrix } from '../geometry/matrix';
import { foldNearlyContained, union, type PixelRect } from '../geometry/pixel_rect';
import { reachBox, type SegmentRun } from '../geometry/reach_box';
import type { SegmentIndex } from './segment_index';

/**
 * Every device pixel that new segments can change: for each copy, a
 * rectangle around each run of them, as that copy places the run's own
 * segments (the box around a turned box of the run would be up to twice as
 * large). Rectangles that one of the others nearly holds are folded into it;
 * the rest stay apart, to be repainted each on its own (repainting a pixel
 * twice gives the same picture), so a long run costs its length, never the
 * box around it.
 */
export function dirtyRects(index: SegmentIndex, runs: readonly SegmentRun[], copies: readonly Matrix[], reach: number, limits: PixelRect): PixelRect[] {
  const regions: PixelRect[] = [];
  for (const run of runs) {
    const ids = index.indices(run[4], run[5]);
    for (const matrix of copies) {
      const rect = reachBox(index.segments, ids, matrix, reach, limits);
      if (rect !== null) regions.push(rect);
    }
  }
  return foldNearlyContained(regions);
}

/** The device pixels drawn on since the canvas was last emptied, so emptying it clears only those. */
export class DrawnArea {
  private rect: PixelRect | null = null;

  add(rect: PixelRect | null): void {
    this.rect = union(this.rect, rect);
  }

  /** Forgets what was drawn: the canvas was emptied by other means (a resize). */
  forget(): void {
    this.rect = null;
  }

  /** The smallest rectangle holding every pixel drawn on since the last emptying; null when none was. */
  get bounds(): PixelRect | null {
    return this.rect;
  }

  /** Clears what was drawn; returns the rectangle cleared (null when nothing was drawn). */
  clear(ctx: CanvasRenderingContext2D): PixelRect | null {
    const rect = this.rect;
    if (rect === null) return null;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
    ctx.restore();
    this.rect = null;
    return rect;
  }
}

/**
 * Clears each of `regions` on `ctx` (under the transform it has) and clips
 * to all of them together, so what is drawn next lands only there: one
 * clip, however many rectangles, lets each source be drawn once.
 */
export function clearAndClip(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, regions: readonly PixelRect[]): void {
  ctx.beginPath();
  for (const region of regions) {
    const w = region.right - region.left;
    const h = region.bottom - region.top;
    ctx.clearRect(region.left, region.top, w, h);
    ctx.rect(region.left, region.top, w, h);
  }
  ctx.clip();
}
