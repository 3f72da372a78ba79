import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { projectRoot } from '../../e2e/server';
import { progress } from './progress';
import { serveDirectory } from './static_server';

export interface ScriptSize {
  /** Every .js file of the build but the time-lapse's, each gzipped on its own, added up. */
  gzipBytes: number;
  files: number;
  /**
   * The time-lapse's sheet and worker (with its muxer), gzipped: loaded on
   * the first tap on Time-lapse, never at start-up, so counted apart.
   */
  timelapseBytes: number;
  /** The service worker's share of it (sw.js and the Workbox runtime). */
  serviceWorkerBytes: number;
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return jsFiles(file);
    return name.endsWith('.js') ? [file] : [];
  });
}

export function scriptSize(buildDir: string): ScriptSize {
  let gzipBytes = 0;
  let serviceWorkerBytes = 0;
  let timelapseBytes = 0;
  const all = jsFiles(buildDir);
  const onTap = (file: string) => path.basename(file).startsWith('timelapse');
  const files = all.filter((file) => !onTap(file));
  for (const file of all.filter(onTap)) timelapseBytes += gzipSync(readFileSync(file), { level: 9 }).length;
  for (const file of files) {
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipBytes += size;
    const name = path.basename(file);
    if (name === 'sw.js' || name.startsWith('workbox-')) serviceWorkerBytes += size;
  }
  return { gzipBytes, files: files.length, serviceWorkerBytes, timelapseBytes };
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
