/*
 * Dispatches synthetic pointer events at an element and at a sibling outside it, and checks which
 * inputs `attachPointerInput` hands to its callback. `setUp` attaches the adapter and turns each
 * input into a short log entry, with time stamps and captured pointer ids kept in separate lists.
 * The function returned by attaching ends the listening, and it runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PointerInput } from './pointer_input';
import { attachPointerInput } from './pointer_adapter';

describe('the pointer adapter on an element', () => {
  let element: HTMLDivElement;
  let stop: () => void = () => {};

  afterEach(() => {
    // The last test has already called this itself, so stopping twice must do no harm.
    stop();
    element.remove();
  });

  function setUp() {
    element = document.createElement('div');
    const outside = document.createElement('div');
    document.body.append(element, outside);
    const captured: number[] = [];
    // A browser's own method throws for a pointer id that is not active, as these synthetic ones
    // are not; the replacement just notes the id.
    element.setPointerCapture = (id: number) => void captured.push(id);
    const log: string[] = [];
    const times: number[] = [];
    stop = attachPointerInput(element, (input: PointerInput) => {
      // Noted for every kind of input, including `clock`, which the log leaves out.
      times.push(input.time);
      if (input.kind === 'move') log.push(`move ${input.pointerId}@${input.samples.map((s) => s.x).join(',')}`);
      else if (input.kind === 'down') log.push(`down ${input.pointerId}@${input.sample.x}`);
      else if (input.kind !== 'clock') log.push(`${input.kind} ${input.pointerId}`);
    });
    return { log, captured, outside, times };
  }

  const fire = (target: EventTarget, type: string, pointerId: number, clientX = 0, button = 0) =>
    target.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', clientX, button, bubbles: true }));

  it('follows each pointer that went down on it wherever its later events are sent, and captures it', () => {
    const { log, captured, outside } = setUp();
    // Another handler (the zoom viewer, say) that takes events for itself.
    outside.addEventListener('pointermove', (e) => e.stopPropagation());
    // Registered after the adapter and on the same element, so `up 1` is logged only if the
    // adapter hears the event before this handler runs.
    element.addEventListener('pointerup', (e) => e.stopImmediatePropagation());
    // Pointer 9 never went down on the element, so neither of its events may appear in the log.
    fire(outside, 'pointerdown', 9);
    fire(outside, 'pointermove', 9, 3);
    fire(element, 'pointerdown', 1, 10);
    fire(outside, 'pointermove', 1, 40);
    fire(element, 'pointerdown', 2, 20);
    fire(element, 'pointercancel', 2);
    fire(element, 'pointerup', 1);
    // Pointer 1 has lifted, so even a move on the element itself is no longer followed.
    fire(element, 'pointermove', 1, 50);
    expect(log).toEqual(['down 1@10', 'move 1@40', 'down 2@20', 'cancel 2', 'up 1']);
    expect(captured).toEqual([1, 2]);
  });

  it('passes on every sample the browser merged into one move, oldest first', () => {
    const { log } = setUp();
    fire(element, 'pointerdown', 1, 0);
    const move = new PointerEvent('pointermove', { pointerId: 1, clientX: 30, bubbles: true });
    const merged = [10, 20, 30].map((x) => new PointerEvent('pointermove', { pointerId: 1, clientX: x }));
    // The move's own x of 30 is also the last merged sample; the expected log has it once, not
    // twice.
    Object.defineProperty(move, 'getCoalescedEvents', { value: () => merged });
    element.dispatchEvent(move);
    expect(log).toEqual(['down 1@0', 'move 1@10,20,30']);
  });

  it("gives every input its event's time stamp", () => {
    const { times } = setUp();
    for (const [i, type] of ['pointerdown', 'pointermove', 'pointerup'].entries()) {
      const event = new PointerEvent(type, { pointerId: 1, bubbles: true });
      // `timeStamp` is read-only and set on creation, so an own property shadows it with a known
      // value.
      Object.defineProperty(event, 'timeStamp', { value: 1000 + i * 7 });
      element.dispatchEvent(event);
    }
    expect(times).toEqual([1000, 1007, 1014]);
  });

  it('ignores the other mouse buttons, and hears nothing once stopped', () => {
    const { log } = setUp();
    fire(element, 'pointerdown', 1, 0, 2);
    // This move carries the default button 0; it stays out of the log because the press before it
    // was not followed.
    fire(element, 'pointermove', 1, 5);
    fire(element, 'pointerdown', 3, 7);
    // Pointer 3 is still down here, and stopping adds no `up` or `cancel` for it.
    stop();
    fire(element, 'pointermove', 3, 8);
    fire(element, 'pointerup', 3);
    fire(element, 'pointerdown', 4);
    expect(log).toEqual(['down 3@7']);
  });
});
