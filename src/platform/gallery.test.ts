/*
 * Checks that saving an image turns its bytes into a PNG blob, clicks a temporary link to it and
 * frees the object URL only after the lifetime has passed. The object URL functions and the
 * anchor's click are replaced by recorders, so the assertions read what was recorded. A second
 * case makes URL creation throw and expects a rejected promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OBJECT_URL_LIFETIME_MS, saveImage } from './gallery';

// jsdom has no object URLs; each test puts in its own and the originals come back after.
const originalUrls = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  URL.createObjectURL = originalUrls.create;
  URL.revokeObjectURL = originalUrls.revoke;
});

describe('saveImage', () => {
  it('downloads a PNG blob under the name, leaves no link behind and releases the blob later', async () => {
    // Must come before saveImage, which schedules the release with setTimeout; a real timer would
    // ignore advanceTimersByTime below.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    URL.createObjectURL = (blob: Blob) => (blobs.push(blob), 'blob:zorblet/1');
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    const clicks: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });

    await saveImage(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { name: 'drawing.png', quality: 100 });

    expect(clicks).toEqual([{ href: 'blob:zorblet/1', download: 'drawing.png' }]);
    expect(blobs.map((b) => b.type)).toEqual(['image/png']);
    expect([...new Uint8Array(await blobs[0]!.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(document.querySelector('a')).toBeNull();
    // Still empty here, since the release waits 30,000 ms; advancing by exactly that long fires
    // it.
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(OBJECT_URL_LIFETIME_MS);
    expect(revoked).toEqual(['blob:zorblet/1']);
  });

  it('fails with a readable description when the browser refuses the download', async () => {
    URL.createObjectURL = () => {
      throw new Error('blobs are disabled');
    };
    await expect(saveImage(new Uint8Array([1]), { name: 'x.png', quality: 100 })).rejects.toThrow(
      'The image could not be saved (blobs are disabled).',
    );
  });
});
