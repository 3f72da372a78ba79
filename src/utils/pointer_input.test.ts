import { describe, expect, it } from 'vitest';
import { nextInput, PointerInputMachine, type InputAction, type PointerInput } from './pointer_input';

const at = (x: number, y = 0) => ({ x, y });
const down = (pointerId: number, x = 0): PointerInput => ({ kind: 'down', pointerId, sample: at(x) });
const move = (pointerId: number, ...xs: number[]): PointerInput => ({ kind: 'move', pointerId, samples: xs.map((x) => at(x)) });
const up = (pointerId: number): PointerInput => ({ kind: 'up', pointerId });
const cancel = (pointerId: number): PointerInput => ({ kind: 'cancel', pointerId });

/** Feeds the inputs in order and writes each action as a short word, so a case reads as a story. */
function run(...inputs: PointerInput[]): { actions: string[]; state: string } {
  const machine = new PointerInputMachine();
  const actions: string[] = [];
  for (const input of inputs) actions.push(...machine.handle(input).map(word));
  const s = machine.state;
  const state = s.kind === 'drawing' ? `drawing ${s.pointerId}` : s.kind === 'pinching' ? `pinching ${[...s.pointerIds].sort().join(',')}` : 'idle';
  return { actions, state };
}

function word(a: InputAction): string {
  switch (a.kind) {
    case 'strokeStart':
      return `start ${a.pointerId}`;
    case 'strokeSamples':
      return `samples ${a.samples.map((p) => p.x).join(',')}`;
    case 'strokeEnd':
      return a.takeStamp ? 'end+stamp' : 'end';
    case 'pinchStart':
      return `pinch ${a.pointerCount}`;
    case 'pinchEnd':
      return 'pinch over';
  }
}

describe('the surface pointer machine', () => {
  it('one finger draws: its start, every sample of every move in order, and a lift that asks for a snapshot', () => {
    expect(run(down(1), move(1, 1, 2, 3), move(1, 4), up(1))).toEqual({
      actions: ['start 1', 'samples 1,2,3', 'samples 4', 'end+stamp'],
      state: 'idle',
    });
  });

  it('a cancelled finger keeps its stroke: it is snapshotted like a lift', () => {
    expect(run(down(1), move(1, 5), cancel(1)).actions).toEqual(['start 1', 'samples 5', 'end+stamp']);
  });

  it.each<[string, PointerInput[], string[], string]>([
    [
      'a second finger ends the stroke without a snapshot and pinches; moves then draw nothing',
      [down(1), move(1, 1), down(2), move(1, 9), move(2, 9)],
      ['start 1', 'samples 1', 'end', 'pinch 2'],
      'pinching 1,2',
    ],
    [
      'the drawing finger lifting first leaves the pinch running until the other lifts',
      [down(1), down(2), up(1), move(2, 3), up(2)],
      ['start 1', 'end', 'pinch 2', 'pinch over'],
      'idle',
    ],
    [
      'the second finger lifting first does not give the first finger its stroke back',
      [down(1), down(2), up(2), move(1, 7), up(1)],
      ['start 1', 'end', 'pinch 2', 'pinch over'],
      'idle',
    ],
    [
      'a third finger joins the pinch; all three must lift, in any order',
      [down(1), down(2), down(3), up(2), up(3), move(1, 4), up(1)],
      ['start 1', 'end', 'pinch 2', 'pinch over'],
      'idle',
    ],
    [
      'a cancel of a pinching finger counts as its lift',
      [down(1), down(2), cancel(1), cancel(2)],
      ['start 1', 'end', 'pinch 2', 'pinch over'],
      'idle',
    ],
    [
      'after a pinch, a new finger draws a new stroke',
      [down(1), down(2), up(1), up(2), down(3), move(3, 8), up(3)],
      ['start 1', 'end', 'pinch 2', 'pinch over', 'start 3', 'samples 8', 'end+stamp'],
      'idle',
    ],
  ])('%s', (_name, inputs, actions, state) => {
    expect(run(...inputs)).toEqual({ actions, state });
  });

  /** Every order in which three fingers can leave, each by a lift or a cancel. */
  const threeFingerExits: [string, PointerInput[]][] = [];
  for (const order of [[1, 2, 3], [1, 3, 2], [2, 1, 3], [2, 3, 1], [3, 1, 2], [3, 2, 1]]) {
    for (let cancels = 0; cancels < 8; cancels++) {
      const exits = order.map((id, i) => ((cancels >> i) & 1 ? cancel(id) : up(id)));
      threeFingerExits.push([exits.map((e) => `${e.kind} ${e.pointerId}`).join(', '), exits]);
    }
  }

  it.each(threeFingerExits)('after three fingers leave by %s, the next finger draws from its first sample', (_name, exits) => {
    const machine = new PointerInputMachine();
    for (const input of [down(1, 10), down(2, 20), down(3, 30), move(1, 11), move(2, 21)]) machine.handle(input);
    const lifted = exits.flatMap((input) => machine.handle(input).map(word));
    expect(lifted).toEqual(['pinch over']);
    expect(machine.state.kind).toBe('idle');
    const next = [down(4, 50), move(4, 51), move(4, 52), up(4)].flatMap((input) => machine.handle(input).map(word));
    expect(next).toEqual(['start 4', 'samples 51', 'samples 52', 'end+stamp']);
  });

  it.each<[string, PointerInput[]]>([
    ['moves with no finger down (a hovering mouse)', [move(1, 1)]],
    ['lifts and cancels of pointers it never saw', [up(4), cancel(5)]],
  ])('ignores %s', (_name, inputs) => {
    expect(run(...inputs)).toEqual({ actions: [], state: 'idle' });
  });

  it('ignores what does not belong to the drawing finger while it draws', () => {
    // A repeated down of the same pointer, an empty move, another pointer's move and lift.
    expect(run(down(1), down(1), move(1), move(2, 6), up(2), move(1, 2)).actions).toEqual(['start 1', 'samples 2']);
  });

  it('is a pure function of state and input', () => {
    const state = nextInput({ kind: 'idle' }, down(1)).state;
    const first = nextInput(state, down(2));
    const second = nextInput(state, down(2));
    expect(first).toEqual(second);
    expect(state).toEqual({ kind: 'drawing', pointerId: 1 });
  });
});
