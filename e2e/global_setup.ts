import type { TestProject } from 'vitest/node';
import { ensureEngine } from './engines/install';
import { startVite } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

/** One dev server for every browser test file, stopped by its process id at the end. */
export default async function setup(project: TestProject) {
  // Installed first where it is missing and this process may (root with apt-get).
  const chromiumPath = ensureEngine('chromium').chromium;
  const server = await startVite('dev', {}, ['--bypass-lock']);
  project.provide('baseUrl', server.url);
  project.provide('chromiumPath', chromiumPath);
  return () => server.stop();
}
