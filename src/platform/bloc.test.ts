/*
 * Exercises the order, delivery and shutdown rules of `Bloc` through a subclass whose events
 * script their own handling: how long to wait, how many states to yield and whether to throw at
 * the end. `started` records which handlers began, while subscribed listeners record which states
 * came out. Every test builds its own machine and awaits `idle()` before its last checks, because
 * `add` only schedules work.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bloc } from './bloc';

type Ev = { name: string; wait?: Promise<void>; fail?: boolean; emit?: number };

class RecordingBloc extends Bloc<Ev, string> {
  readonly started: string[] = [];
  constructor() {
    super('initial');
  }
  protected async *mapEventToState(event: Ev): AsyncGenerator<string, void, undefined> {
    // Recorded before the wait, so a handler parked on its promise already counts as started.
    this.started.push(event.name);
    if (event.wait) await event.wait;
    // An event without `emit` yields one state; `emit: 2` on event b yields b#0 and then b#1.
    for (let i = 0; i < (event.emit ?? 1); i++) yield `${event.name}#${i}`;
    // Thrown after the yields, so a failing event still delivers its states first.
    if (event.fail) throw new Error(`${event.name} failed`);
  }
}

function deferred() {
  // The promise constructor runs its callback synchronously, so `resolve` is set before the
  // function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('Bloc', () => {
  it('returns from add at once and handles events later, in arrival order', async () => {
    const bloc = new RecordingBloc();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add({ name: 'a' });
    bloc.add({ name: 'b', emit: 2 });
    // Draining starts in a microtask, and nothing has been awaited since `add`, so no handler can
    // have run yet.
    expect(bloc.started).toEqual([]);
    expect(bloc.state).toBe('initial');
    await bloc.idle();
    expect(seen).toEqual(['a#0', 'b#0', 'b#1']);
    expect(bloc.state).toBe('b#1');
  });

  it('runs one handler at a time, to completion including its waits', async () => {
    const bloc = new RecordingBloc();
    const gate = deferred();
    bloc.add({ name: 'slow', wait: gate.promise });
    bloc.add({ name: 'next' });
    // These turns let the drain start and 'slow' reach its gate; a machine that overlapped
    // handlers would have started 'next' as well.
    await Promise.resolve();
    await Promise.resolve();
    expect(bloc.started).toEqual(['slow']);
    gate.resolve();
    await bloc.idle();
    expect(bloc.started).toEqual(['slow', 'next']);
  });

  it('delivers every state to every listener, also after a handler failure', async () => {
    const bloc = new RecordingBloc();
    const onError = vi.fn();
    bloc.onError = onError;
    const first: string[] = [];
    const second: string[] = [];
    bloc.subscribe((s) => first.push(s));
    const stop = bloc.subscribe((s) => second.push(s));
    bloc.add({ name: 'bad', fail: true });
    bloc.add({ name: 'good' });
    await bloc.idle();
    stop();
    // The queue has run dry by now, so this also shows that a later `add` starts a new drain.
    bloc.add({ name: 'late' });
    await bloc.idle();
    expect(first).toEqual(['bad#0', 'good#0', 'late#0']);
    expect(second).toEqual(['bad#0', 'good#0']);
    expect(onError).toHaveBeenCalledTimes(1);
    expect((onError.mock.calls[0]![0] as Error).message).toBe('bad failed');
  });

  it('by default hands a handler failure on as an unhandled rejection, which crash reporting records', async () => {
    const rejected: unknown[] = [];
    const onRejection = (reason: unknown) => rejected.push(reason);
    // Vitest's own listener would fail this test; this one takes the rejection instead.
    const others = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', onRejection);
    try {
      const bloc = new RecordingBloc();
      bloc.add({ name: 'bad', fail: true });
      bloc.add({ name: 'good' });
      await bloc.idle();
      // Node announces unhandled rejections only after the microtasks have run, so the check has
      // to wait for a timer.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(bloc.started).toEqual(['bad', 'good']);
      expect(rejected).toHaveLength(1);
      expect((rejected[0] as Error).message).toBe('bad failed');
    } finally {
      process.off('unhandledRejection', onRejection);
      for (const listener of others) process.on('unhandledRejection', listener);
    }
  });

  it('ignores events added after close and delivers nothing more', async () => {
    const bloc = new RecordingBloc();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s));
    await bloc.close();
    bloc.add({ name: 'ignored' });
    await bloc.idle();
    expect(bloc.started).toEqual([]);
    expect(seen).toEqual([]);
    expect(bloc.isClosed).toBe(true);
  });
});
