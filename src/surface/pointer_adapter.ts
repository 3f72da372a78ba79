import type { InputSample, PointerInput } from './pointer_input';

/**
 * Turns the browser's pointer events on `element` into the surface's pointer
 * inputs, in client pixels, each at its event's time stamp (milliseconds on
 * the clock of `performance.now()`). Every sample of a move is passed on, including
 * the ones the browser merged into it (`getCoalescedEvents`), so a fast
 * finger keeps its curve.
 *
 * A pointer is followed from its down on the element; its later events are
 * taken at the window in the capture phase, so they keep arriving whoever
 * captures the pointer or stops the event on the way (the zoom viewer around
 * the canvas, for one), and the pointer is captured to the element so that a
 * mouse or pen keeps reporting after it leaves it. Returns the stop function.
 *
 * A touch on the element starts none of the browser's own gestures: a stroke
 * lifted while the finger still moves would otherwise be a fling, and the
 * browser swallows the next tap anywhere on the page (on Undo, say) as the
 * tap that stops it. Pointer events are not touched by this.
 */
export function attachPointerInput(element: HTMLElement, onInput: (input: PointerInput) => void): () => void {
  const view = element.ownerDocument.defaultView ?? window;
  const followed = new Set<number>();

  const onDown = (event: PointerEvent) => {
    // Only the primary button of a mouse draws; touch and pen report button 0 too.
    if (event.button !== 0) return;
    followed.add(event.pointerId);
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone (or was synthesised): nothing to capture.
    }
    onInput({ kind: 'down', pointerId: event.pointerId, sample: { x: event.clientX, y: event.clientY, time: event.timeStamp }, time: event.timeStamp });
  };
  const onMove = (event: PointerEvent) => {
    if (!followed.has(event.pointerId)) return;
    onInput({ kind: 'move', pointerId: event.pointerId, samples: samplesOf(event), time: event.timeStamp });
  };
  const onEnd = (event: PointerEvent) => {
    if (!followed.delete(event.pointerId)) return;
    onInput({ kind: event.type === 'pointercancel' ? 'cancel' : 'up', pointerId: event.pointerId, time: event.timeStamp });
  };

  const noBrowserGesture = (event: TouchEvent) => {
    if (event.cancelable) event.preventDefault();
  };

  const capture = { capture: true };
  element.addEventListener('touchstart', noBrowserGesture, { passive: false });
  element.addEventListener('pointerdown', onDown);
  view.addEventListener('pointermove', onMove, capture);
  view.addEventListener('pointerup', onEnd, capture);
  view.addEventListener('pointercancel', onEnd, capture);
  return () => {
    element.removeEventListener('touchstart', noBrowserGesture);
    element.removeEventListener('pointerdown', onDown);
    view.removeEventListener('pointermove', onMove, capture);
    view.removeEventListener('pointerup', onEnd, capture);
    view.removeEventListener('pointercancel', onEnd, capture);
    // A finger still down when the canvas goes away (a message replaced it)
    // simply stops being followed: its stroke waits for the next one.
    followed.clear();
  };
}

/** The samples of one move, oldest first: the merged ones where the browser has them, else the event itself. */
function samplesOf(event: PointerEvent): InputSample[] {
  const merged = typeof event.getCoalescedEvents === 'function' ? event.getCoalescedEvents() : [];
  if (merged.length === 0) return [{ x: event.clientX, y: event.clientY, time: event.timeStamp }];
  return merged.map((e) => ({ x: e.clientX, y: e.clientY, time: e.timeStamp }));
}
