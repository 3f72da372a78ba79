/** The pointer-input machine told stories of fingers: strokes, pinches in and past the grace time, and fingers leaving in any order. */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { at, cancel, down, later, move, timed, up, wait, type Step, type Untimed } from '../../test/pointer_stories';
import { nextInput, PINCH_GRACE_MS, PointerInputMachine, type InputAction } from './pointer_input';

/** Feeds the story in order and writes each action as a short word, so a case reads as a story. */
function run(...steps: Step[]): { actions: string[]; state: string } {
  const machine = new PointerInputMachine();
  const actions: string[] = [];
  for (const input of timed(steps)) actions.push(...machine.handle(input).map(word));
  const s = machine.state;
  const state = s.kind === 'drawing' ? `drawing ${s.pointerId}` : s.kind === 'pinching' ? `pinching ${[...s.pointerIds].sort().join(',')}` : 'idle';
  return { actions, state };
}

function word(a: InputAction): string {
  switch (a.kind) {
    case 'strokeStart':
      return `start ${a.pointerId}`;
    case 'strokeSamples':
      // Drawn for now only: the stroke may yet turn out to be a pinch.
      return `${a.provisional ? 'draft' : 'samples'} ${a.samples.map((p) => p.x).join(',')}`;
    case 'strokeKeep':
      return 'keep';
    case 'strokeDiscard':
      return 'discard';
    case 'strokeEnd':
      return 'end';
    case 'pinchStart':
      return `pinch ${a.pointerCount}`;
    case 'pinchEnd':
      return 'pinch over';
  }
}

describe('the surface pointer machine', () => {
  it.each<[string, Step[], string[]]>([
    [
      'a quick stroke: samples drafted until its lift keeps them, then a snapshot',
      [down(1), move(1, 1, 2, 3), move(1, 4), up(1)],
      ['start 1', 'draft 0,1,2,3', 'draft 4', 'keep', 'end'],
    ],
    [
      'a longer stroke: kept once the grace time is over, then its samples go straight on',
      [down(1), move(1, 1, 2), later, move(1, 3), move(1, 4), up(1)],
      ['start 1', 'draft 0,1,2', 'keep', 'samples 3', 'samples 4', 'end'],
    ],
    [
      "the surface's clock keeps a stroke whose finger holds still past the grace time",
      [down(1), move(1, 1), later, 'tick', 'tick', move(1, 2), up(1)],
      ['start 1', 'draft 0,1', 'keep', 'samples 2', 'end'],
    ],
    ['a cancelled finger keeps its stroke: it is snapshotted like a lift', [down(1), move(1, 5), cancel(1)], ['start 1', 'draft 0,5', 'keep', 'end']],
    [
      // A first move long after the landing brings the landing point as a kept sample.
      'a finger that holds still past the grace time before it moves starts where it landed',
      [down(1, 7), later, 'tick', move(1, 8, 9), move(1, 10), up(1)],
      ['start 1', 'keep', 'samples 7,8,9', 'samples 10', 'end'],
    ],
    ['a tap that never moves draws nothing, yet ends as a stroke', [down(1, 7), up(1)], ['start 1', 'keep', 'end']],
    ['a long press that never moves draws nothing either', [down(1, 7), later, 'tick', up(1)], ['start 1', 'keep', 'end']],
  ])('one finger draws. %s', (_name, steps, actions) => {
    expect(run(...steps)).toEqual({ actions, state: 'idle' });
  });

  describe('a second finger soon after the first makes the touch a pinch that draws nothing', () => {
    const drafts = (n: number) => Array.from({ length: n }, (_, i) => move(1, i + 1));

    it.each<[string, Step[], string[]]>([
      ['right after the first', [down(1), down(2)], ['start 1', 'discard', 'pinch 2']],
      ['after 3 moves of the first', [down(1), ...drafts(3), down(2)], ['start 1', 'draft 0,1', 'draft 2', 'draft 3', 'discard', 'pinch 2']],
      [
        'after 20 moves of the first',
        [down(1), ...drafts(20), down(2)],
        ['start 1', ...Array.from({ length: 20 }, (_, i) => (i === 0 ? 'draft 0,1' : `draft ${i + 1}`)), 'discard', 'pinch 2'],
      ],
      [
        // The grace time runs from the first finger's landing, not from its last move.
        'just inside the grace time, with a tick of the clock before it',
        [down(1), move(1, 1), wait(PINCH_GRACE_MS - 4), 'tick', down(2)],
        ['start 1', 'draft 0,1', 'discard', 'pinch 2'],
      ],
    ])('%s: no samples, no end, only the pinch', (_name, steps, actions) => {
      expect(run(...steps)).toEqual({ actions, state: 'pinching 1,2' });
    });

    it.each<[string, Step[], string[]]>([
      [
        // Ended as a lift ends it, so the stroke is a snapshot of its own and one undo takes it back alone.
        'a second finger at the end of the grace time cuts the kept stroke short, ending it as a lift would',
        [down(1), move(1, 1), wait(PINCH_GRACE_MS - 2), down(2), move(1, 9), move(2, 9)],
        ['start 1', 'draft 0,1', 'keep', 'end', 'pinch 2'],
      ],
      [
        'a second finger after the clock kept the stroke does the same',
        [down(1), move(1, 1), later, 'tick', down(2)],
        ['start 1', 'draft 0,1', 'keep', 'end', 'pinch 2'],
      ],
      [
        'a second finger after a kept stroke that never moved ends it, still drawing nothing',
        [down(1), later, 'tick', down(2), move(1, 9)],
        ['start 1', 'keep', 'end', 'pinch 2'],
      ],
    ])('but %s', (_name, steps, actions) => {
      expect(run(...steps)).toEqual({ actions, state: 'pinching 1,2' });
    });

    it('and a lift within the grace time keeps the stroke: a tap or a flick is meant', () => {
      expect(run(down(1), move(1, 1), up(1), later, down(2), up(2)).actions).toEqual(['start 1', 'draft 0,1', 'keep', 'end', 'start 2', 'keep', 'end']);
    });
  });

  it.each<[string, Step[], string[], string]>([
    [
      'the drawing finger lifting first leaves the pinch running until the other lifts',
      [down(1), down(2), up(1), move(2, 3), up(2)],
      ['start 1', 'discard', 'pinch 2', 'pinch over'],
      'idle',
    ],
    [
      'the second finger lifting first does not give the first finger its stroke back',
      [down(1), later, down(2), up(2), move(1, 7), up(1)],
      ['start 1', 'keep', 'end', 'pinch 2', 'pinch over'],
      'idle',
    ],
    [
      'a third finger joins the pinch; all three must lift, in any order',
      [down(1), down(2), down(3), up(2), up(3), move(1, 4), up(1)],
      ['start 1', 'discard', 'pinch 2', 'pinch over'],
      'idle',
    ],
    [
      'a cancel of a pinching finger counts as its lift',
      [down(1), down(2), cancel(1), cancel(2)],
      ['start 1', 'discard', 'pinch 2', 'pinch over'],
      'idle',
    ],
    [
      'after a pinch, a new finger draws a new stroke with a grace time of its own',
      [down(1), down(2), up(1), up(2), later, down(3), move(3, 8), down(4)],
      ['start 1', 'discard', 'pinch 2', 'pinch over', 'start 3', 'draft 0,8', 'discard', 'pinch 2'],
      'pinching 3,4',
    ],
    ['the clock means nothing to an idle surface or a pinch', ['tick', down(1), down(2), later, 'tick'], ['start 1', 'discard', 'pinch 2'], 'pinching 1,2'],
  ])('%s', (_name, steps, actions, state) => {
    expect(run(...steps)).toEqual({ actions, state });
  });

  /** Every order in which three fingers can leave, each by a lift or a cancel. */
  const threeFingerExits: [string, Untimed[]][] = [];
  for (const order of [[1, 2, 3], [1, 3, 2], [2, 1, 3], [2, 3, 1], [3, 1, 2], [3, 2, 1]]) {
    for (let cancels = 0; cancels < 8; cancels++) {
      const cancelled = (i: number) => ((cancels >> i) & 1) === 1;
      const exits = order.map((id, i) => (cancelled(i) ? cancel(id) : up(id)));
      threeFingerExits.push([order.map((id, i) => `${cancelled(i) ? 'cancel' : 'up'} ${id}`).join(', '), exits]);
    }
  }

  it.each(threeFingerExits)('after three fingers leave by %s, the next finger draws from its first sample', (_name, exits) => {
    const machine = new PointerInputMachine();
    const [landing, leaving, next] = [
      timed([down(1, 10), down(2, 20), down(3, 30), move(1, 11), move(2, 21)]),
      timed([wait(500), ...exits]),
      timed([wait(1000), down(4, 50), move(4, 51), move(4, 52), up(4)]),
    ];
    for (const input of landing) machine.handle(input);
    expect(leaving.flatMap((input) => machine.handle(input).map(word))).toEqual(['pinch over']);
    expect(machine.state.kind).toBe('idle');
    expect(next.flatMap((input) => machine.handle(input).map(word))).toEqual(['start 4', 'draft 50,51', 'draft 52', 'keep', 'end']);
  });

  it.each<[string, Step[]]>([
    ['moves with no finger down (a hovering mouse)', [move(1, 1)]],
    ['lifts and cancels of pointers it never saw', [up(4), cancel(5)]],
  ])('ignores %s', (_name, steps) => {
    expect(run(...steps)).toEqual({ actions: [], state: 'idle' });
  });

  it('ignores what does not belong to the drawing finger while it draws', () => {
    // A repeated down of the same pointer, an empty move, another pointer's move and lift.
    expect(run(down(1), down(1), move(1), move(2, 6), up(2), move(1, 2)).actions).toEqual(['start 1', 'draft 0,2']);
  });

  it('is a pure function of state and input', () => {
    const [first, second] = timed([down(1), down(2)]);
    const state = nextInput({ kind: 'idle' }, first!).state;
    expect(nextInput(state, second!)).toEqual(nextInput(state, second!));
    expect(state).toEqual({ kind: 'drawing', pointerId: 1, landedAt: first!.time, provisional: true, landing: at(0) });
  });

  it('whatever the fingers do, a drafted sample is either kept or discarded before anything else of its stroke, and a stroke starts at its landing', () => {
    const landing = at(-1);
    const step = fc.oneof(
      fc.record({ kind: fc.constant('down' as const), pointerId: fc.integer({ min: 1, max: 3 }), sample: fc.constant(landing) }),
      fc.record({ kind: fc.constant('move' as const), pointerId: fc.integer({ min: 1, max: 3 }), samples: fc.constant([at(1)]) }),
      fc.record({ kind: fc.constantFrom('up' as const, 'cancel' as const), pointerId: fc.integer({ min: 1, max: 3 }) }),
      fc.constant('tick' as const),
      fc.record({ wait: fc.integer({ min: 0, max: 2 * PINCH_GRACE_MS }) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const machine = new PointerInputMachine();
        let stroke: 'none' | 'drafting' | 'kept' = 'none';
        let sampled = false;
        for (const input of timed(steps)) {
          for (const action of machine.handle(input)) {
            switch (action.kind) {
              case 'strokeStart':
                expect(stroke).toBe('none');
                stroke = 'drafting';
                sampled = false;
                break;
              case 'strokeSamples':
                expect(stroke).toBe(action.provisional ? 'drafting' : 'kept');
                // The landing point leads the first samples of a stroke, and only those.
                expect(action.samples.map((p, i) => (p === landing) === (i === 0 && !sampled))).not.toContain(false);
                sampled = true;
                break;
              case 'strokeKeep':
                expect(stroke).toBe('drafting');
                stroke = 'kept';
                break;
              case 'strokeDiscard':
                expect(stroke).toBe('drafting');
                stroke = 'none';
                break;
              case 'strokeEnd':
                // Only a kept stroke ends: a discarded one sends no end marker.
                expect(stroke).toBe('kept');
                stroke = 'none';
                break;
              case 'pinchStart':
              case 'pinchEnd':
                expect(stroke).toBe('none');
                break;
            }
          }
          // A stroke is drafted only within the grace time of its landing.
          const s = machine.state;
          if (s.kind === 'drawing' && s.provisional) expect(input.time - s.landedAt).toBeLessThan(PINCH_GRACE_MS);
        }
      }),
    );
  });
});
