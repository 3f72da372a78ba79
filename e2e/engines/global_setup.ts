import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { projectRoot, serveBuiltApp, startVite } from '../server';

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
  const config = path.join(projectRoot, 'e2e', 'engines', 'vite.config.ts');
  const [dev, built] = await Promise.allSettled([startVite('dev', {}, ['--bypass-lock', '--config', config]), serveBuiltApp()]);
  if (dev.status === 'rejected' || built.status === 'rejected') {
    // Whichever did start goes again, so no server outlives a failed set-up.
    if (dev.status === 'fulfilled') dev.value.stop();
    if (built.status === 'fulfilled') built.value.stop();
    throw dev.status === 'rejected' ? dev.reason : (built as PromiseRejectedResult).reason;
  }
  project.provide('enginesDevUrl', dev.value.url);
  project.provide('enginesBuiltUrl', built.value.url);
  return () => {
    dev.value.stop();
    built.value.stop();
  };
}
