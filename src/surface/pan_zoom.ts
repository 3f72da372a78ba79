/**
 * The gesture logic of the pan/zoom viewer, free of the DOM so it can be
 * tested in Node. The viewer shows its child (the same size as the viewer)
 * under a transform `translate(tx, ty) scale(s)`; the transform's maths is
 * in `geometry/view_transform`.
 */
import { IDENTITY, zoomAbout, type ViewTransform, type ZoomLimits } from '../geometry/view_transform';

export interface PanZoomCallbacks {
  onInteractionStart?(pointerCount: number): void;
  onInteractionUpdate?(pointerCount: number): void;
  onInteractionEnd?(pointerCount: number): void;
  onTransform?(transform: ViewTransform): void;
  /** Two fingers tapped twice in quick succession: the viewer fits the child back. */
  onTwoFingerDoubleTap?(): void;
}

export interface PointerSample {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  /** When, in milliseconds of one clock (the event's time stamp). */
  readonly time?: number;
}

/** Movement of one finger, in CSS pixels, before a drag counts as a gesture (a touch slop). */
export const GESTURE_SLOP = 18;
/** Longest two-finger touch that still counts as a tap: longer is a hold or the start of a pinch. */
export const TAP_MS = 300;
/** Longest wait from the end of one two-finger tap to the start of the next for a double tap. */
export const DOUBLE_TAP_GAP_MS = 350;

/**
 * Tells two-finger taps, and two of them in quick succession, from pinches:
 * both fingers down together, neither moving past the slop, all lifted soon.
 */
class TwoFingerTaps {
  private landed = new Map<number, { x: number; y: number }>();
  private startedAt = 0;
  private most = 0;
  private spoilt = false;
  private lastTapEnd = -Infinity;

  down(p: PointerSample, count: number): void {
    if (count === 1) {
      this.landed.clear();
      this.startedAt = p.time ?? 0;
      this.most = 0;
      this.spoilt = false;
    }
    this.landed.set(p.pointerId, { x: p.x, y: p.y });
    this.most = Math.max(this.most, count);
    if (count > 2) this.spoilt = true;
  }

  move(p: PointerSample): void {
    const from = this.landed.get(p.pointerId);
    if (from && Math.hypot(p.x - from.x, p.y - from.y) >= GESTURE_SLOP) this.spoilt = true;
  }

  /** The last finger lifted at `time`: whether that made a double tap. */
  allUp(time: number): boolean {
    const tap = this.most === 2 && !this.spoilt && time - this.startedAt <= TAP_MS;
    if (!tap) {
      this.lastTapEnd = -Infinity;
      return false;
    }
    const double = this.startedAt - this.lastTapEnd <= DOUBLE_TAP_GAP_MS;
    this.lastTapEnd = double ? -Infinity : time;
    return double;
  }
}

/**
 * Follows every pointer on the viewer. A gesture starts once the pointers
 * move past the slop (or a second pointer joins); every move after that is an
 * update; a change in the number of pointers ends the gesture with the count
 * still down, and the next move starts a new one with the new count. The end
 * reported when the last finger lifts carries 0.
 */
export class PanZoomGesture {
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private active = false;
  private origin: { x: number; y: number } | null = null;
  private startSpan = 0;
  private startTransform: ViewTransform = IDENTITY;
  private readonly taps = new TwoFingerTaps();
  transform: ViewTransform = IDENTITY;

  constructor(
    private readonly limits: ZoomLimits,
    private readonly viewport: () => { width: number; height: number },
    private readonly callbacks: PanZoomCallbacks,
  ) {}

  get pointerCount(): number {
    return this.pointers.size;
  }

  down(p: PointerSample): void {
    this.pointers.set(p.pointerId, { x: p.x, y: p.y });
    this.taps.down(p, this.pointers.size);
    // A running gesture ends with the new count; the next one starts from here.
    this.endIfActive();
    this.resetBaseline();
    // A second finger means a pinch: it starts at once, without waiting for the slop.
    if (this.pointers.size >= 2) this.start();
  }

  move(p: PointerSample): void {
    const known = this.pointers.get(p.pointerId);
    if (!known) return;
    known.x = p.x;
    known.y = p.y;
    this.taps.move(p);
    if (!this.active) {
      const focal = this.focal();
      if (!this.origin || Math.hypot(focal.x - this.origin.x, focal.y - this.origin.y) < GESTURE_SLOP) return;
      this.start();
    }
    if (this.pointers.size >= 2 && this.startSpan > 0) {
      const focal = this.focal();
      const { width, height } = this.viewport();
      this.transform = zoomAbout(
        this.startTransform,
        this.span() / this.startSpan,
        focal.x,
        focal.y,
        this.limits,
        width,
        height,
      );
      this.callbacks.onTransform?.(this.transform);
    }
    this.callbacks.onInteractionUpdate?.(this.pointers.size);
  }

  up(pointerId: number, time = 0): void {
    if (!this.pointers.delete(pointerId)) return;
    this.endIfActive();
    this.resetBaseline();
    if (this.pointers.size === 0 && this.taps.allUp(time)) this.callbacks.onTwoFingerDoubleTap?.();
  }

  /** Shows the child as it is again (scale 1, not moved); a gesture under way goes on from there. */
  fit(): void {
    this.transform = IDENTITY;
    this.resetBaseline();
    this.callbacks.onTransform?.(this.transform);
  }

  /** Drops every pointer, ending a running gesture (the viewer left the screen). */
  reset(): void {
    this.pointers.clear();
    this.endIfActive();
  }

  private start(): void {
    this.active = true;
    this.resetBaseline();
    this.callbacks.onInteractionStart?.(this.pointers.size);
  }

  private endIfActive(): void {
    if (!this.active) return;
    this.active = false;
    this.callbacks.onInteractionEnd?.(this.pointers.size);
  }

  private resetBaseline(): void {
    this.origin = this.pointers.size ? this.focal() : null;
    this.startSpan = this.span();
    this.startTransform = this.transform;
  }

  private focal(): { x: number; y: number } {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.pointers.size);
    return { x: x / n, y: y / n };
  }

  private span(): number {
    if (this.pointers.size < 2) return 0;
    const f = this.focal();
    let total = 0;
    for (const p of this.pointers.values()) total += Math.hypot(p.x - f.x, p.y - f.y);
    return total / this.pointers.size;
  }
}
