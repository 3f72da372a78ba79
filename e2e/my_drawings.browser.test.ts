/*
 * Drives the app in a phone-sized browser through DrawingsApp and judges it from two sides: the
 * screenshots a user would see and the records kept in the browser's storage. Tests usually draw
 * strokes, keep a shot after them, poll until the records match, then reload or reopen and compare
 * the new picture with the saved shot. Saving runs behind the drawing, so a reload or a deliberate
 * failure has to come after that poll. The failure cases replace IndexedDB methods with scripts
 * handed to DrawingsApp.open. Some of those scripts stay dormant until the test sets a flag on
 * window, so that earlier strokes are stored normally.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DrawingsApp } from './drawings_app';
import { line, phoneBrowser } from './phone';
import { compareShots } from './pixels';

/**
 * "My drawings" in the real app: every drawing kept as it is drawn, the
 * start an empty canvas, the kept ones a tap away with their history, and
 * nothing lost to a reload, a crash, a full disk or a damaged record.
 */

const phone = phoneBrowser();

/**
 * Gives a count of differing pixels, not a boolean: 0 means the two shots are identical, so tests
 * read `toBe(0)` for "same picture" and `toBeGreaterThan(0)` for "changed".
 */
const same = (a: Buffer, b: Buffer) => compareShots(a, b).differing;

/** The frame count the time-lapse sheet says it makes, once it says it. */
async function timelapseFrames(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Time-lapse', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Time-lapse' });
  // Stays 0 if the sheet reaches "Done" before a poll has seen the progress text, so a caller that
  // needs a real count has to check that it is above 0.
  let frames = 0;
  // Polls every 20 ms because the progress text is only there while the frames are being made. A
  // slower poll could miss it and see nothing but the final "Done".
  await expect
    .poll(
      async () => {
        // The sheet may not have its status line yet; a failed read counts as empty text, and the
        // poll goes on.
        const text = (await sheet.getByRole('status').textContent().catch(() => '')) ?? '';
        // Takes the total, not the progress: a text containing " of 42 frames" gives 42, whichever
        // frame is being made at that moment.
        const match = / of (\d+) frames/.exec(text);
        if (match) frames = Number(match[1]);
        return frames > 0 || text.startsWith('Done');
      },
      { timeout: 30_000, interval: 20 },
    )
    .toBe(true);
  // Share appears once the time-lapse is finished. Only then is the sheet closed by going back in
  // the history, and the wait for its removal keeps it from covering the caller's next tap.
  await sheet.getByRole('button', { name: 'Share', exact: true }).waitFor({ timeout: 30_000 });
  await page.evaluate(() => history.back());
  await sheet.waitFor({ state: 'detached' });
  return frames;
}

describe('My drawings', () => {
  it('three strokes, a reload: an empty canvas, the drawing listed; opened with its history; a new drawing beside it', async (test) => {
    const app = await DrawingsApp.open(phone, test);
    const shots: Buffer[] = [];
    // The strokes lie at different heights so that they do not hide one another. shots[i] is the
    // picture after i + 1 strokes, which is what the undo and redo steps below compare with.
    for (const dy of [-150, -20, 110]) {
      await app.stroke(dy);
      shots.push(await app.shot());
    }
    const frames = await timelapseFrames(app.page);
    expect(frames).toBeGreaterThan(0);
    // Has to hold before the reload, since a stroke still on its way to storage would be lost with
    // the page. Matching against a list of one also proves that three strokes made one drawing,
    // not three.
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
    // The browser was asked to keep the site's storage once the first drawing was kept, and the list says what it answered.
    expect(await app.page.evaluate(() => localStorage.getItem('zorblet.persistAsked'))).toBe('1');
    expect(await app.page.locator('.drawings-page [role=status]').first().textContent()).toMatch(
      /^(Kept on this device until you delete them\.|Kept on this device\. The browser may remove them if it runs out of space\.)$/,
    );
    // The shot is compared with itself further down because only its number of lit pixels is
    // wanted; the difference is of no interest.
    const thumbnail = await app.page.locator('.drawings-card img').screenshot();
    expect(compareShots(thumbnail, thumbnail).litA).toBeGreaterThan(100);

    await app.openCard(0);
    const opened = await app.shot();
    expect(app.lit(opened)).toBeGreaterThan(1000);
    expect(same(opened, shots[2]!), 'the picture as it was before the reload').toBe(0);
    // The history must have come back along with the picture: undo from three strokes has to give
    // exactly shots[1], and redo shots[2] again. Both are polled because the canvas may repaint a
    // little after the tap.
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
    // Not sorted, so the order is checked too: the new drawing with 1 stroke comes before the
    // older one with 3.
    await test.expect.poll(async () => (await app.kept()).map((k) => k.strokes), { timeout: 10_000 }).toEqual([1, 3]);

    await app.openList();
    const both = await app.cards();
    // The pattern is greedy and cuts up to the last comma and space, so a date that has commas of
    // its own is removed whole and only the stroke count is left to compare.
    expect(both.map((c) => [c.name.replace(/^Drawing of .*, /, ''), c.current])).toEqual([
      ['1 stroke', true],
      ['3 strokes', false],
    ]);
    await app.openCard(1);
    expect(same(await app.shot(), shots[2]!)).toBe(0);
    await app.openList();
    // Opening the older drawing moves the mark but not the cards: it is still second in the list.
    // That is why card 0 below is the one-stroke drawing.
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

/**
 * Ends the page where the test says, through `__crashNow` (the test's
 * binding, which sends `Page.crash`): at the lift, as the change's
 * transaction begins, after its pictures but before its record, or once it
 * committed. From the moment it is asked for, every write is held open, so
 * the crash always comes before that write commits.
 */
const CRASH_POINTS = `
  window.__crashAt = null;
  let hold = false;
  const crash = () => { hold = true; window.__crashNow(); };
  const keepOpen = (transaction) => {
    const store = transaction.objectStore(transaction.objectStoreNames[0]);
    const spin = () => { try { store.count().onsuccess = spin; } catch {} };
    spin();
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (names, mode, ...rest) {
    const made = transaction.call(this, names, mode, ...rest);
    if (mode === 'readwrite') {
      if (window.__crashAt === 'transaction') crash();
      if (hold) keepOpen(made);
      if (window.__crashAt === 'committed') made.addEventListener('complete', crash);
    }
    return made;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (window.__crashAt === 'record' && this.name === 'sessions' && !hold) {
      keepOpen(this.transaction);
      crash();
    }
    return put.apply(this, args);
  };
  window.addEventListener('pointerup', () => { if (window.__crashAt === 'lift') crash(); }, true);
`;

describe('two tabs', () => {
  it('never write over each other’s drawing: each keeps its own, and one open in the other tab is not opened', async (test) => {
    const first = await DrawingsApp.open(phone, test);
    await first.stroke(-150);
    const firstShot = await first.shot();
    await test.expect.poll(() => first.kept(), { timeout: 10_000 }).toHaveLength(1);
    // A page of the same browser context shares its storage with the first, as two tabs of one
    // browser do. A new context would start with empty storage and the two could never collide.
    const second = await DrawingsApp.on(await first.page.context().newPage());
    await second.stroke(100, -80);
    await second.stroke(0, 60);
    // Sorted because only the contents matter here. A second tab that wrote into the first one's
    // record would not leave one drawing of 1 stroke beside one of 2.
    await test.expect.poll(async () => (await second.kept()).map((k) => k.strokes).sort(), { timeout: 10_000 }).toEqual([1, 2]);
    // The first tab's drawing is listed in the second, but stays the first tab's.
    await second.openList();
    const names = (await second.cards()).map((c) => [c.current, c.name.replace(/^Drawing of .*, /, '')]);
    expect(names).toEqual([
      [true, '2 strokes'],
      [false, '1 stroke'],
    ]);
    // Card 1 is the first tab's drawing, by the order just checked. The refusal is polled for, as
    // finding out that another tab holds the drawing takes time.
    await second.page.locator('.drawings-open').nth(1).click();
    await test.expect.poll(async () => (await second.dialogs()).join(), { timeout: 10_000 }).toContain('This drawing is open in another tab.');
    await second.dismiss();
    await second.page.locator('.drawings-delete').first().click();
    // The deletion is confirmed like any other, and the refusal is awaited after that. The drawing
    // must survive it, which the stroke counts further down show.
    await second.page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await test.expect.poll(async () => (await second.dialogs()).join(), { timeout: 10_000 }).toContain('This drawing is open in another tab.');
    await second.dismiss();
    // Both tabs draw on; each drawing gets its own strokes only.
    await first.stroke(20, 40);
    // The first tab's drawing goes from 1 stroke to 2 and the second's stays at 2. Had the stroke
    // gone to the wrong drawing, the counts would be 1 and 3.
    await test.expect.poll(async () => (await first.kept()).map((k) => k.strokes).sort(), { timeout: 10_000 }).toEqual([2, 2]);
    expect(same(await first.shot(), firstShot)).toBeGreaterThan(0);
    // Once the first tab is closed, its drawing opens in the second.
    const firstDrawing = await first.shot();
    // Closing the tab is what gives its drawing up, so the shot to compare with has to be taken
    // before this.
    await first.page.close();
    await second.page.getByRole('button', { name: 'Back', exact: true }).click();
    await second.page.locator('.drawings-page').waitFor({ state: 'detached' });
    await second.openList();
    // Picks the card by its not being the current one, so the step does not depend on how the
    // stroke drawn in the first tab has ordered the list.
    await second.page.locator('.drawings-card:not(.is-current) .drawings-open').click();
    await second.page.locator('.drawings-page').waitFor({ state: 'detached' });
    await test.expect.poll(async () => same(await second.shot(), firstDrawing), { timeout: 5000 }).toBe(0);
    expect(second.errors).toEqual([]);
  });
});

describe('a page that ends while a stroke is being kept', () => {
  // The last column is the number of strokes the next start must find. Two are kept before the
  // crash and a third is being drawn, so it is 2 wherever the change had not committed and 3 once
  // it had.
  it.for([
    ['at the lift', 'lift', 2],
    ['as the change’s transaction begins', 'transaction', 2],
    ['with the pictures written and the record not', 'record', 2],
    ['once the change committed', 'committed', 3],
  ] as const)('%s: the next start lists the drawing at its last whole state, and it opens', async ([, point, strokes], test) => {
    let crashes = 0;
    const app = await DrawingsApp.open(phone, test, CRASH_POINTS, async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await page.exposeBinding('__crashNow', () => {
        crashes++;
        // The page dies while handling this command, so its answer may never come; the rejection
        // is swallowed so that it does not fail the test.
        cdp.send('Page.crash').catch(() => undefined);
      });
    });
    const shots: Buffer[] = [];
    for (const dy of [-150, -20]) {
      await app.stroke(dy);
      shots.push(await app.shot());
    }
    await test.expect.poll(() => app.kept(), { timeout: 10_000 }).toMatchObject([{ strokes: 2 }]);
    // Set only once both strokes are stored. The injected script acts on the first write or lift
    // that fits, so an earlier setting would end the page during the strokes that are meant to
    // survive.
    await app.page.evaluate((at) => ((window as unknown as { __crashAt: string }).__crashAt = at), point);
    // Listening starts before the stroke, since the crash can come while the stroke is still being
    // sent and the event would then be missed. The stroke's own failure is ignored for the same
    // reason.
    const crashed = app.page.waitForEvent('crash');
    await app.touch.stroke(line(await app.at(-100, 110), await app.at(100, 150), 12)).catch(() => undefined);
    await crashed;
    expect(crashes).toBe(1);

    // The user opens the app again in a new tab.
    const again = await DrawingsApp.on(await app.page.context().newPage());
    expect(again.lit(await again.shot())).toBe(0);
    await again.openList();
    const cards = await again.cards();
    expect(cards.map((c) => c.name.replace(/^Drawing of .*, /, ''))).toEqual([`${strokes} strokes`]);
    expect(cards[0]!.thumbnailWidth).toBeGreaterThan(100);
    await again.openCard(0);
    const opened = await again.shot();
    // No shot exists of the third stroke, as the page was gone by then. With 3 strokes kept, the
    // test can only ask that the picture differs from shots[1]; the undo below then has to lead
    // back to exactly shots[1]. With 2 kept, undo leads to shots[0].
    if (strokes === 2) expect(same(opened, shots[1]!)).toBe(0);
    else expect(same(opened, shots[1]!)).toBeGreaterThan(0);
    await again.tap('Undo');
    await expect.poll(async () => same(await again.shot(), strokes === 2 ? shots[0]! : shots[1]!), { timeout: 5000 }).toBe(0);
    expect(again.errors).toEqual([]);
    expect(await again.unhandled()).toEqual([]);
  });
});

/** Storage refused for every load of the page: no IndexedDB, or one whose opening is blocked by another tab. */
const REFUSED: Record<string, string> = {
  'no IndexedDB': `Object.defineProperty(window, 'indexedDB', { configurable: true, value: undefined });`,
  'blocked': `IDBFactory.prototype.open = function () { const r = {}; setTimeout(() => r.onblocked?.(new Event('blocked'))); return r; };`,
};

/** A disk that is full while the test says so: every write is refused as the browser refuses one over its quota. */
const FULL_DISK = `
  window.__diskFull = false;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (window.__diskFull) throw new DOMException('the disk is full', 'QuotaExceededError');
    return put.apply(this, args);
  };
`;

/** Storage that refuses any record holding a Blob, as WebKit's does in an ephemeral session. */
const NO_BLOBS = `
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, ...rest) {
    if (value && typeof value === 'object' && Object.values(value).some((field) => field instanceof Blob)) {
      throw new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
    }
    return put.call(this, value, ...rest);
  };
`;

const FULL = 'Storage is full: this drawing is not kept. Free some space or delete a drawing.';
const REFUSED_TEXT = 'This browser does not let the app keep drawings';

describe('when storage fails', () => {
  it('a full disk: said once, the drawing on screen goes on, the last whole state stays listed, and kept again once there is room', async (test) => {
    const app = await DrawingsApp.open(phone, test, FULL_DISK);
    // Flips the flag that the injected `put` reads at each call, so the disk can fill up and get
    // room again within one page load.
    const disk = (full: boolean) => app.page.evaluate((f) => ((window as unknown as { __diskFull: boolean }).__diskFull = f), full);
    await app.stroke(-150);
    await test.expect.poll(() => app.kept(), { timeout: 10_000 }).toMatchObject([{ strokes: 1 }]);
    await disk(true);
    await app.stroke(-20);
    const message = app.page.getByRole('dialog', { name: 'Message' });
    await test.expect.poll(() => app.dialogs(), { timeout: 10_000 }).toHaveLength(1);
    expect(await message.textContent()).toContain(FULL);
    await app.dismiss();
    const onScreen = await app.shot();
    expect(app.lit(onScreen)).toBeGreaterThan(1000);
    // Drawing goes on, and is not said again.
    await app.stroke(110);
    // Three strokes are on screen now while the record still holds one: the second and third were
    // both refused, and only the first refusal opened a dialog.
    const three = await app.shot();
    expect(same(three, onScreen)).toBeGreaterThan(0);
    expect(await app.dialogs()).toEqual([]);
    expect(await app.kept()).toMatchObject([{ strokes: 1 }]);
    // Room again: the next change keeps the whole drawing.
    await disk(false);
    // Undo followed by redo leaves the picture as it was but counts as a change, which sets off
    // the next save. The record then goes from 1 stroke to 3, so the strokes refused earlier are
    // stored as well and not just the latest change.
    await app.tap('Undo');
    await app.tap('Redo');
    await test.expect.poll(() => app.kept(), { timeout: 10_000 }).toMatchObject([{ strokes: 3 }]);
    expect(same(await app.shot(), three)).toBe(0);
    await app.reload();
    await app.openList();
    await app.openCard(0);
    expect(same(await app.shot(), three)).toBe(0);
    expect(app.errors).toEqual([]);
    expect(await app.unhandled()).toEqual([]);
  });

  it('an engine that refuses Blobs in storage (WebKit in a private session): kept as bytes, listed and opened', async (test) => {
    const app = await DrawingsApp.open(phone, test, NO_BLOBS);
    await app.stroke(-150);
    await app.stroke(0);
    const before = await app.shot();
    await test.expect.poll(() => app.kept(), { timeout: 10_000 }).toMatchObject([{ strokes: 2 }]);
    expect(await app.dialogs()).toEqual([]);
    await app.reload();
    await app.openList();
    const [card] = await app.cards();
    // A width above zero means the browser could decode the thumbnail, so the stored bytes were
    // turned back into a working image after the reload.
    expect(card!.thumbnailWidth).toBeGreaterThan(100);
    await app.openCard(0);
    expect(same(await app.shot(), before)).toBe(0);
    expect(app.errors).toEqual([]);
    expect(await app.unhandled()).toEqual([]);
  });

  // Runs once for each way of refusing, with its key as the case name. No stroke can be stored
  // here, so the tests wait for the message instead of polling the records.
  it.for(Object.keys(REFUSED))('storage refused (%s): said once, the drawing goes on, the list says why it is empty', async (failure, test) => {
    const app = await DrawingsApp.open(phone, test, REFUSED[failure]);
    await app.stroke(-150);
    const message = app.page.getByRole('dialog', { name: 'Message' });
    await test.expect.poll(() => message.textContent(), { timeout: 10_000 }).toContain(REFUSED_TEXT);
    await app.dismiss();
    await app.stroke(0);
    const shot = await app.shot();
    expect(app.lit(shot)).toBeGreaterThan(1000);
    expect(await app.dialogs()).toEqual([]);
    await app.openList();
    await test.expect.poll(() => app.page.locator('.drawings-page [role=status]').textContent()).toContain('cannot be read in this browser');
    expect(await app.cards()).toEqual([]);
    await app.page.getByRole('button', { name: 'Back', exact: true }).click();
    await app.page.locator('.drawings-page').waitFor({ state: 'detached' });
    // Visiting the empty list and going back must not disturb the drawing, which exists only on
    // screen and could not be loaded again.
    expect(same(await app.shot(), shot)).toBe(0);
    expect(app.errors).toEqual([]);
    expect(await app.unhandled()).toEqual([]);
  });
});

describe('drawings that cannot be read', () => {
  it('a damaged record and one of a newer format are listed as unreadable, can be deleted, and the others open', async (test) => {
    const app = await DrawingsApp.open(phone, test);
    const shots: Buffer[] = [];
    for (const [n, dy] of [-150, -20, 110].entries()) {
      // The first stroke goes onto the canvas the app starts with; the later two need a new
      // drawing first, or all three would end up in one.
      if (n > 0) {
        await app.openList();
        await app.tap('New drawing');
        await app.page.locator('.drawings-page').waitFor({ state: 'detached' });
      }
      await app.stroke(dy);
      shots.push(await app.shot());
      // Waits for each drawing to be stored before the next is begun, so that three separate
      // records exist, in the order they were drawn.
      await test.expect.poll(async () => (await app.kept()).length, { timeout: 10_000 }).toBe(n + 1);
    }
    const [newest, middle, oldest] = await app.kept();
    // The two records are spoiled in different ways, one in its content and one in its format
    // number, and the newest is left whole to show that bad neighbours do not keep it from being
    // listed or opened.
    await app.alterRecord(oldest!.id, { stamp: 'not a list' });
    await app.alterRecord(middle!.id, { format: 99 });
    await app.reload();

    await app.openList();
    const cards = await app.cards();
    // Each pair says whether the card is named as unreadable and whether it has a thumbnail. The
    // spoiled ones keep their places in the list instead of being dropped.
    expect(cards.map((c) => [c.name.startsWith('Drawing that cannot be read'), c.thumbnailWidth > 0])).toEqual([
      [false, true],
      [true, false],
      [true, false],
    ]);
    await test.expect.poll(() => app.page.locator('.drawings-card').nth(1).textContent()).toContain('Newer version');
    // A tap on one says why it does not open.
    await app.page.locator('.drawings-open').nth(1).click();
    await test.expect.poll(async () => (await app.dialogs()).join()).toContain('newer version of the app');
    await app.dismiss();
    // Delete asks first; Cancel keeps it.
    const deleteOldest = app.page.locator('.drawings-delete').nth(2);
    await deleteOldest.click();
    await test.expect.poll(async () => (await app.dialogs()).join()).toContain('Delete this drawing');
    await app.page.getByRole('dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
    await app.page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await app.kept()).toHaveLength(3);
    // The locator is looked up again at each use. It still means the oldest drawing because Cancel
    // left all three cards in place.
    await deleteOldest.click();
    await app.page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await test.expect.poll(async () => (await app.cards()).length).toBe(2);
    expect((await app.kept()).map((k) => k.id)).toEqual([newest!.id, middle!.id]);
    // Its pictures went with it.
    const pictures = await app.page.evaluate(async (id) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open('zorblet-sessions');
        request.onsuccess = () => resolve(request.result);
      });
      const count = await new Promise<number>((resolve) => {
        // Counts the keys that are arrays starting with this id. IndexedDB sorts arrays after
        // numbers, dates, strings and binary keys, so [id, []] lies above [id, 5] or [id, 'a'],
        // and the range takes in such keys of this drawing without reaching another's.
        const request = db.transaction('pictures').objectStore('pictures').count(IDBKeyRange.bound([id], [id, []]));
        request.onsuccess = () => resolve(request.result);
      });
      // A connection left open could block a later version change or deletion of the database.
      db.close();
      return count;
    }, oldest!.id);
    expect(pictures).toBe(0);
    // The newest drawing is still card 0 after the deletion, and it was the last one drawn, hence
    // shots[2].
    await app.openCard(0);
    expect(same(await app.shot(), shots[2]!)).toBe(0);
    expect(app.errors).toEqual([]);
    expect(await app.unhandled()).toEqual([]);
  });
});
