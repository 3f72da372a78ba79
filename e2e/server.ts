import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const viteBin = path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');

export interface RunningServer {
  url: string;
  pid: number;
  stop(): void;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early with code ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server at ${url} did not answer within ${timeoutMs} ms`);
}

/**
 * Starts `vite` (dev server) or `vite preview` on 127.0.0.1 as a child process
 * and stops it by its process id.
 */
export async function startVite(
  mode: 'dev' | 'preview',
  env: Record<string, string> = {},
  extraArgs: string[] = [],
): Promise<RunningServer> {
  const port = await freePort();
  const args = mode === 'dev' ? [viteBin] : [viteBin, 'preview'];
  args.push('--host', '127.0.0.1', '--port', String(port), '--strictPort', ...extraArgs);
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { ...process.env, ...env, BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const pid = child.pid ?? 0;
  const stop = () => {
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  try {
    await waitForHttp(url + '/', child, 60_000);
  } catch (error) {
    stop();
    throw new Error(`${(error as Error).message}\n${output}`, { cause: error });
  }
  return { url, pid, stop };
}

/** Builds the app into `outDir` with the given settings, as `npm run build` does (type check aside). */
export function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
      cwd: projectRoot,
      // The test runner's NODE_ENV=test would otherwise make this a development build.
      env: { ...process.env, ...env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed (${code}):\n${output}`))));
  });
}

/** The built app under `vite preview`, and the folder it was built into. */
export interface BuiltApp extends RunningServer {
  outDir: string;
}

/**
 * Builds the app into a folder of its own with `env` and serves it with
 * `vite preview`; `stop` stops the server by its process id and removes the
 * folder. `buildOnly` holds settings only the build machine has, which the
 * server never sees.
 */
export async function serveBuiltApp(env: Record<string, string> = {}, buildOnly: Record<string, string> = {}): Promise<BuiltApp> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'zorblet-build-'));
  const remove = () => rmSync(outDir, { recursive: true, force: true });
  try {
    await buildApp(outDir, { ...env, ...buildOnly });
    const server = await startVite('preview', env, ['--outDir', outDir, '--bypass-lock']);
    return {
      ...server,
      outDir,
      stop() {
        server.stop();
        remove();
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}
