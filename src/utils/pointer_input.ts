/**
 * What the drawing surface does with the pointers on it, as one small state
 * machine free of the DOM: one finger draws, a second finger turns the
 * gesture into a pinch, and a pinch lasts until every finger has lifted.
 *
 * The machine only decides; the surface carries out the actions it returns.
 * Positions are whatever frame the caller uses; the machine never looks at
 * them except to hand them back.
 */

export interface InputSample {
  readonly x: number;
  readonly y: number;
}

export type InputState =
  | { readonly kind: 'idle' }
  /** One pointer is drawing a stroke. */
  | { readonly kind: 'drawing'; readonly pointerId: number }
  /** Two or more pointers went down together; only a lift of the last one ends it. */
  | { readonly kind: 'pinching'; readonly pointerIds: ReadonlySet<number> };

export type InputAction =
  /** The drawing pointer went down: a new stroke starts. */
  | { readonly kind: 'strokeStart'; readonly pointerId: number }
  /** Samples of the drawing pointer, oldest first (one move may bring several). */
  | { readonly kind: 'strokeSamples'; readonly samples: readonly InputSample[] }
  /**
   * The stroke is over. `takeStamp` is true when its finger lifted (or was
   * cancelled), so it becomes a snapshot; false when a second finger cut it
   * short, so its points wait for the next finished stroke.
   */
  | { readonly kind: 'strokeEnd'; readonly takeStamp: boolean }
  | { readonly kind: 'pinchStart'; readonly pointerCount: number }
  | { readonly kind: 'pinchEnd' };

export type PointerInput =
  | { readonly kind: 'down'; readonly pointerId: number; readonly sample: InputSample }
  | { readonly kind: 'move'; readonly pointerId: number; readonly samples: readonly InputSample[] }
  | { readonly kind: 'up'; readonly pointerId: number }
  | { readonly kind: 'cancel'; readonly pointerId: number };

export const IDLE: InputState = { kind: 'idle' };

const NONE: readonly InputAction[] = [];

/**
 * The next state and what to do, for one pointer input. A pure function:
 * the same state and input always give the same answer.
 */
export function nextInput(state: InputState, input: PointerInput): { state: InputState; actions: readonly InputAction[] } {
  switch (state.kind) {
    case 'idle':
      if (input.kind !== 'down') return { state, actions: NONE };
      return { state: { kind: 'drawing', pointerId: input.pointerId }, actions: [{ kind: 'strokeStart', pointerId: input.pointerId }] };

    case 'drawing':
      switch (input.kind) {
        case 'down': {
          if (input.pointerId === state.pointerId) return { state, actions: NONE };
          const pointerIds = new Set([state.pointerId, input.pointerId]);
          return {
            state: { kind: 'pinching', pointerIds },
            actions: [
              { kind: 'strokeEnd', takeStamp: false },
              { kind: 'pinchStart', pointerCount: pointerIds.size },
            ],
          };
        }
        case 'move':
          if (input.pointerId !== state.pointerId || input.samples.length === 0) return { state, actions: NONE };
          return { state, actions: [{ kind: 'strokeSamples', samples: input.samples }] };
        case 'up':
        case 'cancel':
          // A cancel (the browser took the touch, the page lost focus) still
          // keeps what was drawn: the stroke is snapshotted like a lift.
          if (input.pointerId !== state.pointerId) return { state, actions: NONE };
          return { state: IDLE, actions: [{ kind: 'strokeEnd', takeStamp: true }] };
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
