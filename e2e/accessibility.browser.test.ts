/*
 * Walks the app through its screens in a phone-sized browser and scans each one as it stands. A
 * scan waits for animations to end, puts axe into the page if needed, and reduces the result to
 * lines of text with the accepted findings left out. Each test gathers these lists under screen
 * names and compares them only at the end, so one run shows the findings of every screen it
 * visited. The steps depend on order, since each screen is opened from the state the previous one
 * left.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { describe, expect, it } from 'vitest';
import { line, phoneBrowser, settle, Touch } from './phone';
import { SHARE_STAND_IN } from './share_stand_in';

/**
 * axe-core over every screen of the app: the home screen, each sheet, the
 * colour picker, the clear question, the time-lapse sheet while it works
 * and when its video is ready, and the about page.
 */

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Findings that come from choices the product makes on purpose, each with
 * the element it may name (by its markup). Anything else fails the test.
 */
const ACCEPTED: readonly { rule: string; node: RegExp; why: string }[] = [
  {
    rule: 'meta-viewport',
    node: /^<meta name="viewport"/,
    why: 'the page turns off the browser zoom, since two fingers zoom the drawing itself (up to 5 times) and a page zoom would take that gesture',
  },
  {
    rule: 'color-contrast',
    node: /^<p class="about-tagline"/,
    why: "the maker's tagline is the contact card's material green on white, the card's fixed look, and big script type beside a name that says the same",
  },
];

/** Each finding in a line: rule, impact, the node and why axe flags it. */
function unexpected(results: AxeResults): string[] {
  const out: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      // Both the rule and the element's markup must match. A color-contrast finding on the
      // about-tagline paragraph is passed over, while the same rule on a button is still reported.
      if (ACCEPTED.some((a) => a.rule === violation.id && a.node.test(node.html))) continue;
      out.push(`${violation.id} (${violation.impact}) at ${target}: ${node.failureSummary?.replace(/\s+/g, ' ')}`);
    }
  }
  return out;
}

async function axe(page: Page): Promise<string[]> {
  // A scan in the middle of a fade would measure passing colours. Endless animations are exempt
  // because they stay running and the wait would never finish.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  // The source is run as a script in the page and leaves axe on window until the next page load,
  // so later scans of the same page skip this step.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, { resultTypes: ['violations'] }),
  );
  return unexpected(results);
}

const phone = phoneBrowser();

async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await phone.open({ initScript: SHARE_STAND_IN });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/e2e/pages/timelapse.html');
  await page.getByRole('button', { name: 'Clear' }).waitFor();
  await page.locator('[data-testid=canvas] canvas').first().waitFor();
  // An image that failed to load also counts as complete, so a broken one cannot stall this wait.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  return { page, errors };
}

/**
 * Without exact, a name matches any part of a label regardless of case, so 'Pen' would also find a
 * button called 'Open'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('axe-core finds nothing', () => {
  it('on the home screen, each sheet, the colour picker and the clear question', async () => {
    const { page, errors } = await openApp();
    const found: Record<string, string[]> = { 'home screen': await axe(page) };
    for (const control of ['Pen', 'Symmetry', 'Colour']) {
      await button(page, control).click();
      await page.locator('.nav-sheet').waitFor();
      found[`${control} sheet`] = await axe(page);
      if (control === 'Colour') {
        await button(page, 'Color Picker').click();
        await page.getByRole('dialog', { name: 'Pick a color!' }).waitFor();
        found['colour picker'] = await axe(page);
        // The picker lies over the Colour sheet, so this step back closes the picker alone and the
        // one after the block closes the sheet.
        await page.goBack();
        await page.getByRole('dialog', { name: 'Pick a color!' }).waitFor({ state: 'detached' });
      }
      await page.goBack();
      await page.locator('.nav-sheet').waitFor({ state: 'detached' });
    }
    await button(page, 'Clear').click();
    await page.getByRole('dialog', { name: 'Message' }).waitFor();
    found['clear question'] = await axe(page);
    // The whole record is compared, so a screen that was never scanned fails as surely as one with
    // findings.
    expect(found).toEqual({ 'home screen': [], 'Pen sheet': [], 'Symmetry sheet': [], 'Colour sheet': [], 'colour picker': [], 'clear question': [] });
    expect(errors).toEqual([]);
  });

  it('on the time-lapse sheet, while it works and with its video ready, and on the about page', async () => {
    const { page, errors } = await openApp();
    const canvas = (await page.locator('[data-testid=canvas]').boundingBox())!;
    const touch = await Touch.on(page);
    const y = canvas.y + canvas.height / 2;
    // Long enough at 10 copies that the sheet is seen at work.
    await button(page, 'Symmetry').click();
    await button(page, '10 copies').click();
    await page.locator('.nav-sheet').waitFor({ state: 'detached' });
    // The strokes slant down 40 pixels each and lie 80 apart: the first runs from y - 100 to y -
    // 60, the last from y + 60 to y + 100.
    for (let k = 0; k < 3; k++) {
      await touch.stroke(line({ x: canvas.x + 40, y: y - 100 + 80 * k }, { x: canvas.x + canvas.width - 40, y: y - 60 + 80 * k }, 40));
      await settle(page);
    }
    const found: Record<string, string[]> = {};
    await button(page, 'Time-lapse').click();
    const sheet = page.getByRole('dialog', { name: 'Time-lapse' });
    // The Cancel button marks the sheet as working, and Save further down marks the video as
    // ready, so the two scans see different states of one sheet.
    await sheet.getByRole('button', { name: 'Cancel' }).waitFor();
    found['time-lapse at work'] = await axe(page);
    await sheet.getByRole('button', { name: 'Save' }).waitFor({ timeout: 60_000 });
    found['time-lapse done'] = await axe(page);
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    await button(page, 'About').click();
    await page.getByRole('button', { name: 'Website' }).waitFor();
    // Waits for the fonts so that the text is scanned in its final shape and size.
    await page.evaluate(() => document.fonts.ready);
    found['about page'] = await axe(page);
    expect(found).toEqual({ 'time-lapse at work': [], 'time-lapse done': [], 'about page': [] });
    expect(errors).toEqual([]);
  });
});
