/**
 * The event-to-state machine every screen talks to.
 *
 * `add` queues an event and returns at once. Handlers run one at a time, in
 * arrival order, each to completion including its waits, so a handler that
 * awaits a capture holds back every later event. A handler is an async
 * generator: each `yield` emits a state, which becomes the current state and is
 * delivered to every listener in emission order. A handler that throws hands the
 * error to `onError` (by default an unhandled rejection the crash reporter
 * records) and the machine goes on with the next event. After
 * `close()` added events are ignored and nothing more is delivered.
 */
export type StateListener<S> = (state: S) => void;
export type ErrorHook<E> = (error: unknown, event: E) => void;

function reportUnhandled(error: unknown): void {
  void Promise.reject(error);
}

export abstract class Bloc<E, S> {
  private currentState: S;
  private readonly queue: E[] = [];
  private readonly listeners = new Set<StateListener<S>>();
  private draining = false;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  /**
   * Where handler failures go. By default each becomes an unhandled promise
   * rejection: in the app the page's crash reporting records it, and under
   * test it fails the run, so a handler's fault is never silently dropped.
   * The machine goes on with the next event either way.
   */
  onError: ErrorHook<E> = reportUnhandled;

  protected constructor(initialState: S) {
    this.currentState = initialState;
  }

  /** The last state emitted, or the initial state before any emission. */
  get state(): S {
    return this.currentState;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Produces the states for one event. */
  protected abstract mapEventToState(event: E): AsyncGenerator<S, void, undefined>;

  add(event: E): void {
    if (this.closed) return;
    this.queue.push(event);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => void this.drain());
    }
  }

  /** Listens to every state emitted from now on; returns the function that stops listening. */
  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the queue is empty and no handler runs (for tests and orderly shutdown). */
  idle(): Promise<void> {
    if (!this.draining) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.queue.length = 0;
      this.listeners.clear();
      this.onClose();
    }
    return Promise.resolve();
  }

  /** Subclasses release what they hold (timers) when the machine closes. */
  protected onClose(): void {}

  protected emit(state: S): void {
    if (this.closed) return;
    this.currentState = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.closed) {
      const event = this.queue.shift() as E;
      try {
        for await (const state of this.mapEventToState(event)) this.emit(state);
      } catch (error) {
        try {
          this.onError(error, event);
        } catch {
          // an error hook that fails must not stop the machine
        }
      }
    }
    this.draining = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
