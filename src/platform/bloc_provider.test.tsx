/*
 * Checks the life of a machine held by `BlocProvider`: created by the first `useBloc`, shared by
 * later lookups and closed on unmount. Static counters in two small machines tell how many
 * instances were built, one of them under a provider that nobody asks. A second test covers a
 * lookup with no provider above it.
 */
import { describe, expect, it } from 'vitest';
import { render } from '../../test/react_harness';
import { Bloc } from './bloc';
import { BlocProvider, useBloc } from './bloc_provider';

class CounterBloc extends Bloc<number, number> {
  static created = 0;
  constructor() {
    super(0);
    CounterBloc.created++;
  }
  protected async *mapEventToState(event: number): AsyncGenerator<number, void, undefined> {
    yield this.state + event;
  }
}

class NeverLookedUpBloc extends Bloc<void, void> {
  static created = 0;
  constructor() {
    super(undefined);
    NeverLookedUpBloc.created++;
  }
  protected async *mapEventToState(): AsyncGenerator<void, void, undefined> {}
}

describe('BlocProvider', () => {
  it('creates a machine on its first lookup, shares it, and closes it when the provider goes away', async () => {
    // The counters belong to the classes and outlive a test, so they start again from zero here.
    CounterBloc.created = 0;
    NeverLookedUpBloc.created = 0;
    const seen: CounterBloc[] = [];
    function Screen() {
      seen.push(useBloc(CounterBloc));
      return null;
    }
    const app = await render(
      <BlocProvider type={CounterBloc} create={() => new CounterBloc()}>
        <BlocProvider type={NeverLookedUpBloc} create={() => new NeverLookedUpBloc()}>
          <Screen />
          <Screen />
        </BlocProvider>
      </BlocProvider>,
    );
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
    expect(CounterBloc.created).toBe(1);
    expect(NeverLookedUpBloc.created).toBe(0);
    // Unmounting closes the machine that was looked up, but must not create the other one merely
    // to close it.
    await app.unmount();
    expect(seen[0]!.isClosed).toBe(true);
    expect(NeverLookedUpBloc.created).toBe(0);
  });

  it('fails loudly when no provider of the type is above', async () => {
    function Orphan() {
      useBloc(CounterBloc);
      return null;
    }
    const errors: unknown[] = [];
    const original = console.error;
    // Keeps whatever is logged during the failing render out of the test output; `finally` puts
    // the shared console function back.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await expect(render(<Orphan />)).rejects.toThrow(/No provider of CounterBloc/);
    } finally {
      console.error = original;
    }
  });
});
