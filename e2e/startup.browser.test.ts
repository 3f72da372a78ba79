import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectErrors, launchBrowser, newPhoneContext } from './phone';

describe('start-up', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('brings the platform up in order, each step after the previous one finished, then shows the app', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto('/e2e/pages/startup.html');
    expect(await page.evaluate(() => window.startedUp)).toBe(true);
    await page.locator('.home-page').waitFor();
    await page.waitForFunction(() => window.steps.some((s) => s.name === 'root:shown'));

    const steps = await page.evaluate(() => window.steps);
    expect(steps.map((s) => s.name)).toEqual([
      'ads:start',
      'ads:end',
      'crash:start',
      'crash:end',
      'hook:error',
      'hook:unhandledrejection',
      'orientation:start',
      'orientation:end',
      'root:shown',
    ]);
    // Times only move forward, and each start comes after the end before it.
    for (let i = 1; i < steps.length; i++) expect(steps[i].at).toBeGreaterThanOrEqual(steps[i - 1].at);

    expect(await page.title()).toBe('Zorblet');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await page.evaluate(() => [window.recordedErrors, window.loggedTexts])).toEqual([[], []]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts the real app with no console error', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto('/');
    await page.locator('.home-page').waitFor();
    // Give late failures (ad loads, first paints) their moment.
    await page.waitForTimeout(300);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the portrait column, centred, in a landscape window', async () => {
    const context = await newPhoneContext(browser, { width: 844, height: 390 });
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('.home-page').waitFor();
    const column = await page.locator('#root').boundingBox();
    expect(column).toMatchObject({ x: (844 - 390) / 2, width: 390, height: 390 });
    await context.close();
  });
});
