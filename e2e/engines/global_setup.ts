import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, projectRoot, startVite } from '../server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The dev server, for the test pages. */
    enginesDevUrl: string;
    /** The built app under `vite preview`, for what only a production build does (its service worker). */
    enginesBuiltUrl: string;
  }
}

/**
 * One dev server and one built app for every engine's test file; each file
 * launches (and where it may, installs) its own engine. Both servers are
 * stopped by their process ids at the end.
 */
export default async function setup(project: TestProject) {
  const outDir = mkdtempSync(path.join(tmpdir(), 'zorblet-engines-build-'));
  const config = path.join(projectRoot, 'e2e', 'engines', 'vite.config.ts');
  const [dev] = await Promise.all([startVite('dev', {}, ['--bypass-lock', '--config', config]), buildApp(outDir)]);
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
