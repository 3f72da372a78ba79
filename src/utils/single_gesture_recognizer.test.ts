/*
 * Drives the recognizer in two ways: with plain objects passed to route or handleEvent, and with
 * DOM events dispatched at an attached element. The first group needs no element, because
 * callbacks append to a log and the tests compare that log, or the flag after each event, with the
 * expected sequence. The second group checks what attach adds: listeners on the element for downs
 * and on the window for later events, plus pointer capture. Its setup assigns the shared element
 * and recognizer, so it has to run before the cleanup that disposes of both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SingleGestureRecognizer, type PointerEventLike } from './single_gesture_recognizer';

type Kind = 'down' | 'move' | 'up' | 'cancel';
const TYPES: Record<Kind, string> = { down: 'pointerdown', move: 'pointermove', up: 'pointerup', cancel: 'pointercancel' };

function ev(kind: Kind, pointerId: number, x = 0, pointerType = 'touch'): PointerEventLike {
  return { type: TYPES[kind], pointerId, pointerType, clientX: x, clientY: 0 };
}

/** A recognizer whose callbacks log "down 1@x" style lines, with the flag as seen inside each callback. */
function recording() {
  const log: string[] = [];
  const recognizer = new SingleGestureRecognizer();
  // The flag is read when the callback runs, not when it is installed. A line without "(down)"
  // therefore proves the flag was already cleared before that callback was called.
  const note = (name: string) => (e: PointerEventLike) =>
    log.push(`${name} ${e.pointerId}@${e.clientX}${recognizer.pointerIsDown ? ' (down)' : ''}`);
  recognizer.onPointerDown = note('down');
  recognizer.onPointerMove = note('move');
  recognizer.onPointerUp = note('up');
  return { recognizer, log };
}

describe('SingleGestureRecognizer', () => {
  it('one finger: one down, a move per move, one up, and the flag set exactly in between', () => {
    const { recognizer, log } = recording();
    const flags: boolean[] = [];
    for (const e of [ev('down', 1, 0), ev('move', 1, 1), ev('move', 1, 2), ev('up', 1, 3)]) {
      // The flag is sampled after route returns, which complements the log's view from inside the
      // callback.
      recognizer.route(e);
      flags.push(recognizer.pointerIsDown);
    }
    expect(log).toEqual(['down 1@0 (down)', 'move 1@1 (down)', 'move 1@2 (down)', 'up 1@3']);
    expect(flags).toEqual([true, true, true, false]);
  });

  it('a second finger is never followed, not even after the first lifts', () => {
    const { recognizer, log } = recording();
    // Finger 2 is offered while 1 is followed, so it is turned down. After 1 lifts nothing is
    // followed, and the events of 2 still match no pointer, since a move or an up does not offer
    // one. The down of 3 does, so logging resumes at 3@200.
    const sequence = [
      ev('down', 1, 0),
      ev('down', 2, 100),
      ev('move', 2, 101),
      ev('move', 1, 1),
      ev('up', 1, 2),
      ev('move', 2, 102),
      ev('up', 2, 103),
      ev('down', 3, 200),
      ev('move', 3, 201),
    ];
    for (const e of sequence) recognizer.route(e);
    expect(log).toEqual(['down 1@0 (down)', 'move 1@1 (down)', 'up 1@2', 'down 3@200 (down)', 'move 3@201 (down)']);
  });

  it('a finger that was down when the first lifted stays ignored until it lifts too', () => {
    const { recognizer, log } = recording();
    // The cancel of 2 arrives when nothing is followed, so route returns before handleEvent and no
    // "up 2@52" is logged.
    for (const e of [ev('down', 1), ev('down', 2, 50), ev('up', 1), ev('move', 2, 51), ev('cancel', 2, 52)]) {
      recognizer.route(e);
    }
    expect(log).toEqual(['down 1@0 (down)', 'up 1@0']);
    expect(recognizer.pointerIsDown).toBe(false);
  });

  it('a cancel ends the pointer like an up', () => {
    const { recognizer, log } = recording();
    // The closing down of pointer 2 shows that the cancel also let go of pointer 1; otherwise 2
    // would be ignored.
    for (const e of [ev('down', 1), ev('move', 1, 5), ev('cancel', 1, 6), ev('down', 2, 9)]) recognizer.route(e);
    expect(log).toEqual(['down 1@0 (down)', 'move 1@5 (down)', 'up 1@6', 'down 2@9 (down)']);
  });

  it('without callbacks the flag still follows one pointer and a second is still ignored', () => {
    const recognizer = new SingleGestureRecognizer();
    // The third flag stays true because the up belongs to pointer 2, which never reaches
    // handleEvent.
    const flags = [ev('down', 1), ev('down', 2), ev('up', 2), ev('move', 1), ev('up', 1)].map((e) => {
      recognizer.route(e);
      return recognizer.pointerIsDown;
    });
    expect(flags).toEqual([true, true, true, true, false]);
  });

  it.each(['mouse', 'pen', 'touch'])('follows a %s pointer', (pointerType) => {
    const { recognizer, log } = recording();
    for (const e of [ev('down', 7, 0, pointerType), ev('move', 7, 1, pointerType), ev('up', 7, 2, pointerType)]) {
      recognizer.route(e);
    }
    expect(log).toEqual(['down 7@0 (down)', 'move 7@1 (down)', 'up 7@2']);
  });

  it('ignores a mouse moving over the area with no button down', () => {
    const { recognizer, log } = recording();
    recognizer.route(ev('move', 1, 5, 'mouse'));
    expect(log).toEqual([]);
  });

  it('calls whichever callbacks are installed when each event arrives', () => {
    const recognizer = new SingleGestureRecognizer();
    const seen: string[] = [];
    recognizer.onPointerDown = () => seen.push('first down');
    recognizer.route(ev('down', 1));
    recognizer.onPointerMove = () => seen.push('first move');
    recognizer.route(ev('move', 1));
    // Replaced in the middle of a gesture: handleEvent looks the field up for each event, so the
    // next move already goes to the new callback.
    recognizer.onPointerMove = () => seen.push('second move');
    recognizer.onPointerUp = () => seen.push('second up');
    recognizer.route(ev('move', 1));
    recognizer.route(ev('up', 1));
    expect(seen).toEqual(['first down', 'first move', 'second move', 'second up']);
  });

  it('ignores kinds of event other than down, move, up and cancel', () => {
    const { recognizer, log } = recording();
    // Calls handleEvent directly, since route would drop these events earlier for want of a
    // followed pointer and the default branch would go untested.
    recognizer.handleEvent({ ...ev('move', 1), type: 'pointerover' });
    recognizer.handleEvent({ ...ev('move', 1), type: 'lostpointercapture' });
    expect(log).toEqual([]);
    expect(recognizer.pointerIsDown).toBe(false);
  });
});

describe('SingleGestureRecognizer on an element', () => {
  let element: HTMLDivElement;
  let recognizer: SingleGestureRecognizer;

  afterEach(() => {
    // The later events are heard on the window, which outlives the element, so removing the
    // element alone would leave those listeners active in the next test.
    recognizer.dispose();
    element.remove();
  });

  function setUp() {
    element = document.createElement('div');
    const outside = document.createElement('div');
    document.body.append(element, outside);
    const captured: number[] = [];
    // Records the ids that attach asks to capture, in place of a real capture, which fails for a
    // pointer the browser does not know as active.
    element.setPointerCapture = (id: number) => void captured.push(id);
    recognizer = new SingleGestureRecognizer();
    const log: string[] = [];
    recognizer.onPointerDown = (e) => log.push(`down ${e.pointerId}`);
    recognizer.onPointerMove = (e) => log.push(`move ${e.pointerId}@${e.clientX}`);
    recognizer.onPointerUp = (e) => log.push(`up ${e.pointerId}`);
    recognizer.attach(element);
    return { log, captured, outside };
  }

  // dispatchEvent runs its listeners before it returns, so the log can be checked right after the
  // last call.
  const fire = (target: EventTarget, type: string, pointerId: number, clientX = 0) =>
    target.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', clientX, bubbles: true }));

  it('follows the pointer that went down on it wherever its later events are sent, and captures it', () => {
    const { log, captured, outside } = setUp();
    // Another handler (a zoom viewer, say) that takes the moves for itself.
    outside.addEventListener('pointermove', (e) => e.stopPropagation());
    // Runs at the element, after the window's capture listener has already seen the up, so "up 1"
    // is still logged.
    element.addEventListener('pointerup', (e) => e.stopImmediatePropagation());
    // Downs are heard on the element only, so pointer 9 is not followed and leaves pointer 1 free
    // to be.
    fire(outside, 'pointerdown', 9);
    fire(element, 'pointerdown', 1);
    fire(outside, 'pointermove', 1, 40);
    // Turned down while 1 is followed, and a refused pointer is not captured either, hence the
    // single id in captured.
    fire(element, 'pointerdown', 2);
    fire(element, 'pointermove', 2, 41);
    fire(element, 'pointerup', 1);
    expect(log).toEqual(['down 1', 'move 1@40', 'up 1']);
    expect(captured).toEqual([1]);
  });

  it('hears nothing after dispose', () => {
    const { log } = setUp();
    fire(element, 'pointerdown', 1);
    recognizer.dispose();
    fire(element, 'pointermove', 1, 5);
    fire(element, 'pointerup', 1);
    // A fresh down checks that the element's own listener is gone too, not just those on the
    // window.
    fire(element, 'pointerdown', 2);
    expect(log).toEqual(['down 1']);
  });
});
