import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The production build of the bench's pages: the app's home screen as it
 * starts, the straightforward painter and the two floor pages (the cheapest
 * glow stroke on the main thread and in a worker). Minified like the app's own build;
 * no service worker, so every run loads exactly this build. The output
 * directory is given on the command line.
 */
export default defineConfig({
  root,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [react()],
  build: {
    minify: true,
    emptyOutDir: true,
    reportCompressedSize: false,
    rollupOptions: {
      input: {
        app: path.join(root, 'bench/pages/app.html'),
        reference: path.join(root, 'bench/pages/reference.html'),
        floor_main: path.join(root, 'bench/pages/floor_main.html'),
        floor_worker: path.join(root, 'bench/pages/floor_worker.html'),
      },
    },
  },
});
