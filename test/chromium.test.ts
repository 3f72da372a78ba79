/*
 * Checks which browser path findChromium returns, or how it fails, under altered environment
 * variables; these belong to the whole process, so they are restored after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';

describe('finding the browser for the browser tests', () => {
  const saved = { path: process.env.PATH, chromium: process.env.CHROMIUM_PATH };
  afterEach(() => {
    process.env.PATH = saved.path;
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset must be deleted.
    if (saved.chromium === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved.chromium;
  });

  it('takes the CHROMIUM_PATH setting first', () => {
    process.env.CHROMIUM_PATH = process.execPath; // any file that exists
    expect(findChromium()).toBe(process.execPath);
  });

  it('fails with one line that says how to install one when there is none', () => {
    process.env.CHROMIUM_PATH = path.join(tmpdir(), 'no-such-browser');
    process.env.PATH = mkdtempSync(path.join(tmpdir(), 'empty-path-'));
    // Stays empty if nothing is thrown, which makes the matches below fail.
    let message = '';
    try {
      findChromium();
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/CHROMIUM_PATH/);
    expect(message).toMatch(/apt-get install -y chromium/);
    expect(message.split('\n')).toHaveLength(1);
  });
});
