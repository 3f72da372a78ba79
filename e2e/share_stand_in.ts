import type { Page } from 'playwright-core';

/**
 * A stand-in share sheet that records each request together with what the
 * storage directory held at that moment, so the test can tell the file was
 * complete before the sheet was asked.
 */
export const SHARE_STAND_IN = `
  window.__shares = [];
  Object.defineProperty(Navigator.prototype, 'canShare', {
    configurable: true,
    value(data) { return !!data && Array.isArray(data.files) && data.files.length > 0; },
  });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value(data) {
      const record = { title: data.title, text: data.text, files: [], storedBytes: -1 };
      window.__shares.push(record);
      navigator.storage.getDirectory()
        .then((d) => d.getFileHandle('screenshot.png'))
        .then((h) => h.getFile())
        .then((f) => { record.storedBytes = f.size; });
      for (const f of data.files) {
        const entry = { name: f.name, type: f.type, size: f.size, head: [] };
        record.files.push(entry);
        f.arrayBuffer().then((b) => { entry.head = [...new Uint8Array(b).slice(0, 8)]; });
      }
      return new Promise(() => {});
    },
  });
`;

export interface ShareRecord {
  title: string;
  text: string;
  storedBytes: number;
  files: { name: string; type: string; size: number; head: number[] }[];
}

/** The share requests the stand-in sheet has received so far. */
export function sharesOf(page: Page): Promise<ShareRecord[]> {
  return page.evaluate(() => (window as unknown as { __shares: ShareRecord[] }).__shares);
}
