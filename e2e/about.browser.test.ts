import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectErrors, launchBrowser, newPhoneContext } from './phone';
import { projectRoot } from './server';
import { defaultMaker } from '../src/pages/maker';

const screenshots = path.join(projectRoot, 'e2e', 'screenshots');

async function openAbout(browser: Browser, width: number, height: number) {
  const context = await newPhoneContext(browser, { width, height });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto('/e2e/pages/about.html');
  await page.getByRole('button', { name: 'Website' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  return { context, page, errors };
}

function box(page: Page, selector: string) {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom };
  });
}

describe('about page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
    mkdirSync(screenshots, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the card with its own fonts and opens each address on a tap', async () => {
    const { context, page, errors } = await openAbout(browser, 390, 844);
    const loadedFonts = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
    );
    expect(loadedFonts).toEqual(expect.arrayContaining(['Pacifico', 'Typicons']));

    const logo = await box(page, '.about-logo');
    expect(logo).toMatchObject({ y: 100, width: 100, height: 100, x: 145 });
    const radius = await page.locator('.about-logo').evaluate((el) => getComputedStyle(el).borderRadius);
    expect(radius).toBe('50%');

    const names = ['Website', 'Email ID', 'Instagram'];
    const rows = page.getByRole('button');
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
    expect(await page.evaluate(() => window.launched)).toEqual([
      defaultMaker.website,
      `mailto:${defaultMaker.email}`,
      `https://www.instagram.com/${defaultMaker.instagram}`,
    ]);
    await page.screenshot({ path: path.join(screenshots, 'about-390x844.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('scrolls the card between the two empty bands on a short screen', async () => {
    const { context, page, errors } = await openAbout(browser, 360, 500);
    const card = await box(page, '.about-card');
    expect(card.y).toBe(100);
    expect(card.bottom).toBe(400);
    const scroll = await page.locator('.about-card').evaluate((el) => ({ content: el.scrollHeight, box: el.clientHeight }));
    expect(scroll.content).toBeGreaterThan(scroll.box);
    const instagram = page.getByRole('button', { name: 'Instagram' });
    await instagram.scrollIntoViewIfNeeded();
    const r = await instagram.boundingBox();
    expect(r!.y + r!.height).toBeLessThanOrEqual(400);
    await instagram.tap();
    expect(await page.evaluate(() => window.launched)).toEqual([`https://www.instagram.com/${defaultMaker.instagram}`]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fits a small phone', async () => {
    const { context, page, errors } = await openAbout(browser, 360, 640);
    await page.screenshot({ path: path.join(screenshots, 'about-360x640.png') });
    expect(errors).toEqual([]);
    await context.close();
  });
});
