/**
 * What the recognizer reads of a pointer event; a DOM PointerEvent is one,
 * and so is a plain object in a test.
 */
export interface PointerEventLike {
  /** 'pointerdown', 'pointermove', 'pointerup' or 'pointercancel'; other kinds are ignored. */
  readonly type: string;
  readonly pointerId: number;
  /** 'touch', 'pen', 'mouse', …: every kind is followed. */
  readonly pointerType: string;
  readonly clientX: number;
  readonly clientY: number;
}

export type PointerCallback = (event: PointerEventLike) => void;

/** The part of an element the recognizer listens on. */
export interface PointerTarget {
  addEventListener(type: string, listener: (event: PointerEvent) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: PointerEvent) => void, options?: EventListenerOptions): void;
  setPointerCapture?(pointerId: number): void;
  readonly ownerDocument?: { readonly defaultView: Window | null } | null;
}

/**
 * Follows one pointer at a time and hands its down, move and up (or cancel)
 * events to three callbacks. The first pointer that goes down while none is
 * followed is followed until it goes up or is cancelled; a pointer that lands
 * meanwhile is never followed, not even after the first has lifted: only a
 * pointer that goes down after that is followed again.
 *
 * The callbacks are plain fields; the owner may replace them at any time,
 * and an unset callback is skipped (the flag changes all the same).
 */
export class SingleGestureRecognizer {
  onPointerDown?: PointerCallback;
  onPointerMove?: PointerCallback;
  onPointerUp?: PointerCallback;
  /** True from the followed pointer's down until its up or cancel. */
  pointerIsDown = false;

  /** The pointer whose events reach `handleEvent`; null when none is followed. */
  private trackedPointer: number | null = null;
  private detach: (() => void) | null = null;

  /** Whether `pointerId` is the pointer being followed. */
  isTracking(pointerId: number): boolean {
    return this.trackedPointer === pointerId;
  }

  /** A new pointer went down: follow it, unless one is down already. */
  addAllowedPointer(event: PointerEventLike): void {
    if (this.pointerIsDown || this.trackedPointer !== null) return;
    this.trackedPointer = event.pointerId;
  }

  /** One event of the followed pointer, dispatched by its kind. */
  handleEvent(event: PointerEventLike): void {
    switch (event.type) {
      case 'pointermove':
        this.onPointerMove?.(event);
        break;
      case 'pointerdown':
        this.pointerIsDown = true;
        this.onPointerDown?.(event);
        break;
      case 'pointerup':
      case 'pointercancel':
        this.pointerIsDown = false;
        this.onPointerUp?.(event);
        break;
      default:
        break;
    }
  }

  /**
   * Feeds one raw event of any pointer through the recognizer: a down offers
   * the pointer (`addAllowedPointer`), and every event of the followed pointer
   * goes on to `handleEvent`. After the followed pointer's up or cancel it is
   * let go at once, so the next pointer that goes down can be followed.
   * Returns whether the event belonged to the followed pointer.
   */
  route(event: PointerEventLike): boolean {
    if (event.type === 'pointerdown') this.addAllowedPointer(event);
    if (this.trackedPointer !== event.pointerId) return false;
    const ends = event.type === 'pointerup' || event.type === 'pointercancel';
    // Let go before the callback runs, so a callback that throws cannot keep the pointer.
    if (ends) this.trackedPointer = null;
    this.handleEvent(event);
    return true;
  }

  /**
   * Listens for pointers that go down on `element`. The followed pointer's
   * later events are taken at the window, in the capture phase, so they keep
   * arriving whichever element captures the pointer or stops the event on the
   * way (a zoom viewer around the canvas, for one). The followed pointer is
   * also captured to `element`, so a mouse or pen keeps reporting after it
   * leaves the element. Attaching again first lets go of the earlier element.
   */
  attach(element: PointerTarget): void {
    this.detach?.();
    const view: Window | null = element.ownerDocument?.defaultView ?? (typeof window === 'undefined' ? null : window);
    const onDown = (event: PointerEvent) => {
      if (!this.route(event) || event.type !== 'pointerdown') return;
      try {
        element.setPointerCapture?.(event.pointerId);
      } catch {
        // The pointer is already gone (or was synthesised): nothing to capture.
      }
    };
    const onLater = (event: PointerEvent) => {
      if (this.trackedPointer === event.pointerId) this.route(event);
    };
    const capture = { capture: true };
    element.addEventListener('pointerdown', onDown);
    for (const type of LATER_EVENTS) view?.addEventListener(type, onLater, capture);
    this.detach = () => {
      element.removeEventListener('pointerdown', onDown);
      for (const type of LATER_EVENTS) view?.removeEventListener(type, onLater, capture);
    };
  }

  /** Stops listening and lets go of the followed pointer. */
  dispose(): void {
    this.detach?.();
    this.detach = null;
    this.trackedPointer = null;
  }
}

const LATER_EVENTS = ['pointermove', 'pointerup', 'pointercancel'] as const;
