import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';
import { startVite } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

/** One dev server for every browser test file, stopped by its process id at the end. */
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  const server = await startVite('dev', {}, ['--bypass-lock']);
  project.provide('baseUrl', server.url);
  project.provide('chromiumPath', chromiumPath);
  return () => server.stop();
}
