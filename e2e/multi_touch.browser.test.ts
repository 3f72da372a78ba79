import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { collectErrors, launchBrowser, line, newPhoneContext, Touch, type TouchPoint } from './phone';

const FIXTURE = '/e2e/pages/multi_touch.html';
/** Where the paint area's top-left corner lies on the page: the host starts 100 down, the box is 10 in. */
const AREA = { left: 10, top: 110 };

describe('several fingers on the drawing surface', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let touch: Touch;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
  });

  async function open() {
    context = await newPhoneContext(browser);
    page = await context.newPage();
    errors = collectErrors(page);
    await page.goto(FIXTURE);
    await page.waitForFunction(() => window.touchSurface !== undefined && document.querySelector('canvas') !== null);
    touch = await Touch.on(page);
    await page.evaluate(() => window.touchSurface.setPen('normalPen'));
    await page.evaluate(() => window.touchSurface.idle());
  }

  const frames = () => page.evaluate(() => window.touchSurface.frames(2));

  /** Three fingers land together; one lifts, then the other two lift together without moving. */
  async function threeFingerTouch() {
    const fingers: TouchPoint[] = [
      { x: 150, y: 300, id: 0 },
      { x: 200, y: 340, id: 1 },
      { x: 250, y: 300, id: 2 },
    ];
    await touch.start(fingers);
    await touch.end(fingers.slice(1));
    await touch.end([]);
    await page.evaluate(() => window.touchSurface.idle());
    await frames();
  }

  const before: Record<string, () => Promise<void>> = {
    'nothing else': async () => {},
    'a three-finger touch': threeFingerTouch,
  };

  it.each([
    ['nothing else', 80],
    ['nothing else', 12],
    ['a three-finger touch', 80],
    ['a three-finger touch', 12],
  ] as const)('after %s, a %d px stroke is drawn from where the finger landed and becomes a snapshot', async (what, length) => {
    await open();
    await before[what]!();
    const y = 450;
    const landed = 100;
    await touch.stroke(line({ x: landed, y }, { x: landed + length, y }, length / 2));
    await page.waitForFunction(() => window.touchSurface.stamps() === 1, undefined, { timeout: 5_000 });
    await page.evaluate(() => window.touchSurface.idle());
    await frames();
    const firstLit = await page.evaluate(
      ([row, from, to]) => window.touchSurface.firstLitX(row, from, to),
      [y - AREA.top, landed - AREA.left - 10, landed - AREA.left + length] as const,
    );
    expect(firstLit).not.toBeNull();
    expect(Math.abs(firstLit! - (landed - AREA.left))).toBeLessThanOrEqual(3);
    expect(errors).toEqual([]);
  });
});
