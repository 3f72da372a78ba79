import { defineConfig } from 'vitest/config';

/** Benchmarks: run with `npm run bench`; they print measurements side by side and are not part of `npm test`. */
export default defineConfig({
  test: {
    name: 'bench',
    environment: 'node',
    include: ['bench/**/*.bench.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
