/*
 * Loads the gallery page in the phone browser and checks that its pictures arrive and are drawn at
 * the expected sizes. Sizes are read only after the images have settled, in one pass, and the
 * later checks use that snapshot. Failed responses and page errors are gathered along the way and
 * checked last, after the screenshot is written.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneBrowser } from './phone';
import { projectRoot } from './server';

const screenshots = path.join(projectRoot, 'e2e', 'screenshots');

describe('artwork gallery', () => {
  const phone = phoneBrowser();
  beforeAll(() => {
    mkdirSync(screenshots, { recursive: true });
  });

  it('loads every picture of the catalogue on a phone screen', async () => {
    const { page, errors } = await phone.open();
    const missing: string[] = [];
    // Attached before the page is opened, so that responses to its first requests are seen too.
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(response.url());
    });
    await page.goto('/e2e/pages/gallery.html');
    await page.waitForFunction(
      () => {
        // The length check matters because every() is true for an empty list. A failed image also
        // counts as complete, hence the naturalWidth check further down.
        const images = [...document.images];
        return images.length > 0 && images.every((img) => img.complete);
      },
      undefined,
      { timeout: 15_000 },
    );
    const images = await page.$$eval('img', (all) =>
      all.map((img) => ({
        src: img.getAttribute('data-asset') ?? img.src,
        natural: img.naturalWidth,
        width: img.getBoundingClientRect().width,
        height: img.getBoundingClientRect().height,
      })),
    );
    // 4 top-bar icons, 6 tools-bar pictures, 2 colour-sheet pictures, 8 + 4 previews, the logo.
    expect(images).toHaveLength(25);
    for (const image of images) {
      expect(image.natural, `${image.src} did not load`).toBeGreaterThan(0);
    }
    const shown = (asset: string) => images.filter((image) => image.src === `assets/svg/${asset}.svg`);
    // Pictures drawn at a width keep that width and their own aspect ratio.
    expect(shown('share')[0]).toMatchObject({ width: 40, height: 40 });
    expect(shown('symmetricalLineBg')[0]).toMatchObject({ width: 80, height: 64 });
    // This picture appears twice, and the widths are compared in document order.
    expect(shown('random_color').map((image) => image.width)).toEqual([61, 50]);
    await page.screenshot({ path: path.join(screenshots, 'artwork.png'), fullPage: true });
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
  });
});
