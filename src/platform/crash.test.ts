/*
 * Checks that crash reports are stripped of user data, printed as they happen, and held until the
 * Sentry SDK runs. The reporter is driven through a hand-operated loader, so a test decides when
 * the page shows and when the module arrives or fails, then lets pending callbacks run before
 * looking at the result. A fake client writes what it receives as text lines into one shared
 * array, which makes both content and order comparable. Console methods are replaced by spies,
 * both to count prints and to keep expected errors out of the test output.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ErrorEvent as SentryEvent } from '@sentry/browser';
import { createCrashReporter, MAX_HELD_REPORTS, scrubEvent, SentryCrashReporter, type SentryLoading } from './crash';
import type { SentryClient } from './crash_sentry';

// Console spies and the stubbed DSN would otherwise carry over into the next test and distort its
// call counts.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('scrubEvent', () => {
  it('keeps the error and drops everything that describes the user, the page or the device', () => {
    const event = {
      type: undefined,
      exception: { values: [{ type: 'Error', value: 'boom' }] },
      request: { url: 'https://zorblet.app/?name=Ann', headers: { 'User-Agent': 'x' } },
      user: { ip_address: '{{auto}}', id: '42' },
      breadcrumbs: [{ category: 'console', message: 'penTool =  PenTool.glowPen' }],
      server_name: 'phone',
      extra: { points: [1, 2, 3] },
      contexts: { react: { componentStack: '\n    at Voroduro' } },
    } satisfies SentryEvent;

    // scrubEvent deletes fields from the object it is given, so it gets a clone; otherwise the
    // comparisons below would hold the event against itself.
    const scrubbed = scrubEvent(structuredClone(event));

    expect(scrubbed.exception).toEqual(event.exception);
    // The component stack of a rendering error travels in contexts.react, so scrubbing has to
    // leave contexts in place.
    expect(scrubbed.contexts).toEqual(event.contexts);
    for (const field of ['request', 'user', 'breadcrumbs', 'server_name', 'extra'] as const) {
      expect(scrubbed).not.toHaveProperty(field);
    }
  });
});

describe('SentryCrashReporter without a DSN', () => {
  it('prints reports to the console, once, and never throws', async () => {
    vi.stubEnv('VITE_SENTRY_DSN', '');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const crash = createCrashReporter();
    await crash.initialize();

    const error = new Error('render failed');
    crash.recordError(error, { componentStack: '\n    at HomePage' });
    // alreadyPrinted skips the console, which is why two recorded errors give a single
    // console.error call below.
    crash.recordError(new Error('already shown by the browser'), { alreadyPrinted: true });
    crash.log('Error: the root could not start');

    expect(errors).toHaveBeenCalledOnce();
    expect(errors.mock.calls[0]![0]).toBe(error);
    expect(String(errors.mock.calls[0]![1])).toContain('at HomePage');
    expect(logs).toHaveBeenCalledExactlyOnceWith('Error: the root could not start');
  });
});

/**
 * The SDK's loading under the test's hand: the page shows when `show` is
 * called, the module arrives when `arrive` is, and the client started from it
 * writes what it is given to `sent`.
 */
function sdkByHand(client: (sent: string[]) => SentryClient = recordingClient) {
  const sent: string[] = [];
  // A Promise executor runs synchronously, so show, arrive and refuse are all assigned before this
  // function returns, as the definite assignment marks promise.
  let show!: () => void;
  const shown = new Promise<void>((resolve) => (show = resolve));
  let arrive!: () => void;
  let refuse!: (error: Error) => void;
  // The module's promise exists before load is called, so a test may call arrive right after show
  // without waiting for the fetch to begin.
  const module = new Promise<void>((resolve, reject) => {
    arrive = resolve;
    refuse = reject;
  });
  const startSentry = vi.fn((_dsn: string, _environment: string, _beforeSend: (event: SentryEvent) => SentryEvent) => client(sent));
  const load = vi.fn(() => module.then(() => ({ startSentry })));
  const loading: SentryLoading = { when: () => shown, load };
  return { sent, show, arrive, refuse, load, startSentry, loading };
}

/**
 * A report without a component stack ends after the message, as in "error later"; a stack is
 * appended unchanged, with its leading line break, after "in".
 */
function recordingClient(sent: string[]): SentryClient {
  return {
    captureException: (error, componentStack) => sent.push(`error ${(error as Error).message}${componentStack ? ` in${componentStack}` : ''}`),
    captureMessage: (text) => sent.push(`log ${text}`),
  };
}

/** Lets every settled promise's callbacks run. */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SentryCrashReporter with a DSN', () => {
  const DSN = 'https://key@reports.invalid/1';

  it('fetches the SDK only once the page has shown, and sends what was recorded before it ran, in order, then each report at once', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const sdk = sdkByHand();
    const crash = new SentryCrashReporter(DSN, sdk.loading);

    // Start-up does not wait for the SDK: the page has not even shown yet.
    await crash.initialize();
    crash.recordError(new Error('first'), { componentStack: '\n    at HomePage' });
    crash.log('the root could not start');
    crash.recordError(new Error('uncaught'), { alreadyPrinted: true });
    await turns();
    expect(sdk.load).not.toHaveBeenCalled();
    // Printed as they happened, not when they are sent.
    expect(errors).toHaveBeenCalledOnce();
    expect(logs).toHaveBeenCalledExactlyOnceWith('the root could not start');

    sdk.show();
    await turns();
    // The fetch has begun but its promise is still pending, so the reports stay held.
    expect(sdk.load).toHaveBeenCalledOnce();
    expect(sdk.sent).toEqual([]);

    sdk.arrive();
    await turns();
    expect(sdk.startSentry).toHaveBeenCalledExactlyOnceWith(DSN, expect.any(String), scrubEvent);
    expect(sdk.sent).toEqual(['error first in\n    at HomePage', 'log the root could not start', 'error uncaught']);

    crash.recordError(new Error('later'));
    // No turn is awaited here: once the client exists, recordError hands the report over
    // synchronously.
    expect(sdk.sent.at(-1)).toBe('error later');
    // Three held reports plus this one; a larger count would mean the held ones were sent twice.
    expect(sdk.sent).toHaveLength(4);
    // "first" and "later" were printed, while "uncaught" was marked as already printed.
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('fetches the SDK once however often it is started', async () => {
    const sdk = sdkByHand();
    const crash = new SentryCrashReporter(DSN, sdk.loading);
    await crash.initialize();
    await crash.initialize();
    sdk.show();
    sdk.arrive();
    await turns();
    // The reporter never resets its starting flag, so a call after the SDK runs is ignored just
    // like the second one before it.
    await crash.initialize();
    await turns();
    expect(sdk.load).toHaveBeenCalledOnce();
    expect(sdk.startSentry).toHaveBeenCalledOnce();
  });

  it(`holds the first ${MAX_HELD_REPORTS} reports made before the SDK runs and lets the rest go`, async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const sdk = sdkByHand();
    const crash = new SentryCrashReporter(DSN, sdk.loading);
    await crash.initialize();
    // With a limit of 20 this makes 25 reports: e0 to e19 are held, e20 to e24 are dropped.
    for (let i = 0; i < MAX_HELD_REPORTS + 5; i++) crash.recordError(new Error(`e${i}`));
    sdk.show();
    sdk.arrive();
    await turns();
    expect(sdk.sent).toEqual(Array.from({ length: MAX_HELD_REPORTS }, (_, i) => `error e${i}`));
  });

  it('sends the held reports after one that the SDK fails to send', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const sdk = sdkByHand((sent) => ({
      captureException: (error) => {
        if ((error as Error).message === 'bad') throw new Error('the SDK broke');
        sent.push(`error ${(error as Error).message}`);
      },
      captureMessage: (text) => sent.push(`log ${text}`),
    }));
    const crash = new SentryCrashReporter(DSN, sdk.loading);
    await crash.initialize();
    crash.recordError(new Error('bad'));
    crash.recordError(new Error('good'));
    sdk.show();
    sdk.arrive();
    await turns();
    // The reporter catches failures per report, so the throw for "bad" does not end the loop that
    // sends the held ones.
    expect(sdk.sent).toEqual(['error good']);
    // The SDK is running now, so this covers the direct path rather than the held one.
    expect(() => crash.recordError(new Error('bad'))).not.toThrow();
  });

  // Both failures end in the same catch of the start-up chain: one as a rejected load, the other
  // as a throw from startSentry after the module has arrived.
  it.each([
    ['its module cannot be fetched', (sdk: ReturnType<typeof sdkByHand>) => sdk.refuse(new Error('offline'))],
    [
      'it throws while starting',
      (sdk: ReturnType<typeof sdkByHand>) => {
        sdk.startSentry.mockImplementation(() => {
          throw new Error('bad DSN');
        });
        sdk.arrive();
      },
    ],
  ])('when %s, says so once and goes on printing reports without throwing', async (_what, fail) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const sdk = sdkByHand();
    const crash = new SentryCrashReporter(DSN, sdk.loading);
    await crash.initialize();
    crash.recordError(new Error('before'));
    // Showing the page comes first because load, which passes the module's rejection on to the
    // reporter, is not called until then.
    sdk.show();
    fail(sdk);
    await turns();
    // Filtered by text because the error "before" was also printed through console.error.
    expect(errors.mock.calls.filter((call) => call[0] === 'Crash reporting could not start:')).toHaveLength(1);

    expect(() => {
      crash.recordError(new Error('after'));
      crash.log('still here');
    }).not.toThrow();
    expect(errors.mock.calls.at(-1)![0]).toEqual(new Error('after'));
    // A failed start discards the held reports and leaves no client, so neither "before" nor
    // anything later is sent.
    expect(sdk.sent).toEqual([]);
  });
});
