import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { line, phoneBrowser, Touch } from './phone';
import { isWhitish, screenPixels } from './pixels';
import { startSentryReceiver, type SentryReceiver } from './sentry_receiver';
import { buildApp, serveBuiltApp, type BuiltApp } from './server';

const BUILD_SECRET = 'deploy-token-7f3a9c1e5b2d';

/** Every file of a folder, below it too. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The paths the built service worker precaches, in its order, as its sw.js lists them. */
function precached(outDir: string): string[] {
  const worker = readFileSync(path.join(outDir, 'sw.js'), 'utf8');
  const list = /precacheAndRoute\((\[[^\]]*\])/.exec(worker);
  expect(list, 'a precache list in sw.js').not.toBeNull();
  const entries = JSON.parse(list![1]!.replace(/([{,])(url|revision):/g, '$1"$2":')) as { url: string }[];
  return entries.map((entry) => entry.url);
}

const CRASH_CHUNK = /^assets\/crash_sentry-[\w-]+\.js$/;

/**
 * A build's precache holds each file it serves once: all but the service
 * worker's own, the woff fonts (every supported browser takes the woff2 one
 * beside it, so the woff is never fetched) and, where no crash report
 * address is set, the crash reporting chunk that never starts there.
 */
function expectPrecache(outDir: string, crashReporting: boolean): void {
  const urls = precached(outDir);
  expect(urls.filter((url, i) => urls.indexOf(url) !== i), 'listed twice').toEqual([]);
  expect(urls.filter((url) => /\.(woff|ttf|otf|eot)$/.test(url)), 'fonts other than woff2').toEqual([]);
  expect(urls.some((url) => url.endsWith('.woff2')), 'the woff2 fonts').toBe(true);
  expect(urls.some((url) => CRASH_CHUNK.test(url)), 'the crash reporting chunk').toBe(crashReporting);
  const served = filesUnder(outDir)
    .map((file) => path.relative(outDir, file).split(path.sep).join('/'))
    .filter((file) => !/^(sw|workbox-[\w-]+)\.js$/.test(file) && !file.endsWith('.woff'))
    .filter((file) => crashReporting || !CRASH_CHUNK.test(file));
  expect([...urls].sort()).toEqual(served.sort());
}

describe('the built app, served by preview', () => {
  const phone = phoneBrowser();
  let receiver: SentryReceiver;
  let server: BuiltApp;

  beforeAll(async () => {
    receiver = await startSentryReceiver();
    // A secret the build machine holds must never reach the client.
    server = await serveBuiltApp({ VITE_SENTRY_DSN: receiver.dsn }, { ZORBLET_DEPLOY_TOKEN: BUILD_SECRET });
  });
  afterAll(async () => {
    server?.stop();
    await receiver?.close();
  });

  it('starts again with no network once it has been visited', async () => {
    const { context, page, errors } = await phone.open({ baseURL: server.url });
    await page.goto('/');
    await page.locator('.home-page').waitFor();
    // Installed means every file of the app is in the cache.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    const manifest: unknown = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Zorblet', display: 'standalone', orientation: 'portrait' });

    await context.setOffline(true);
    await page.reload();
    await page.locator('.home-page').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.title()).toBe('Zorblet');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws in the production build and prints none of the diagnostic lines', async () => {
    const { page } = await phone.open({ baseURL: server.url });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto('/');
    const canvas = page.locator('[data-testid=canvas]');
    await canvas.waitFor();
    const box = (await canvas.boundingBox())!;
    const y = box.y + box.height / 2;
    const touch = await Touch.on(page);
    await touch.stroke(line({ x: box.x + 60, y }, { x: box.x + box.width - 60, y }, 16));
    await expect.poll(async () => isWhitish((await screenPixels(page, [{ x: box.x + box.width / 2, y }]))[0])).toBe(true);
    expect(lines.filter((l) => /penTool = |symmetryLines = |onInteraction|Phase \d/.test(l))).toEqual([]);
  });

  it('carries its content security policy, which stops injected inline script', async () => {
    const { page } = await phone.open({ baseURL: server.url });
    const response = await page.goto('/');
    await page.locator('.home-page').waitFor();

    const header = response!.headers()['content-security-policy'];
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    for (const policy of [header, meta]) {
      const directives = policy!.split(';').map((d) => d.trim());
      // No ad unit in this build: scripts from the app only, no inline, no eval.
      expect(directives).toContain("script-src 'self'");
      expect(directives).toContain(`connect-src 'self' ${receiver.origin}`);
      expect(policy).not.toContain('unsafe-eval');
    }

    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { injectedRan?: boolean };
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true;';
      document.head.append(script);
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="x:" onerror="window.injectedRan = true">';
      // The image's error listeners run in the same dispatch as its inline handler would have.
      const image = holder.querySelector('img')!;
      const failed = new Promise((resolve) => image.addEventListener('error', resolve, { once: true }));
      document.body.append(holder);
      await failed;
      // Both refusals are reported by then or in the task after.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { injectedRan: w.injectedRan === true, violations };
    });
    expect(outcome.injectedRan).toBe(false);
    expect(outcome.violations).toContain('script-src-elem');
    expect(outcome.violations).toContain('script-src-attr');
    // No eval: a timer given code as text is refused (the page, not the test driver, compiles it).
    const evalOutcome = await page.evaluate(async () => {
      const w = window as unknown as { evalRan?: boolean };
      const refused = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true }),
      );
      (setTimeout as unknown as (code: string, ms: number) => number)('window.evalRan = true', 0);
      const directive = await refused;
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { evalRan: w.evalRan === true, directive };
    });
    expect(evalOutcome).toEqual({ evalRan: false, directive: 'script-src' });
  });

  it('lets crash reports through the policy to the configured host', async () => {
    const { page } = await phone.open({ baseURL: server.url });
    await page.goto('/');
    await page.locator('.home-page').waitFor();
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('zorblet-built-app-failure');
      });
    });
    const envelope = await receiver.waitFor('zorblet-built-app-failure');
    expect(envelope.raw).not.toContain('"breadcrumbs"');
  });

  it('precaches each file once, its fonts as woff2 only, and the crash reporting it starts', () => {
    expectPrecache(server.outDir, true);
  });

  it('holds no secret of the build machine in any file it serves', () => {
    const leaking = filesUnder(server.outDir).filter((file) => readFileSync(file).includes(BUILD_SECRET));
    expect(leaking).toEqual([]);
    // The scan does see settings: the public crash-report address, given the same way, is in the bundle.
    expect(filesUnder(server.outDir).some((file) => readFileSync(file).includes(receiver.dsn))).toBe(true);
  });
});

describe('a build with no crash report address', () => {
  let outDir: string;
  beforeAll(async () => {
    outDir = mkdtempSync(path.join(tmpdir(), 'zorblet-build-'));
    await buildApp(outDir, { VITE_SENTRY_DSN: '' });
  });
  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('leaves the crash reporting chunk, built but never loaded there, out of the precache', () => {
    // Built all the same: the app imports it behind the address check.
    expect(filesUnder(outDir).some((file) => CRASH_CHUNK.test(path.relative(outDir, file).split(path.sep).join('/')))).toBe(true);
    expectPrecache(outDir, false);
  });
});
