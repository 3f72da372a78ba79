/*
 * Drives `openWhenFree` with a scripted opener and a fake wait, so that the tries and the delays
 * between them can be checked without real time passing. Busy failures must be retried along the
 * delay list, and any other failure must come straight back.
 */
import { describe, expect, it } from 'vitest';
import { BUSY_RETRY_DELAYS_MS, openWhenFree } from './busy_retry';

/**
 * The retry goes by the exception's class and name; the message plays no part.
 */
const busy = () => new DOMException('Access Handles cannot be created if there is another open Access Handle', 'NoModificationAllowedError');

/** An opener that fails with each given failure in turn, then opens; and the waits it was given. */
function opener(failures: Error[]) {
  const waits: number[] = [];
  let tries = 0;
  const open = async () => {
    // Past the end of the list this reads undefined, which means the file opens.
    const failure = failures[tries++];
    if (failure !== undefined) throw failure;
    return 'open';
  };
  const wait = async (ms: number) => {
    waits.push(ms);
  };
  // `tries` is a function because a plain number would be copied while still 0.
  return { open, wait, waits, tries: () => tries };
}

describe('opening a file another writer holds', () => {
  it.each([
    ['free at once', 0],
    ['busy once', 1],
    ['busy for all but the last try', BUSY_RETRY_DELAYS_MS.length],
  ])('opens a file that is %s, waiting the growing delays between tries', async (_name, busyTries) => {
    const o = opener(Array.from({ length: busyTries }, busy));
    await expect(openWhenFree(o.open, o.wait)).resolves.toBe('open');
    expect(o.tries()).toBe(busyTries + 1);
    expect(o.waits).toEqual(BUSY_RETRY_DELAYS_MS.slice(0, busyTries));
  });

  it('gives up with the busy failure once the last wait is over', async () => {
    // One failure more than there are delays: seven waits allow eight tries, the last of them
    // after the loop.
    const o = opener(Array.from({ length: BUSY_RETRY_DELAYS_MS.length + 1 }, busy));
    await expect(openWhenFree(o.open, o.wait)).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    expect(o.tries()).toBe(BUSY_RETRY_DELAYS_MS.length + 1);
  });

  it.each([
    ['a refused permission', new DOMException('denied', 'NotAllowedError')],
    ['a full disk', new DOMException('full', 'QuotaExceededError')],
    ['a plain error', new Error('broken')],
  ])('does not try again after %s', async (_name, failure) => {
    const o = opener([failure]);
    await expect(openWhenFree(o.open, o.wait)).rejects.toBe(failure);
    expect(o.waits).toEqual([]);
  });
});
