/*
 * Drives a fixture page in a real browser and checks what saving and sharing a canvas leave
 * behind: a download, a stored file, a record of the share call, or messages. Each test loads a
 * fresh page through `open`, triggers one action on `window.machine`, waits for a sign that it
 * finished, and only then reads the results. Init scripts replace browser features, so refusals
 * and failures can be produced on demand. Tests that count messages after a share failure call
 * `idle` first, so that a late extra message would be counted too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneBrowser } from './phone';
import { SHARE_STAND_IN, shareAt, type ShareRecord } from './share_stand_in';

/**
 * A path without a host, so `goto` resolves it against the base URL of the opened page's context.
 */
const FIXTURE = '/e2e/pages/canvas_machine.html';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('save and share through the real canvas machine', () => {
  const phone = phoneBrowser();
  // `open` assigns this and the lists below, so each test calls it before anything else.
  let page: Page;
  let errors: string[];
  /** The page's console lines: the share prints how far it got. */
  let logs: string[];

  async function open(initScript?: string) {
    ({ page, errors } = await phone.open({ initScript }));
    logs = [];
    // The listener is attached before `goto`, so lines printed during loading are kept as well.
    page.on('console', (m) => {
      if (m.type() === 'log') logs.push(m.text());
    });
    await page.goto(FIXTURE);
    // Page load alone does not prove that `window.machine` is set, and every later `evaluate`
    // relies on it.
    await page.waitForFunction(() => window.machine !== undefined);
  }

  const messages = () => page.evaluate(() => window.machine.messages);
  /** The machine has handled every event, the messages a share or save added among them. */
  const idle = () => page.evaluate(() => window.machine.idle());
  /** Waits for the console line the share prints at `stage`. */
  const shareReached = (stage: RegExp) => expect.poll(() => logs.some((line) => stage.test(line)), { timeout: 10_000 }).toBe(true);

  it('save downloads a PNG named by the local time and then reports "Image Saved To Gallery ♥"', async () => {
    await open();
    // The wait starts before the save; a download that began earlier than the wait would be
    // missed.
    const downloading = page.waitForEvent('download');
    await page.evaluate(() => window.machine.save());
    const download = await downloading;
    // Chromium turns the colons of a download name into underscores.
    expect(download.suggestedFilename()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}_\d{2}_\d{2}\.\d{3}\.png$/);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    // After these eight bytes a PNG has a four-byte chunk length and a four-byte chunk type, which
    // puts the width at offset 16 and the height at offset 20.
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // 200x120 logical pixels at density 3
    expect(bytes.readUInt32BE(16)).toBe(600);
    expect(bytes.readUInt32BE(20)).toBe(360);
    // Byte for byte the file the save made before the capture moved off the page's thread.
    expect([...bytes]).toEqual(await page.evaluate(() => window.machine.pngAsBefore()));
    await page.waitForFunction(() => window.machine.messages.length > 0);
    expect(await messages()).toEqual(['Image Saved To Gallery \u2665']);
    expect(errors).toEqual([]);
  });

  it('share writes screenshot.png completely before the share sheet gets that one file', async () => {
    await open(SHARE_STAND_IN);
    await page.evaluate(() => window.machine.share());
    // Holds out for a complete record: a non-negative `storedBytes` and all eight head bytes. A
    // second share arriving before that would keep the condition false until the wait times out.
    await page.waitForFunction(() => {
      const shares = (window as unknown as { __shares: ShareRecord[] }).__shares;
      const [share] = shares;
      return shares.length === 1 && share !== undefined && share.storedBytes >= 0 && share.files[0]?.head.length === 8;
    });
    const share = await shareAt(page);
    expect(share.title).toBe('Brimble App');
    expect(share.text).toBe('Hey, check it out My Amazing Brimble! done in Zorblet App');
    expect(share.files).toHaveLength(1);
    const file = share.files[0]!;
    expect(file).toMatchObject({ name: 'screenshot.png', type: 'image/png', head: PNG_SIGNATURE });
    // A file handed over before its writing had finished would make these two sizes differ.
    expect(share.storedBytes).toBe(file.size);
    const stored = await page.evaluate(() => window.machine.storedScreenshot());
    expect(stored?.length).toBe(file.size);
    expect(stored).toEqual(await page.evaluate(() => window.machine.pngAsBefore()));
    expect(await messages()).toEqual([]);
  });

  it.each([
    ['a browser that cannot share files', '', /cannot share files/],
    [
      'no storage directory and no file sharing',
      `Object.defineProperty(StorageManager.prototype, 'getDirectory', { configurable: true, value: () => Promise.reject(new DOMException('refused', 'SecurityError')) });`,
      /cannot share files/,
    ],
  ])('share with %s ends in exactly one readable message', async (_name, script, text) => {
    // An empty script becomes undefined, so `open` then gets no init script.
    await open(script || undefined);
    await page.evaluate(() => window.machine.share());
    await page.waitForFunction(() => window.machine.messages.length > 0);
    // The message is the last thing a failed share does.
    await idle();
    const received = await messages();
    expect(received).toHaveLength(1);
    expect(received[0]).toMatch(text);
  });

  it('share with no storage directory still hands the sheet screenshot.png, and reports nothing', async () => {
    await open(
      SHARE_STAND_IN +
        `Object.defineProperty(StorageManager.prototype, 'getDirectory', { configurable: true, value: () => Promise.reject(new DOMException('refused', 'SecurityError')) });`,
    );
    await page.evaluate(() => window.machine.share());
    // Unlike the test with working storage, this wait ignores `storedBytes`, because here the
    // storage directory is refused.
    await page.waitForFunction(() => (window as unknown as { __shares: ShareRecord[] }).__shares[0]?.files[0]?.head.length === 8);
    const share = await shareAt(page);
    expect(share.files).toHaveLength(1);
    expect(share.files[0]).toMatchObject({ name: 'screenshot.png', type: 'image/png', head: PNG_SIGNATURE });
    // The share has run to its end (the stand-in sheet never answers).
    await shareReached(/^(Phase 4)+$/);
    await idle();
    expect(await messages()).toEqual([]);
  });

  it.each([
    ['refuses to open', 1, 'NotAllowedError'],
    ['is closed by the user', 0, 'AbortError'],
  ])('a share sheet that %s later ends in %i message(s): a failure is reported, a cancel is not', async (_n, count, errorName) => {
    // `canShare` answers true so that the share gets as far as the sheet, which then rejects after
    // 50 ms with the row's error name.
    await open(`
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: () => new Promise((_, reject) => setTimeout(() => reject(new DOMException('no', '${errorName}')), 50)),
      });
    `);
    // The cancel row expects 0 messages, so waiting for a message would never end; the console
    // line marks the end in both rows.
    await page.evaluate(() => window.machine.share());
    // The app has heard the sheet's answer; what it makes of it, it adds at once.
    await shareReached(/^Share sheet ended without sharing/);
    await idle();
    const received = await messages();
    expect(received).toHaveLength(count);
    if (count) expect(received[0]).toMatch(/share sheet could not be opened/);
  });

  it.each([
    ['save', () => window.machine.save()],
    ['share', () => window.machine.share()],
  ])('%s with the canvas off screen ends in one message saying so', async (_name, action) => {
    await open(SHARE_STAND_IN);
    await page.evaluate(() => window.machine.detachCanvas());
    // Playwright sends the function's source to the page, so the actions in the table can use only
    // page globals, not variables of this test.
    await page.evaluate(action);
    await page.waitForFunction(() => window.machine.messages.length > 0);
    // The message is the last thing a failed save or share does.
    await idle();
    const received = await messages();
    // Comparing the whole list checks the wording and the count together.
    expect(received).toEqual(['The canvas is not on screen, so it cannot be captured.']);
  });
});
