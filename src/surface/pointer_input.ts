/**
 * What the drawing surface does with the pointers on it, as one small state
 * machine free of the DOM: one finger draws, a second finger turns the
 * gesture into a pinch, and a pinch lasts until every finger has lifted.
 *
 * A stroke's first samples are drafts: shown at once, but not yet part of
 * the drawing. A second finger that lands within `PINCH_GRACE_MS` of the
 * first finger's landing means the touch was a pinch from the start, and
 * the drafts are thrown away; once that time has passed, or the finger
 * lifts first, they are kept and the stroke goes on as any other.
 *
 * A stroke begins where its finger landed: the landing point leads the
 * samples of the first move. A finger that lands and lifts without moving
 * draws nothing, so the landing point waits for that move.
 *
 * The machine only decides; the surface carries out the actions it returns.
 * Positions are whatever frame the caller uses; the machine never looks at
 * them except to hand them back. Times are milliseconds on one clock of the
 * caller's choosing; the machine reads no clock itself.
 */

/**
 * How long after a finger lands a second finger still makes the touch a
 * pinch that draws nothing. Two fingers put down together for a pinch land
 * a few tens of milliseconds apart, rarely more than a hundred; a stroke,
 * for its part, is hardly ever meant to be cut off by a second finger this
 * soon, as a person who wants to draw and then zoom lets the stroke come
 * first. Short enough, too, that a stroke's drafts join the drawing within
 * a few frames.
 */
export const PINCH_GRACE_MS = 150;

export interface InputSample {
  /** The input event's time stamp in milliseconds, where the source gives one. */
  readonly time?: number;
  readonly x: number;
  readonly y: number;
}

export type InputState =
  | { readonly kind: 'idle' }
  /**
   * One pointer is drawing a stroke; it landed at `landedAt`. While
   * `provisional`, its samples are drafts that a second finger takes back.
   * `landing` is where it landed, until the first move hands it on.
   */
  | {
      readonly kind: 'drawing';
      readonly pointerId: number;
      readonly landedAt: number;
      readonly provisional: boolean;
      readonly landing: InputSample | null;
    }
  /** Two or more pointers went down together; only a lift of the last one ends it. */
  | { readonly kind: 'pinching'; readonly pointerIds: ReadonlySet<number> };

export type InputAction =
  /** The drawing pointer went down: a new stroke starts. */
  | { readonly kind: 'strokeStart'; readonly pointerId: number }
  /**
   * Samples of the drawing pointer, oldest first (one move may bring
   * several). Provisional ones are drafts: shown, but held back from the
   * drawing until `strokeKeep`, and taken back by `strokeDiscard`.
   */
  | { readonly kind: 'strokeSamples'; readonly samples: readonly InputSample[]; readonly provisional: boolean }
  /** The stroke's drafts, in order, become part of the drawing; its later samples are not provisional. */
  | { readonly kind: 'strokeKeep' }
  /** The stroke was the first finger of a pinch: its drafts vanish and nothing of it is drawn, not even its end. */
  | { readonly kind: 'strokeDiscard' }
  /**
   * The stroke is over and becomes a snapshot of its own: its finger lifted,
   * was cancelled, or a second finger cut the kept stroke short. A stroke
   * that shares a snapshot with the next one would be undone together with it.
   */
  | { readonly kind: 'strokeEnd' }
  | { readonly kind: 'pinchStart'; readonly pointerCount: number }
  | { readonly kind: 'pinchEnd' };

/** What the surface tells the machine, each at its `time`. */
export type PointerInput =
  | { readonly kind: 'down'; readonly pointerId: number; readonly sample: InputSample; readonly time: number }
  | { readonly kind: 'move'; readonly pointerId: number; readonly samples: readonly InputSample[]; readonly time: number }
  | { readonly kind: 'up'; readonly pointerId: number; readonly time: number }
  | { readonly kind: 'cancel'; readonly pointerId: number; readonly time: number }
  /** Only the time has moved on: lets a finger that holds still have its stroke kept when the grace time ends. */
  | { readonly kind: 'clock'; readonly time: number };

export const IDLE: InputState = { kind: 'idle' };

const NONE: readonly InputAction[] = [];
const KEEP: InputAction = { kind: 'strokeKeep' };
const END: InputAction = { kind: 'strokeEnd' };

/**
 * The next state and what to do, for one pointer input. A pure function:
 * the same state and input always give the same answer.
 */
export function nextInput(state: InputState, input: PointerInput): { state: InputState; actions: readonly InputAction[] } {
  // Whatever the input, a stroke past its grace time is kept first.
  if (state.kind === 'drawing' && state.provisional && input.time - state.landedAt >= PINCH_GRACE_MS) {
    const next = nextInput({ ...state, provisional: false }, input);
    return { state: next.state, actions: [KEEP, ...next.actions] };
  }
  if (input.kind === 'clock') return { state, actions: NONE };

  switch (state.kind) {
    case 'idle':
      if (input.kind !== 'down') return { state, actions: NONE };
      return {
        state: { kind: 'drawing', pointerId: input.pointerId, landedAt: input.time, provisional: true, landing: input.sample },
        actions: [{ kind: 'strokeStart', pointerId: input.pointerId }],
      };

    case 'drawing':
      switch (input.kind) {
        case 'down': {
          if (input.pointerId === state.pointerId) return { state, actions: NONE };
          const pointerIds = new Set([state.pointerId, input.pointerId]);
          const pinch: InputAction = { kind: 'pinchStart', pointerCount: pointerIds.size };
          return {
            state: { kind: 'pinching', pointerIds },
            // A stroke still in its grace time was a pinch all along: none of it
            // is drawn. One already kept is only cut short, and ends as a lift does.
            actions: state.provisional ? [{ kind: 'strokeDiscard' }, pinch] : [END, pinch],
          };
        }
        case 'move':
          if (input.pointerId !== state.pointerId || input.samples.length === 0) return { state, actions: NONE };
          if (state.landing !== null) {
            return {
              state: { ...state, landing: null },
              actions: [{ kind: 'strokeSamples', samples: [state.landing, ...input.samples], provisional: state.provisional }],
            };
          }
          return { state, actions: [{ kind: 'strokeSamples', samples: input.samples, provisional: state.provisional }] };
        case 'up':
        case 'cancel': {
          // A cancel (the browser took the touch, the page lost focus) still
          // keeps what was drawn: the stroke is snapshotted like a lift. A
          // finger that lifts before any second one lands was no pinch.
          if (input.pointerId !== state.pointerId) return { state, actions: NONE };
          return { state: IDLE, actions: state.provisional ? [KEEP, END] : [END] };
        }
        default:
          return unreachable(input);
      }

    case 'pinching':
      switch (input.kind) {
        case 'down': {
          if (state.pointerIds.has(input.pointerId)) return { state, actions: NONE };
          return { state: { kind: 'pinching', pointerIds: new Set([...state.pointerIds, input.pointerId]) }, actions: NONE };
        }
        case 'move':
          return { state, actions: NONE };
        case 'up':
        case 'cancel': {
          if (!state.pointerIds.has(input.pointerId)) return { state, actions: NONE };
          const pointerIds = new Set(state.pointerIds);
          pointerIds.delete(input.pointerId);
          // A finger left over from a pinch does not start drawing: only a
          // finger that lands on an empty canvas draws.
          if (pointerIds.size > 0) return { state: { kind: 'pinching', pointerIds }, actions: NONE };
          return { state: IDLE, actions: [{ kind: 'pinchEnd' }] };
        }
        default:
          return unreachable(input);
      }

    default:
      return unreachable(state);
  }
}

function unreachable(value: never): never {
  throw new Error(`Unexpected pointer input ${JSON.stringify(value)}`);
}

/** The machine with its current state, for callers that feed it one input at a time. */
export class PointerInputMachine {
  private current: InputState = IDLE;

  get state(): InputState {
    return this.current;
  }

  handle(input: PointerInput): readonly InputAction[] {
    const { state, actions } = nextInput(this.current, input);
    this.current = state;
    return actions;
  }
}
