import { describe, expect, it } from 'vitest';
import { ObservedApp } from './observed_app';
import { phoneBrowser } from './phone';
import { brightness, screenPixels } from './pixels';

/**
 * A tap on the canvas draws nothing, so it must leave the history as it was:
 * otherwise Undo has to be tapped once per tap, changing nothing on screen,
 * before the line drawn before the taps goes.
 */
describe('still taps on the canvas', () => {
  const phone = phoneBrowser();

  it('add no history step: after a line and three taps, one Undo takes the line away', async () => {
    const app = await ObservedApp.open(phone, { reducedMotion: true });
    const area = await app.area();
    if (area === null) throw new Error('no canvas');
    const y = area.top + area.height / 2;
    const from = { x: area.left + area.width * 0.25, y };
    const to = { x: area.left + area.width * 0.75, y };
    const middle = { x: (from.x + to.x) / 2, y };

    const [finger] = await app.fingers.land([from]);
    for (let i = 1; i <= 12; i++) await app.fingers.move(new Map([[finger!, { x: from.x + ((to.x - from.x) * i) / 12, y }]]));
    await app.fingers.lift();
    await app.settled();
    expect((await app.history()).stamp).toHaveLength(1);
    const [drawn] = await screenPixels(app.page, [middle]);
    expect(brightness(drawn)).toBeGreaterThan(100);

    for (const spot of [{ x: middle.x, y: y - 60 }, { x: middle.x - 40, y: y + 50 }, { x: middle.x + 40, y: y + 90 }]) {
      await app.fingers.tap(spot);
      await app.settled();
    }
    const afterTaps = await app.history();
    expect(afterTaps.stamp).toHaveLength(1);
    expect(afterTaps.points).toBe(0);

    await app.fingers.tap(await app.control('Undo'));
    await app.settled();
    expect((await app.history()).stamp).toHaveLength(0);
    const [undone] = await screenPixels(app.page, [middle]);
    expect(brightness(undone)).toBeLessThan(16);
    expect(app.errors).toEqual([]);
  });
});
