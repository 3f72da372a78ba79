import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PINCH_GRACE_MS } from '../src/surface/pointer_input';
import { line, phoneBrowser, Touch, type TouchPoint } from './phone';

const FIXTURE = '/e2e/pages/multi_touch.html';
/** Where the paint area's top-left corner lies on the page: the host starts 100 down, the box is 10 in. */
const AREA = { left: 10, top: 110 };

describe('several fingers on the drawing surface', () => {
  const phone = phoneBrowser();
  let page: Page;
  let touch: Touch;
  let errors: string[];

  async function open(pen: 'normalPen' | 'glowPen' = 'normalPen') {
    ({ page, errors } = await phone.open());
    await page.goto(FIXTURE);
    await page.waitForFunction(() => window.touchSurface !== undefined && document.querySelector('canvas') !== null);
    touch = await Touch.on(page);
    await page.evaluate((name) => window.touchSurface.setPen(name), pen);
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
    await touch.end(fingers.slice(0, 1));
    await touch.end([]);
    await page.evaluate(() => window.touchSurface.idle());
    await frames();
  }

  const before: Record<string, () => Promise<void>> = {
    'nothing else': async () => {},
    'a three-finger touch': threeFingerTouch,
  };

  // A finger that starts quickly reports its first move well past where it landed.
  it.each([
    ['nothing else', 80, 2],
    ['nothing else', 12, 2],
    ['nothing else', 60, 12],
    ['a three-finger touch', 80, 2],
    ['a three-finger touch', 12, 2],
    ['a three-finger touch', 60, 12],
  ] as const)('after %s, a %d px stroke in %d px moves is drawn from where the finger landed and becomes a snapshot', async (what, length, step) => {
    await open();
    await before[what]!();
    const y = 450;
    const landed = 100;
    await touch.stroke(line({ x: landed, y }, { x: landed + length, y }, length / step));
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

  /** Where the first finger lands and how far each of its moves goes, in page pixels. */
  const FIRST = { x: 100, y: 250, step: 4 };
  /** The paint area's pixels the first finger's marks can reach, glow included. */
  const firstMarks = (moves: number) => ({
    x0: FIRST.x - AREA.left - 30,
    y0: FIRST.y - AREA.top - 30,
    x1: FIRST.x - AREA.left + moves * FIRST.step + 30,
    y1: FIRST.y - AREA.top + 30,
  });

  /**
   * A finger lands and makes `moves` moves; a second finger lands beside it
   * at once, or `afterGrace` once the page has taken the first finger's
   * samples into the drawing (its grace time over), and the two spread apart
   * to zoom in and lift. The first finger's events are sent without waiting
   * for the page, as a finger does not wait, so they all land within a few
   * milliseconds.
   */
  async function pinchAfter(moves: number, afterGrace: boolean) {
    const first = (i: number): TouchPoint => ({ x: FIRST.x + i * FIRST.step, y: FIRST.y, id: 0 });
    const sent: Promise<unknown>[] = [touch.start([first(0)])];
    for (let i = 1; i <= moves; i++) sent.push(touch.move([first(i)]));
    if (afterGrace) {
      await Promise.all(sent);
      await page.waitForFunction((n) => window.touchSurface.pointEvents().length === n, moves + 1);
    }
    const second: TouchPoint = { x: 220, y: FIRST.y, id: 1 };
    sent.push(touch.start([first(moves), second]));
    await Promise.all(sent);
    for (let i = 1; i <= 6; i++) {
      await touch.move([
        { ...first(moves), x: first(moves).x - 8 * i },
        { ...second, x: second.x + 8 * i },
      ]);
    }
    await touch.end([]);
    await page.evaluate(() => window.touchSurface.idle());
    await frames();
  }

  /** A stroke well below the first finger's, which ends normally and so is snapshotted. */
  async function laterStroke(stamps: number) {
    await touch.stroke(line({ x: 150, y: 650 }, { x: 250, y: 650 }, 20));
    await page.waitForFunction((n) => window.touchSurface.stamps() === n && window.touchSurface.points() === 0, stamps);
    await frames();
  }

  /**
   * The grace time is real time: on a machine too busy to deliver the second
   * finger within it, the touch is rightly a stroke, as it would be for a
   * person, and the case is tried again.
   */
  const inTime = { retry: 2 };
  const lastLandingGap = () => page.evaluate(() => window.touchSurface.lastLandingGap());

  it.each([3, 20])('a second finger right after %d moves of the first: a pinch that leaves the canvas as it was', inTime, async (moves) => {
    await open('glowPen');
    // However loaded the machine, the second finger lands in the grace time (see the last test).
    await page.evaluate(() => window.touchSurface.slowClock(4));
    await pinchAfter(moves, false);
    expect(await lastLandingGap()).toBeLessThan(PINCH_GRACE_MS);
    expect(await page.evaluate(() => window.touchSurface.scale())).toBeGreaterThan(1.2);
    // Nothing of the first finger reached the canvas machine, not even an end of its stroke.
    expect(await page.evaluate(() => window.touchSurface.pointEvents())).toEqual([]);
    expect(await page.evaluate(() => window.touchSurface.litPixels())).toBe(0);
    expect(await page.evaluate(() => window.touchSurface.stamps())).toBe(0);
    // Nor does the next snapshot bring the marks back.
    await laterStroke(1);
    expect(await page.evaluate((r) => window.touchSurface.litPixels(r), firstMarks(moves))).toBe(0);
    expect(await page.evaluate(() => window.touchSurface.litPixels())).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('a second finger after the grace time cuts the stroke short but keeps it as a snapshot of its own: each undo takes back one stroke', async () => {
    await open('glowPen');
    await pinchAfter(10, true);
    expect(await lastLandingGap()).toBeGreaterThan(PINCH_GRACE_MS);
    // The landing point and ten moves, then an end that is snapshotted as a lift's is.
    const events = await page.evaluate(() => window.touchSurface.pointEvents());
    expect(events).toEqual([...Array<string>(11).fill('p'), 'end+stamp']);
    await page.waitForFunction(() => window.touchSurface.stamps() === 1 && window.touchSurface.points() === 0);
    const firstLit = () => page.evaluate((r) => window.touchSurface.litPixels(r), firstMarks(10));
    expect(await firstLit()).toBeGreaterThan(500);
    await laterStroke(2);
    const all = await page.evaluate(() => window.touchSurface.litPixels());
    // The first undo takes back the later stroke only ...
    await page.evaluate(() => window.touchSurface.undo());
    await page.waitForFunction(() => window.touchSurface.stamps() === 1);
    await frames();
    expect(await firstLit()).toBeGreaterThan(500);
    expect(await page.evaluate(() => window.touchSurface.litPixels())).toBeLessThan(all);
    expect(await page.evaluate(() => window.touchSurface.litPixels({ x0: 100, y0: 500, x1: 300, y1: 580 }))).toBe(0);
    // ... and the second the stroke the pinch cut short.
    await page.evaluate(() => window.touchSurface.undo());
    await page.waitForFunction(() => window.touchSurface.stamps() === 0);
    await frames();
    expect(await page.evaluate(() => window.touchSurface.litPixels())).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a stroke shows from its first samples at once, before they are part of the drawing, and keeps them', inTime, async () => {
    await open('glowPen');
    const sent = [touch.start([{ x: FIRST.x, y: FIRST.y, id: 0 }])];
    for (let i = 1; i <= 3; i++) sent.push(touch.move([{ x: FIRST.x + i * FIRST.step, y: FIRST.y, id: 0 }]));
    await Promise.all(sent);
    // Past the grace time the drafts join the drawing, in order, without the finger moving again ...
    await page.waitForFunction(() => window.touchSurface.pointEvents().length === 4);
    // ... and by then they were on the canvas already.
    expect(await page.evaluate(() => window.touchSurface.litAtFirstSample())).toBeGreaterThan(300);
    await frames();
    expect(await page.evaluate((r) => window.touchSurface.litPixels(r), firstMarks(3))).toBeGreaterThan(300);
    await touch.end();
    await page.waitForFunction(() => window.touchSurface.stamps() === 1 && window.touchSurface.points() === 0);
    await frames();
    // The landing point, the three moves and the end.
    expect(await page.evaluate(() => window.touchSurface.pointEvents())).toEqual(['p', 'p', 'p', 'p', 'end+stamp']);
    expect(await page.evaluate((r) => window.touchSurface.litPixels(r), firstMarks(3))).toBeGreaterThan(300);
    expect(errors).toEqual([]);
  });

  it('drafts shown while an earlier stroke is being snapshotted stay out of that snapshot', inTime, async () => {
    // The plain pen, so the page paints fast enough for the second finger to land in time.
    await open('normalPen');
    // The finger must still be in its grace time after the page has drawn its drafts, let the held
    // snapshot go and begun the next: a few round trips that a loaded machine can stretch past the
    // grace time. The page's clock runs slower instead, as if the fingers were that much quicker.
    await page.evaluate(() => window.touchSurface.slowClock(4));
    await page.evaluate(() => window.touchSurface.holdSnapshots());
    // One stroke's snapshot is being stored, so the machine is busy; a second stroke ends meanwhile.
    await touch.stroke(line({ x: 150, y: 600 }, { x: 250, y: 600 }, 10));
    await touch.stroke(line({ x: 150, y: 650 }, { x: 250, y: 650 }, 10));
    // A finger lands and its drafts are drawn ...
    const first = (i: number): TouchPoint => ({ x: FIRST.x + i * FIRST.step, y: FIRST.y, id: 0 });
    await Promise.all([touch.start([first(0)]), touch.move([first(1)]), touch.move([first(2)]), touch.move([first(3)])]);
    const drawn = await page.evaluate(async () => {
      await window.touchSurface.frames(1);
      // Asked for now, read as the layers are now.
      const lit = window.touchSurface.litPixels();
      // ... when the machine takes the second stroke's snapshot,
      const begun = window.touchSurface.snapshotsBegun();
      window.touchSurface.releaseSnapshots();
      while (window.touchSurface.snapshotsBegun() === begun) await new Promise((r) => setTimeout(r, 1));
      return await lit;
    });
    // ... and then a second finger makes the touch a pinch.
    await touch.start([first(3), { x: 220, y: FIRST.y, id: 1 }]);
    await touch.end([]);
    expect(await lastLandingGap()).toBeLessThan(PINCH_GRACE_MS);
    expect(drawn).toBeGreaterThan(0);
    // The two strokes' samples and ends, nothing of the pinch's first finger.
    const events = await page.evaluate(() => window.touchSurface.pointEvents());
    expect(events.filter((e) => e !== 'p')).toEqual(['end+stamp', 'end+stamp']);
    // Each stroke: its landing point, ten moves and its end.
    expect(events.length).toBe(2 * 11 + 2);
    await page.evaluate(() => window.touchSurface.releaseSnapshots(false));
    await page.waitForFunction(() => window.touchSurface.stamps() === 2 && window.touchSurface.points() === 0);
    await frames();
    expect(await page.evaluate((r) => window.touchSurface.litPixels(r), firstMarks(3))).toBe(0);
    expect(errors).toEqual([]);
  });
});
