import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneBrowser, Touch, type PhoneOptions } from './phone';
import { projectRoot } from './server';

/**
 * The colour picker on the phones it must fit: every part of it on the
 * screen, inside its dialog, with nothing left to scroll to, and its
 * sliders taking a finger from one end to the other.
 */

const SHOTS = path.join(projectRoot, 'e2e', 'screenshots');

const SCREENS: { name: string; options: PhoneOptions }[] = [
  { name: '390x844', options: { width: 390, height: 844, deviceScaleFactor: 3 } },
  { name: '360x640', options: { width: 360, height: 640, deviceScaleFactor: 2 } },
  { name: '320x568', options: { width: 320, height: 568, deviceScaleFactor: 2 } },
];

/** What must show of the picker, by selector: its parts, each value of the values row, and its button. */
const PARTS = [
  '.react-colorful__saturation',
  '.react-colorful__hue',
  '.react-colorful__alpha',
  '.react-colorful__hue-pointer',
  '.react-colorful__alpha-pointer',
  '.color-picker-indicator',
  '.color-picker-model',
  '.color-picker-label',
  '.color-picker-got-it',
] as const;

const phone = phoneBrowser();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

async function openPicker(options: PhoneOptions): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await phone.open(options);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/e2e/pages/home.html');
  await page.getByRole('button', { name: 'Colour' }).click();
  await page.getByRole('button', { name: 'Color Picker' }).click();
  await page.getByRole('dialog', { name: 'Pick a color!' }).waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return { page, errors };
}

/** Each part that is not wholly on the screen and inside the dialog's scrolling content, and anything there is to scroll to. */
function notShown(page: Page): Promise<string[]> {
  return page.evaluate((parts) => {
    const out: string[] = [];
    const content = document.querySelector('.color-picker-content')!;
    const clip = content.getBoundingClientRect();
    if (content.scrollHeight > content.clientHeight + 1) out.push(`the content scrolls: ${content.scrollHeight} in ${content.clientHeight}`);
    if (content.scrollWidth > content.clientWidth + 1) out.push(`the content scrolls sideways: ${content.scrollWidth} in ${content.clientWidth}`);
    for (const selector of parts) {
      const found = [...document.querySelectorAll(selector)];
      if (found.length === 0) out.push(`${selector}: none`);
      for (const element of found) {
        const r = element.getBoundingClientRect();
        const inside = (c: { left: number; top: number; right: number; bottom: number }) =>
          r.left >= c.left - 0.5 && r.top >= c.top - 0.5 && r.right <= c.right + 0.5 && r.bottom <= c.bottom + 0.5;
        const within = element.closest('.color-picker-content') ? clip : document.querySelector('.alert-dialog')!.getBoundingClientRect();
        const screen = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
        if (r.width === 0 || !inside(within) || !inside(screen)) {
          out.push(`${selector} ${element.textContent}: ${r.left},${r.top} to ${r.right},${r.bottom} in ${within.left},${within.top} to ${within.right},${within.bottom}`);
        }
      }
    }
    return out;
  }, PARTS);
}

/** The value the values row shows for a channel. */
const value = (page: Page, channel: string) => page.locator(`.color-picker-label-value[aria-label="${channel}"]`).textContent();

/** A finger along a slider from one end to past the other; the thumb is where it lifted. */
async function slide(page: Page, selector: string, toRight: boolean): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = toRight ? [box.x + 4, box.x + box.width + 12] : [box.x + box.width - 4, box.x - 12];
  const touch = await Touch.on(page);
  await touch.stroke(Array.from({ length: 9 }, (_, i) => ({ x: Math.max(0, Math.min(page.viewportSize()!.width - 1, from + ((to - from) * i) / 8)), y })));
}

describe('the colour picker', () => {
  it.for(SCREENS)('at $name shows all of itself, thumbs at either end included, with nothing to scroll to', async ({ name, options }) => {
    const { page, errors } = await openPicker(options);
    await page.screenshot({ path: path.join(SHOTS, `picker-layout-${name}.png`) });
    expect(await notShown(page)).toEqual([]);

    // Both thumbs at their far ends stay whole on the screen, and so does the values row's "0%".
    await slide(page, '.react-colorful__alpha', false);
    await slide(page, '.react-colorful__hue', true);
    expect(await value(page, 'A')).toBe('0%');
    expect(await notShown(page)).toEqual([]);
    await slide(page, '.react-colorful__alpha', true);
    await slide(page, '.react-colorful__hue', false);
    expect(await value(page, 'A')).toBe('100%');
    expect(await notShown(page)).toEqual([]);

    // The values row follows the drop-down, and its widest values fit too.
    await page.locator('.color-picker-model').selectOption('HSL');
    expect(await notShown(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
