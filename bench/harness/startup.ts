import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { newPhoneContext } from '../../e2e/phone';
import { projectRoot } from '../../e2e/server';
import { progress } from './progress';
import { serveDirectory } from './static_server';

/** One .js file of the build, gzipped on its own. */
export interface BuiltScript {
  /** Its path in the build, as the app asks for it: `assets/index-….js`, `sw.js`. */
  readonly file: string;
  readonly gzipBytes: number;
}

export interface BuildScripts {
  /** Every .js file of the build, largest first. */
  readonly files: readonly BuiltScript[];
  /** All of them, gzipped each on its own, added up. */
  readonly gzipBytes: number;
  /**
   * The time-lapse's sheet and worker (with its muxer), gzipped: loaded on
   * the first tap on Time-lapse, never at start-up.
   */
  readonly timelapseBytes: number;
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return jsFiles(file);
    return name.endsWith('.js') ? [file] : [];
  });
}

const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Every .js file the build holds, whether a start loads it or not. */
export function buildScripts(buildDir: string): BuildScripts {
  const files = jsFiles(buildDir)
    .map((file) => ({ file: path.relative(buildDir, file).split(path.sep).join('/'), gzipBytes: gzipped(file) }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  const sum = (list: readonly BuiltScript[]) => list.reduce((total, f) => total + f.gzipBytes, 0);
  return {
    files,
    gzipBytes: sum(files),
    timelapseBytes: sum(files.filter((f) => path.posix.basename(f.file).startsWith('timelapse'))),
  };
}

/** Who fetched a script of the start. */
export type ScriptFetcher = 'page' | 'service worker';

export interface FetchedScript extends BuiltScript {
  readonly by: ScriptFetcher;
  /** When it was asked for, from the page's load event (negative: before it). */
  readonly sinceLoadMs: number;
}

export interface StartupScripts {
  /** Every script the start fetched to run (page, its workers, the service worker and what it imports), in the order asked for. */
  readonly scripts: readonly FetchedScript[];
  readonly gzipBytes: number;
  /** The service worker's share of it (its script and what it imports). */
  readonly serviceWorkerBytes: number;
  /** .js files the service worker downloaded into its precache meanwhile: stored for later, not run. */
  readonly precachedBytes: number;
  /** How long from the start of the navigation until the page was idle after load. */
  readonly idleAfterMs: number;
  /** Addresses the start asked for off this machine's loopback (none for a build without ads or crash reporting). */
  readonly offHost: readonly string[];
  /** What the start could not finish within its time, if anything. */
  readonly incomplete: string | null;
}

/** No new request for this long, after load and with the service worker active: the page is idle. */
const QUIET_MS = 1500;
/** The longest a start may take before the bench stops waiting for it. */
const START_LIMIT_MS = 30_000;

/**
 * The scripts a first start of the built app fetches, read from the browser:
 * the built app served from 127.0.0.1 in a fresh phone context (nothing
 * cached, no service worker yet), every request of the page, its workers
 * and its service worker recorded from navigation until the page is idle
 * after load: the load event has passed, the service worker is active, no
 * request has gone out for a while and the page has had an idle moment.
 *
 * A script is what the browser fetches to run: module scripts and their
 * imports, worker scripts, the service worker's script and what it imports.
 * The service worker's precache downloads (fetch requests) are files stored
 * for later, counted apart. Each script is counted once, gzipped at level 9
 * as the build's files are, so the figure compares with the all-files total.
 */
export async function startupScripts(browser: Browser, buildDir: string): Promise<StartupScripts> {
  const server = await serveDirectory(buildDir);
  const context = await newPhoneContext(browser);
  try {
    const origin = new URL(server.url).origin;
    const scripts = new Map<string, { by: ScriptFetcher; at: number }>();
    const precached = new Set<string>();
    const offHost = new Set<string>();
    let lastRequestAt = Date.now();
    const navigationStart = Date.now();
    context.on('request', (request) => {
      lastRequestAt = Date.now();
      const url = new URL(request.url());
      if (url.protocol === 'data:' || url.protocol === 'blob:') return;
      if (url.origin !== origin) {
        offHost.add(url.origin);
        return;
      }
      const file = decodeURIComponent(url.pathname).replace(/^\//, '');
      if (!file.endsWith('.js')) return;
      const by: ScriptFetcher = request.serviceWorker() ? 'service worker' : 'page';
      if (by === 'service worker' && request.resourceType() === 'fetch') {
        precached.add(file);
        return;
      }
      if (!scripts.has(file)) scripts.set(file, { by, at: Date.now() });
    });
    const page = await context.newPage();
    let incomplete: string | null = null;
    await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: START_LIMIT_MS });
    const loadedAt = Date.now();
    const deadline = navigationStart + START_LIMIT_MS;
    const active = await page
      .evaluate(
        (limit) =>
          Promise.race([
            navigator.serviceWorker.ready.then(() => true),
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), limit)),
          ]),
        Math.max(0, deadline - Date.now()),
      )
      .catch(() => false);
    if (!active) incomplete = 'the service worker did not become active';
    while (Date.now() - lastRequestAt < QUIET_MS && Date.now() < deadline) await page.waitForTimeout(100);
    if (Date.now() >= deadline) incomplete ??= `requests went on past ${START_LIMIT_MS / 1000} s`;
    await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })));
    const idleAfterMs = Date.now() - navigationStart;

    const fetched: FetchedScript[] = [...scripts].map(([file, { by, at }]) => {
      const onDisk = path.join(buildDir, ...file.split('/'));
      return { file, by, sinceLoadMs: at - loadedAt, gzipBytes: existsSync(onDisk) ? gzipped(onDisk) : 0 };
    });
    const sum = (list: readonly FetchedScript[]) => list.reduce((total, f) => total + f.gzipBytes, 0);
    let precachedBytes = 0;
    for (const file of precached) {
      const onDisk = path.join(buildDir, ...file.split('/'));
      if (existsSync(onDisk)) precachedBytes += gzipped(onDisk);
    }
    return {
      scripts: fetched,
      gzipBytes: sum(fetched),
      serviceWorkerBytes: sum(fetched.filter((f) => f.by === 'service worker')),
      precachedBytes,
      idleAfterMs,
      offHost: [...offHost],
      incomplete,
    };
  } finally {
    await context.close();
    await server.stop();
  }
}

/** Where the bench keeps its own copy of Lighthouse: under node_modules, so it is never committed. */
const LIGHTHOUSE_HOME = path.join(projectRoot, 'node_modules', '.cache', 'zorblet-bench', 'lighthouse');
/** The last major that runs on Node 20. */
const LIGHTHOUSE_PACKAGE = 'lighthouse@12';
const lighthouseCli = path.join(LIGHTHOUSE_HOME, 'node_modules', 'lighthouse', 'cli', 'index.js');

function run(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: LIGHTHOUSE_HOME, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: -1, output: output + String(error) });
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Lighthouse from the npm registry, installed on first use beside the project's own packages. */
async function ensureLighthouse(): Promise<string> {
  if (existsSync(lighthouseCli)) return lighthouseCli;
  mkdirSync(LIGHTHOUSE_HOME, { recursive: true });
  progress(`start-up: installing ${LIGHTHOUSE_PACKAGE} into ${path.relative(projectRoot, LIGHTHOUSE_HOME)}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const { code, output } = await run(
    npm,
    ['install', '--no-audit', '--no-fund', '--no-save', '--prefix', LIGHTHOUSE_HOME, LIGHTHOUSE_PACKAGE],
    process.env,
    240_000,
  );
  if (code !== 0 || !existsSync(lighthouseCli)) {
    throw new Error(`npm could not install ${LIGHTHOUSE_PACKAGE}: ${output.trim().split('\n').slice(-3).join(' ')}`);
  }
  return lighthouseCli;
}

export type Audit = { score: number } | { notMeasured: string };

/**
 * The mobile performance score of Lighthouse (its default: a mid-range phone,
 * simulated slow 4G and a 4x slower CPU) for the built app, served from
 * 127.0.0.1, in the same Chromium the bench drives.
 */
export async function lighthouseScore(buildDir: string, chromiumPath: string): Promise<Audit> {
  let cli: string;
  try {
    cli = await ensureLighthouse();
  } catch (error) {
    return { notMeasured: (error as Error).message };
  }
  const server = await serveDirectory(buildDir);
  try {
    const outputPath = path.join(buildDir, '..', 'lighthouse.json');
    const flags = [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ].join(' ');
    const { code, output } = await run(
      process.execPath,
      [cli, `${server.url}/`, '--only-categories=performance', '--output=json', `--output-path=${outputPath}`, `--chrome-flags=${flags}`, '--quiet'],
      { ...process.env, CHROME_PATH: chromiumPath },
      240_000,
    );
    if (code !== 0 || !existsSync(outputPath)) {
      return { notMeasured: `Lighthouse failed (exit ${code}): ${output.trim().split('\n').slice(-3).join(' ')}` };
    }
    const result = JSON.parse(readFileSync(outputPath, 'utf8')) as {
      categories?: { performance?: { score?: number | null } };
      runtimeError?: { message?: string };
    };
    const score = result.categories?.performance?.score;
    if (typeof score !== 'number') {
      return { notMeasured: `Lighthouse gave no score (${result.runtimeError?.message ?? 'no reason given'})` };
    }
    return { score: Math.round(score * 100) };
  } finally {
    await server.stop();
  }
}
