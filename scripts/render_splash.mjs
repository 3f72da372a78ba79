// Renders scripts/splash.svg to assets/splash.png (512x512) in a headless Chromium.
// Run from the project root: node scripts/render_splash.mjs
// The browser is the CHROMIUM_PATH setting, else Debian's /usr/bin/chromium.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const SIZE = 512;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'scripts', 'splash.svg');
const target = path.join(root, 'assets', 'splash.png');

const svg = await readFile(source, 'utf8');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:#000">${svg}</body></html>`,
    { waitUntil: 'load' },
  );
  await page.locator('svg').first().screenshot({ path: target, omitBackground: false });
  console.log(`wrote ${path.relative(root, target)}`);
} finally {
  await browser.close();
}
