import { PINCH_GRACE_MS, type PointerInput } from '../src/surface/pointer_input';

/** A pointer input whose time the story gives it. */
export type Untimed = PointerInput extends infer I ? (I extends PointerInput ? Omit<I, 'time'> : never) : never;
/** One step of a story: an input, a pause of some milliseconds, or a tick of the surface's clock. */
export type Step = Untimed | { readonly wait: number } | 'tick';

export const at = (x: number, y = 0) => ({ x, y });
export const down = (pointerId: number, x = 0): Untimed => ({ kind: 'down', pointerId, sample: at(x) });
export const move = (pointerId: number, ...xs: number[]): Untimed => ({ kind: 'move', pointerId, samples: xs.map((x) => at(x)) });
export const up = (pointerId: number): Untimed => ({ kind: 'up', pointerId });
export const cancel = (pointerId: number): Untimed => ({ kind: 'cancel', pointerId });
export const wait = (ms: number): Step => ({ wait: ms });
/** Long enough for any stroke to be past the time in which a second finger makes it a pinch. */
export const later = wait(PINCH_GRACE_MS + 50);

/** Where a story's clock starts. */
export const STORY_START = 1000;

/** The inputs of a story with their times: each input 1 ms after the step before it, pauses as long as they say. */
export function timed(steps: Step[]): PointerInput[] {
  let time = STORY_START;
  const out: PointerInput[] = [];
  for (const step of steps) {
    if (step === 'tick') {
      out.push({ kind: 'clock', time });
    } else if ('wait' in step) {
      time += step.wait;
    } else {
      time += 1;
      out.push({ ...step, time });
    }
  }
  return out;
}
