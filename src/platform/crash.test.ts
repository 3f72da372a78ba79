import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ErrorEvent as SentryEvent } from '@sentry/browser';
import { createCrashReporter, scrubEvent } from './crash';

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

    const scrubbed = scrubEvent(structuredClone(event));

    expect(scrubbed.exception).toEqual(event.exception);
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
    crash.recordError(new Error('already shown by the browser'), { alreadyPrinted: true });
    crash.log('Error: the root could not start');

    expect(errors).toHaveBeenCalledOnce();
    expect(errors.mock.calls[0]![0]).toBe(error);
    expect(String(errors.mock.calls[0]![1])).toContain('at HomePage');
    expect(logs).toHaveBeenCalledExactlyOnceWith('Error: the root could not start');
  });
});
