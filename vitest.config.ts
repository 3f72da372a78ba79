import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * The soak run (npm run test:soak) sets the storm's size. Its storm keeps one
 * core busy for minutes, while the long browser trials mostly wait on their
 * browsers: there it runs beside them instead of before them.
 */
const soak = process.env.STORM_SEQUENCES !== undefined;

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: soak ? 1 : 0 },
          // Projects that run side by side share one pool, so one number of workers.
          ...(soak ? { maxWorkers: 4 } : {}),
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          sequence: { groupOrder: 1 },
          environment: 'node',
          include: ['e2e/**/*.browser.test.ts'],
          exclude: ['e2e/engines/**', 'node_modules/**'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
        },
      },
      {
        extends: true,
        test: {
          // The core flows in Chromium, Firefox and WebKitGTK, one file per engine, side by side.
          name: 'engines',
          sequence: { groupOrder: 2 },
          environment: 'node',
          include: ['e2e/engines/*.browser.test.ts'],
          globalSetup: ['e2e/engines/global_setup.ts'],
          testTimeout: 90_000,
          // Launching an engine installs it first where it is missing (apt can take minutes).
          hookTimeout: 900_000,
          maxWorkers: 3,
        },
      },
    ],
  },
});
