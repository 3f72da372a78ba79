import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneBrowser } from './phone';
import { startSentryReceiver, type SentryReceiver } from './sentry_receiver';
import { startVite, type RunningServer } from './server';

/** The event item of an envelope: the part after the item header whose type is "event". */
function eventOf(parts: unknown[]): Record<string, unknown> {
  // An envelope opens with its own header, so an item header sits at index 1 or later. For header,
  // item header, event, `at` is 1 and the event is part 2; a missing event gives -1 and fails the
  // check.
  const at = parts.findIndex((p) => (p as { type?: string }).type === 'event');
  expect(at).toBeGreaterThan(0);
  return parts[at + 1] as Record<string, unknown>;
}

describe('crash reporting with a DSN configured', () => {
  const phone = phoneBrowser();
  let receiver: SentryReceiver;
  let server: RunningServer;

  beforeAll(async () => {
    receiver = await startSentryReceiver();
    // A server of its own, because the DSN is a build setting.
    server = await startVite('dev', { VITE_SENTRY_DSN: receiver.dsn }, ['--bypass-lock']);
  });
  // The optional calls matter when `beforeAll` failed halfway: a receiver without a server is
  // still closed, and the first error is not hidden by a second.
  afterAll(async () => {
    server?.stop();
    await receiver?.close();
  });

  it('sends an error thrown while rendering a component as an envelope, and the app goes on', async () => {
    const { page } = await phone.open({ baseURL: server.url });
    await page.goto('/e2e/pages/crash.html');
    // Raises the counter to 1 first, so that finding `Count 0` after the crash shows that the part
    // was built afresh.
    await page.getByRole('button', { name: 'Count 0' }).click();
    await page.getByRole('button', { name: 'Count 1' }).waitFor();

    await page.getByRole('button', { name: 'Break' }).click();
    const envelope = await receiver.waitFor('zorblet-render-failure');

    expect(envelope.path).toMatch(/^\/api\/1\/envelope\//);
    const event = eventOf(envelope.parts);
    const exception = (event.exception as { values: { type: string; value: string }[] }).values;
    // Sentry lists linked causes ahead of the error that was thrown, so the last value is the one
    // to check.
    expect(exception.at(-1)).toMatchObject({ type: 'Error', value: 'zorblet-render-failure' });
    // The component's name must reach the report, or a reader could not tell which part failed to
    // render.
    expect(JSON.stringify(event.contexts)).toContain('Breakable');
    for (const personal of ['request', 'user', 'breadcrumbs']) expect(event).not.toHaveProperty(personal);

    // The failing part was built afresh; the page still answers taps.
    await page.getByRole('button', { name: 'Break' }).waitFor();
    await page.getByRole('button', { name: 'Count 0' }).click();
    await page.getByRole('button', { name: 'Count 1' }).waitFor();
    // Reported once: the boundary does not report it a second time.
    expect(receiver.envelopes.filter((e) => e.raw.includes('zorblet-render-failure'))).toHaveLength(1);
  });

  it('sends errors and rejections that escape every handler', async () => {
    const { page } = await phone.open({ baseURL: server.url });
    await page.goto('/e2e/pages/crash.html');
    await page.getByRole('button', { name: 'Break' }).waitFor();
    // The timer throws outside the evaluated function, and `void` keeps the rejected promise from
    // being returned. Otherwise Playwright would receive the failures and the page's global
    // handlers would not.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('zorblet-uncaught-failure');
      });
      void Promise.reject(new Error('zorblet-unhandled-rejection'));
    });
    await receiver.waitFor('zorblet-uncaught-failure');
    await receiver.waitFor('zorblet-unhandled-rejection');
  });

  it('asks for the SDK only once the page has loaded, and sends an error raised before the SDK arrived once it has', async () => {
    const { page } = await phone.open({ baseURL: server.url });
    let heldSdk: (route: Route) => void;
    const sdkAsked = new Promise<Route>((resolve) => (heldSdk = resolve));
    await page.route(/\/crash_sentry[^/]*$/, (route) => heldSdk(route));
    await page.goto('/e2e/pages/crash.html');
    await page.getByRole('button', { name: 'Break' }).waitFor();

    const sdk = await sdkAsked;
    const loadEnded = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
    expect(loadEnded).toBeGreaterThan(0);

    // The page goes on while the SDK is held back; what goes wrong meanwhile waits for it.
    await page.getByRole('button', { name: 'Count 0' }).click();
    await page.getByRole('button', { name: 'Count 1' }).waitFor();
    await page.evaluate(() => {
      // Listening after the app's own hook, so this hears the error once the app has handled it.
      addEventListener('error', () => ((window as unknown as { heardFailure: boolean }).heardFailure = true));
      setTimeout(() => {
        throw new Error('zorblet-failure-before-the-sdk');
      });
    });
    await page.waitForFunction(() => (window as unknown as { heardFailure?: boolean }).heardFailure === true);
    expect(receiver.envelopes.filter((e) => e.raw.includes('zorblet-failure-before-the-sdk'))).toHaveLength(0);

    await sdk.continue();
    await receiver.waitFor('zorblet-failure-before-the-sdk');
  });
});
