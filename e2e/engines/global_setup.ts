import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { projectRoot, startVite } from '../server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The dev server, for the test pages. */
    enginesDevUrl: string;
    /** The built app under `vite preview`, for what only a production build does (its service worker). */
    enginesBuiltUrl: string;
  }
}

/** Builds the app for production into `outDir`, as `npm run build` would (type check aside). */
function build(outDir: string): Promise<void> {
  const viteBin = path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
      cwd: projectRoot,
      // The test runner's NODE_ENV=test would otherwise make this a development build.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed (${code}):\n${output}`))));
  });
}

/**
 * One dev server and one built app for every engine's test file; each file
 * launches (and where it may, installs) its own engine. Both servers are
 * stopped by their process ids at the end.
 */
export default async function setup(project: TestProject) {
  const outDir = mkdtempSync(path.join(tmpdir(), 'zorblet-engines-build-'));
  const config = path.join(projectRoot, 'e2e', 'engines', 'vite.config.ts');
  const [dev] = await Promise.all([startVite('dev', {}, ['--bypass-lock', '--config', config]), build(outDir)]);
  const preview = await startVite('preview', {}, ['--outDir', outDir, '--bypass-lock']).catch((error: unknown) => {
    dev.stop();
    throw error;
  });
  project.provide('enginesDevUrl', dev.url);
  project.provide('enginesBuiltUrl', preview.url);
  return () => {
    dev.stop();
    preview.stop();
    rmSync(outDir, { recursive: true, force: true });
  };
}
