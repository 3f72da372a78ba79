import { describe, expect, it } from 'vitest';
import { afterPageShown } from './page_shown';

/**
 * A window whose load event, frames, idle periods and timers come when the
 * test says, and which writes down what was asked of it.
 */
function windowByHand(readyState: DocumentReadyState, idleCallbacks: boolean) {
  const asked: string[] = [];
  const pending: { kind: string; run: () => void; detail?: unknown }[] = [];
  const view = {
    document: { readyState },
    addEventListener: (type: string, listener: () => void) => {
      asked.push(`listen ${type}`);
      pending.push({ kind: type, run: listener });
    },
    requestAnimationFrame: (run: () => void) => {
      asked.push('frame');
      pending.push({ kind: 'frame', run });
      return 1;
    },
    setTimeout: (run: () => void, delay: number) => {
      asked.push(`timer ${delay}`);
      pending.push({ kind: 'timer', run });
      return 1;
    },
    ...(idleCallbacks
      ? {
          // Spread in only on request, because afterPageShown chooses between idle callback and
          // timer by this property's type.
          requestIdleCallback: (run: () => void, options: IdleRequestOptions) => {
            asked.push(`idle, at most ${options.timeout} ms`);
            pending.push({ kind: 'idle', run });
            return 1;
          },
        }
      : {}),
  };
  /** Runs the oldest callback that was asked for, which must be of this kind. */
  const fire = async (kind: string) => {
    // On an empty queue this is undefined, so the kind check throws before run is reached.
    const next = pending.shift();
    expect(next?.kind).toBe(kind);
    next!.run();
    // The real timer, not the view's: it lets the promise chain advance and queue its next request
    // before the next fire.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { view: view as unknown as Window, asked, fire, pending };
}

describe('afterPageShown', () => {
  it.each([
    { name: 'a page still loading, with idle callbacks', readyState: 'loading', idle: true, steps: ['load', 'frame', 'idle'] },
    { name: 'a page still loading, without them', readyState: 'loading', idle: false, steps: ['load', 'frame', 'timer'] },
    { name: 'a loaded page, with idle callbacks', readyState: 'complete', idle: true, steps: ['frame', 'idle'] },
    { name: 'a loaded page, without them', readyState: 'complete', idle: false, steps: ['frame', 'timer'] },
  ] as const)('for $name, resolves only after $steps, in that order', async ({ readyState, idle, steps }) => {
    const hand = windowByHand(readyState, idle);
    let resolved = false;
    void afterPageShown(hand.view, 1500).then(() => (resolved = true));
    // Even on a loaded page the frame is requested in a promise callback, so without this turn the
    // first fire would find nothing queued.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const step of steps) {
      expect(resolved).toBe(false);
      await hand.fire(step);
    }
    expect(resolved).toBe(true);
    expect(hand.pending).toEqual([]);
    // 1500 differs from the default of 2000, so this shows that the argument is passed on.
    if (idle) expect(hand.asked).toContain('idle, at most 1500 ms');
  });
});
