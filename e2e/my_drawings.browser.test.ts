import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DrawingsApp } from './drawings_app';
import { phoneBrowser } from './phone';
import { compareShots } from './pixels';

/**
 * "My drawings" in the real app: every drawing kept as it is drawn, the
 * start an empty canvas, the kept ones a tap away with their history, and
 * nothing lost to a reload, a crash, a full disk or a damaged record.
 */

const phone = phoneBrowser();

const same = (a: Buffer, b: Buffer) => compareShots(a, b).differing;

/** The frame count the time-lapse sheet says it makes, once it says it. */
async function timelapseFrames(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Time-lapse', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Time-lapse' });
  let frames = 0;
  await expect
    .poll(
      async () => {
        const text = (await sheet.getByRole('status').textContent().catch(() => '')) ?? '';
        const match = / of (\d+) frames/.exec(text);
        if (match) frames = Number(match[1]);
        return frames > 0 || text.startsWith('Done');
      },
      { timeout: 30_000, interval: 20 },
    )
    .toBe(true);
  await sheet.getByRole('button', { name: 'Share', exact: true }).waitFor({ timeout: 30_000 });
  await page.evaluate(() => history.back());
  await sheet.waitFor({ state: 'detached' });
  return frames;
}

describe('My drawings', () => {
  it('three strokes, a reload: an empty canvas, the drawing listed; opened with its history; a new drawing beside it', async (test) => {
    const app = await DrawingsApp.open(phone, test);
    const shots: Buffer[] = [];
    for (const dy of [-150, -20, 110]) {
      await app.stroke(dy);
      shots.push(await app.shot());
    }
    const frames = await timelapseFrames(app.page);
    expect(frames).toBeGreaterThan(0);
    await test.expect.poll(() => app.kept(), { timeout: 10_000 }).toMatchObject([{ strokes: 3, stamp: 3 }]);

    await app.reload();
    expect(app.lit(await app.shot()), 'the start is an empty canvas').toBe(0);
    await app.openList();
    const [listed, ...others] = await app.cards();
    expect(others).toEqual([]);
    expect(listed!.name).toMatch(/^Drawing of .*, 3 strokes$/);
    expect(listed!.current).toBe(false);
    expect(listed!.thumbnailWidth).toBeGreaterThan(100);
    // The thumbnail shows the drawing: lit pixels on black.
    const thumbnail = await app.page.locator('.drawings-card img').screenshot();
    expect(compareShots(thumbnail, thumbnail).litA).toBeGreaterThan(100);

    await app.openCard(0);
    const opened = await app.shot();
    expect(app.lit(opened)).toBeGreaterThan(1000);
    expect(same(opened, shots[2]!), 'the picture as it was before the reload').toBe(0);
    await app.tap('Undo');
    await expect.poll(async () => same(await app.shot(), shots[1]!), { timeout: 5000 }).toBe(0);
    await app.tap('Redo');
    await expect.poll(async () => same(await app.shot(), shots[2]!), { timeout: 5000 }).toBe(0);
    // Its time-lapse replays the strokes it kept, as the drawing's own did.
    expect(await timelapseFrames(app.page)).toBe(frames);

    // The list marks it as the one on screen; New drawing starts an empty canvas and keeps it.
    await app.openList();
    expect((await app.cards()).map((c) => c.current)).toEqual([true]);
    await app.tap('New drawing');
    await app.page.locator('.drawings-page').waitFor({ state: 'detached' });
    expect(app.lit(await app.shot())).toBe(0);
    await app.stroke(0, -60);
    const second = await app.shot();
    await test.expect.poll(async () => (await app.kept()).map((k) => k.strokes), { timeout: 10_000 }).toEqual([1, 3]);

    await app.openList();
    const both = await app.cards();
    expect(both.map((c) => [c.name.replace(/^Drawing of .*, /, ''), c.current])).toEqual([
      ['1 stroke', true],
      ['3 strokes', false],
    ]);
    await app.openCard(1);
    expect(same(await app.shot(), shots[2]!)).toBe(0);
    await app.openList();
    expect((await app.cards()).map((c) => c.current)).toEqual([false, true]);
    await app.openCard(0);
    expect(same(await app.shot(), second)).toBe(0);
    // Opening wrote nothing new: both are as they were left.
    expect((await app.kept()).map((k) => k.strokes).sort()).toEqual([1, 3]);
    expect(await app.dialogs()).toEqual([]);
    expect(app.errors).toEqual([]);
    expect(await app.unhandled()).toEqual([]);
  });
});
