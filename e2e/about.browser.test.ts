/*
 * Drives the about page in a phone-sized browser and checks its layout, its icons and the
 * addresses its rows launch. Each test opens the page through `openAbout`, which returns only when
 * the rows, fonts and images are in place, so measurements aren't taken from a half-loaded layout.
 * Positions come from element boxes in CSS pixels, while the icons are also judged by the pixels
 * of the screen. The tests end by checking that the page collected no errors.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type PhoneBrowser, phoneBrowser } from './phone';
import { brightness, screenPixels } from './pixels';
import { projectRoot } from './server';
import { defaultMaker } from '../src/pages/maker';

const screenshots = path.join(projectRoot, 'e2e', 'screenshots');

async function openAbout(phone: PhoneBrowser, width: number, height: number, deviceScaleFactor = 3) {
  const { page, errors } = await phone.open({ width, height, deviceScaleFactor });
  await page.goto('/e2e/pages/about.html');
  await page.getByRole('button', { name: 'Website' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  // A failed image also counts as complete, but its natural width is 0, so it holds the wait until
  // it times out instead of passing as loaded.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  return { page, errors };
}

/**
 * Measures the first match inside the page and copies the numbers out, since a DOMRect itself
 * would not survive the trip to the test as plain data. `bottom` is added for the checks against
 * the card's edges.
 */
function box(page: Page, selector: string) {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom };
  });
}

describe('about page', () => {
  const phone = phoneBrowser();
  beforeAll(() => {
    // Recursive, so an existing directory is no error.
    mkdirSync(screenshots, { recursive: true });
  });

  it('shows the card with its own fonts and opens each address on a tap', async () => {
    const { page, errors } = await openAbout(phone, 390, 844);
    // Only faces the page has really used reach the status 'loaded'; a declared but unused one
    // stays 'unloaded'. Quotes around a family name are stripped so the plain name can be
    // compared.
    const loadedFonts = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
    );
    expect(loadedFonts).toContain('Pacifico');

    const logo = await box(page, '.about-logo');
    // Centred across the screen: (390 - 100) / 2 = 145.
    expect(logo).toMatchObject({ y: 100, width: 100, height: 100, x: 145 });
    const radius = await page.locator('.about-logo').evaluate((el) => getComputedStyle(el).borderRadius);
    expect(radius).toBe('50%');

    const names = ['Website', 'Email ID', 'Instagram'];
    const rows = page.getByRole('button');
    // An exact count, so an extra button on the page fails here even if the three named ones are
    // right.
    expect(await rows.count()).toBe(names.length);
    for (const [i, name] of names.entries()) {
      const row = page.getByRole('button', { name, exact: true });
      // In this order, top to bottom.
      expect(await rows.nth(i).evaluate((a, b) => a === b, await row.elementHandle())).toBe(true);
      const r = await row.boundingBox();
      expect(r!.height).toBeGreaterThanOrEqual(40);
      // 25 in from both sides of the 390 wide screen.
      expect([r!.x, r!.width]).toEqual([25, 340]);
      await row.tap();
    }
    // One list for all three taps, so it proves the order and that no tap launched twice.
    expect(await page.evaluate(() => window.launched)).toEqual([
      defaultMaker.website,
      `mailto:${defaultMaker.email}`,
      `https://www.instagram.com/${defaultMaker.instagram}`,
    ]);
    await page.screenshot({ path: path.join(screenshots, 'about-390x844.png') });
    expect(errors).toEqual([]);
  });

  it('draws each contact icon, a Typicons glyph, through its mask: 24 px, in black, at the start of its row', async () => {
    const { page, errors } = await openAbout(phone, 390, 844);
    const icons = await page.locator('.about-row-icon').evaluateAll((elements) =>
      Promise.all(
        elements.map(async (el) => {
          const style = getComputedStyle(el);
          // A property the browser doesn't know reads as an empty string, which falls through to
          // the prefixed name.
          const mask = style.getPropertyValue('mask-image') || style.getPropertyValue('-webkit-mask-image');
          // Accepts the address with or without quotes. A mask of `none` doesn't match and gives
          // null, which leaves `svg` null and `loads` false for the comparison below to report.
          const url = /^url\("?(.*?)"?\)$/.exec(mask)?.[1] ?? null;
          // The mask's own file, fetched and decoded as the page would: a wrong address or a broken SVG fails here.
          let loads = false;
          let svg: string | null = null;
          if (url) {
            svg = await fetch(url).then((response) => response.text());
            const image = new Image();
            image.src = url;
            // A failed decode becomes false rather than a rejection, which would end the whole
            // evaluation without telling which row was at fault.
            loads = await image.decode().then(
              () => true,
              () => false,
            );
          }
          const row = el.closest('button')!.getBoundingClientRect();
          const r = el.getBoundingClientRect();
          return {
            row: el.closest('button')!.textContent,
            svg,
            loads,
            colour: style.backgroundColor,
            box: { x: r.x, y: r.y, width: r.width, height: r.height },
            centredIn: Math.abs(r.y + r.height / 2 - (row.y + row.height / 2)) < 0.5,
          };
        }),
      ),
    );
    // Each row its own glyph, the file of that name beside the font's licence.
    const glyph = (name: string) => readFileSync(path.join(projectRoot, 'src', 'assets', 'contact', `${name}.svg`), 'utf8');
    // Compares the text of the fetched file with the one on disk, so a valid icon in the wrong row
    // fails too.
    expect(icons.map(({ row, svg, loads, colour }) => ({ row, svg, loads, colour }))).toEqual([
      { row: 'Website', svg: glyph('link'), loads: true, colour: 'rgb(0, 0, 0)' },
      { row: 'Email ID', svg: glyph('mail'), loads: true, colour: 'rgb(0, 0, 0)' },
      { row: 'Instagram', svg: glyph('social-instagram'), loads: true, colour: 'rgb(0, 0, 0)' },
    ]);
    for (const { row, box: b, centredIn } of icons) {
      // 24 in from the row's start, which is 25 in from the screen's edge.
      expect([b.x, b.width, b.height], row).toEqual([49, 24, 24]);
      expect(centredIn, row).toBe(true);
    }
    // On the screen every box holds ink, black on the white row, where the glyph shows through the mask.
    const GRID = 12;
    // Samples the middle of each cell of a 12 by 12 grid. In a 24 px box the cells are 2 px wide,
    // so index 13 (column 1, row 1) lies 3 px in from the left and top.
    const samples = icons.flatMap(({ box: b }) =>
      Array.from({ length: GRID * GRID }, (_, i) => ({
        x: b.x + (b.width * ((i % GRID) + 0.5)) / GRID,
        y: b.y + (b.height * (Math.floor(i / GRID) + 0.5)) / GRID,
      })),
    );
    // All icons are read in one call, and each takes back its own run of 144 samples: icon 1 owns
    // indices 144 to 287.
    const inkPerIcon = async () => {
      const pixels = await screenPixels(page, samples);
      return icons.map((_, n) => {
        const own = pixels.slice(n * GRID * GRID, (n + 1) * GRID * GRID).map(brightness);
        return { dark: own.filter((v) => v < 128).length, darkest: Math.min(...own), lightest: Math.max(...own) };
      });
    };
    // Polled because `openAbout` waits for the document's img elements, not for mask images, which
    // may show later. Ten dark samples of the 144 count as drawn.
    await expect.poll(async () => (await inkPerIcon()).every(({ dark }) => dark >= 10), { timeout: 5_000 }).toBe(true);
    for (const [n, ink] of (await inkPerIcon()).entries()) {
      expect(ink.darkest, icons[n]!.row).toBeLessThan(40);
      // The glyph, not a filled square: the row's white shows around and through it.
      expect(ink.lightest, icons[n]!.row).toBeGreaterThan(240);
      // Fewer than 108 of the 144 samples may be dark.
      expect(ink.dark, icons[n]!.row).toBeLessThan((GRID * GRID * 3) / 4);
    }
    expect(errors).toEqual([]);
  });

  it('scrolls the card between the two narrowest empty bands on a screen too short for it', async () => {
    const { page, errors } = await openAbout(phone, 360, 420);
    const card = await box(page, '.about-card');
    expect(card.y).toBe(16);
    // The lower band matches the upper one: 420 - 16 = 404.
    expect(card.bottom).toBe(404);
    const scroll = await page.locator('.about-card').evaluate((el) => ({ content: el.scrollHeight, box: el.clientHeight }));
    // The content must overflow the card, or the scrolling below would prove nothing.
    expect(scroll.content).toBeGreaterThan(scroll.box);
    const instagram = page.getByRole('button', { name: 'Instagram' });
    await instagram.scrollIntoViewIfNeeded();
    const r = await instagram.boundingBox();
    // After scrolling, the last row must end above the card's lower edge, where it can be tapped.
    expect(r!.y + r!.height).toBeLessThanOrEqual(404);
    await instagram.tap();
    // Exactly one address: bringing the row into view must not launch another row on the way.
    expect(await page.evaluate(() => window.launched)).toEqual([`https://www.instagram.com/${defaultMaker.instagram}`]);
    expect(errors).toEqual([]);
  });

  it.each([
    [390, 844, 3],
    [360, 640, 2],
    [320, 568, 2],
  ])('shows the whole card at %ix%i (density %i): no row behind a band, no logo cut, nothing to scroll', async (width, height, density) => {
    const { page, errors } = await openAbout(phone, width, height, density);
    await page.screenshot({ path: path.join(screenshots, `about-${width}x${height}.png`) });
    const card = await box(page, '.about-card');
    const scroll = await page.locator('.about-card').evaluate((el) => ({ content: el.scrollHeight, box: el.clientHeight }));
    // `scrollHeight` is never less than `clientHeight`, so this holds only when the two are equal
    // and nothing overflows.
    expect(scroll.content).toBeLessThanOrEqual(scroll.box);
    // Each part lies wholly inside the card's box, and the card on the screen.
    for (const selector of ['.about-logo', '.about-name', '.about-tagline', '.about-row:nth-of-type(1)', '.about-row:nth-of-type(2)', '.about-row:nth-of-type(3)']) {
      const part = await box(page, selector);
      expect(part.y, selector).toBeGreaterThanOrEqual(card.y);
      expect(part.bottom, selector).toBeLessThanOrEqual(card.bottom);
    }
    // At least 16 px stay free above and below; on the 568 px high screen the card must end by
    // 552.
    expect(card.y).toBeGreaterThanOrEqual(16);
    expect(card.bottom).toBeLessThanOrEqual(height - 16);
    expect(errors).toEqual([]);
  });
});
