import { spawn } from 'node:child_process';
import path from 'node:path';
import { projectRoot } from '../../e2e/server';

/**
 * Runs `vite build` as a child process (minified production build) into
 * `outDir`, with the given config file, and rejects with its output when it fails.
 */
export function viteBuild(configFile: string, outDir: string, timeoutMs = 180_000, settings: Record<string, string> = {}): Promise<void> {
  const viteBin = path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [viteBin, 'build', '--config', configFile, '--outDir', outDir, '--emptyOutDir', '--mode', 'production'],
      { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...settings, NODE_ENV: 'production' } },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`vite build (${configFile}) did not finish within ${timeoutMs} ms\n${output}`));
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`vite build (${configFile}) exited with ${code}\n${output}`));
    });
  });
}

/** The bench's own pages: the app's home screen and the straightforward painter. */
export function buildBenchPages(outDir: string): Promise<void> {
  return viteBuild(path.join(projectRoot, 'bench', 'vite.config.ts'), outDir);
}

/**
 * The app exactly as `npm run build` makes it (without its type check), for
 * its size and its audit; `settings` are build settings (`VITE_…`) on top of
 * the environment's.
 */
export function buildApp(outDir: string, settings: Record<string, string> = {}): Promise<void> {
  return viteBuild(path.join(projectRoot, 'vite.config.ts'), outDir, undefined, settings);
}
