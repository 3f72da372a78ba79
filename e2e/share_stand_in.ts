import type { Page } from 'playwright-core';
import type { Rgba } from './pixels';

/**
 * A stand-in share sheet that records each request together with what the
 * storage directory held at that moment, so the test can tell the file was
 * complete before the sheet was asked. It also keeps the very File objects it
 * was handed: a real sheet reads them only once the user picks a target,
 * which may be after the app (or another tab) has written the file again.
 */
export const SHARE_STAND_IN = `
  window.__shares = [];
  window.__sharedFiles = [];
  Object.defineProperty(Navigator.prototype, 'canShare', {
    configurable: true,
    value(data) { return !!data && Array.isArray(data.files) && data.files.length > 0; },
  });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value(data) {
      const record = { title: data.title, text: data.text, files: [], storedBytes: -1 };
      window.__shares.push(record);
      // Where the browser gives no storage directory, nothing is stored: storedBytes stays -1.
      Promise.resolve()
        .then(() => navigator.storage.getDirectory())
        .then((d) => d.getFileHandle('screenshot.png'))
        .then((h) => h.getFile())
        .then((f) => { record.storedBytes = f.size; })
        .catch(() => {});
      for (const f of data.files) {
        const entry = { name: f.name, type: f.type, size: f.size, head: [], index: window.__sharedFiles.length };
        window.__sharedFiles.push(f);
        record.files.push(entry);
        f.arrayBuffer().then((b) => { entry.head = [...new Uint8Array(b).slice(0, 8)]; }, () => {});
      }
      return new Promise(() => {});
    },
  });
`;

export interface ShareRecord {
  title: string;
  text: string;
  storedBytes: number;
  /** `index` names the File object the sheet kept, for `readSharedPicture`. */
  files: { name: string; type: string; size: number; head: number[]; index: number }[];
}

/** The share requests the stand-in sheet has received so far. */
export function sharesOf(page: Page): Promise<ShareRecord[]> {
  return page.evaluate(() => (window as unknown as { __shares: ShareRecord[] }).__shares);
}

/** The `index`-th share request the stand-in sheet received (the first by default); fails saying so if it never came. */
export async function shareAt(page: Page, index = 0): Promise<ShareRecord> {
  const shares = await sharesOf(page);
  const share = shares[index];
  if (share === undefined) throw new Error(`the share sheet was asked ${shares.length} time(s), so it holds no share number ${index + 1}`);
  return share;
}

/** A point of a picture, in its own pixels. */
export interface PicturePoint {
  x: number;
  y: number;
}

/** What a PNG holds, decoded in the page; `error` when its bytes could not be read or decoded. */
export interface DecodedPicture {
  error: string | null;
  width: number;
  height: number;
  /** Pixels whose alpha is not 255. */
  translucent: number;
  /** The colour at each probe, in the probes' order. */
  probes: Rgba[];
  /** SHA-256 of the PNG bytes, in hex. */
  digest: string;
}

/**
 * Reads and decodes a PNG inside the page: a File the stand-in sheet kept
 * (`{ shared: index }`), the stored screenshot.png (`'stored'`), or given
 * bytes (`{ bytes }`, base64).
 */
export function decodePicture(
  page: Page,
  source: { shared: number } | 'stored' | { base64: string },
  probes: PicturePoint[] = [],
): Promise<DecodedPicture> {
  return page.evaluate(
    async ({ source, probes }) => {
      const empty = { width: 0, height: 0, translucent: 0, probes: [], digest: '' };
      let blob: Blob;
      let bytes: ArrayBuffer;
      try {
        if (source === 'stored') {
          const root = await navigator.storage.getDirectory();
          blob = await (await root.getFileHandle('screenshot.png')).getFile();
        } else if ('shared' in source) {
          const kept = (window as unknown as { __sharedFiles: File[] }).__sharedFiles[source.shared];
          if (kept === undefined) throw new Error(`the share sheet kept no file ${source.shared}`);
          blob = kept;
        } else {
          blob = new Blob([Uint8Array.from(atob(source.base64), (c) => c.charCodeAt(0))], { type: 'image/png' });
        }
        bytes = await blob.arrayBuffer();
      } catch (error) {
        return { error: `not readable: ${String(error)}`, ...empty };
      }
      const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      } catch (error) {
        return { ...empty, error: `not a picture: ${String(error)}`, digest };
      }
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let translucent = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) translucent++;
      const at = ({ x, y }: { x: number; y: number }) => {
        const i = (Math.round(y) * bitmap.width + Math.round(x)) * 4;
        return [data[i], data[i + 1], data[i + 2], data[i + 3]] as [number, number, number, number];
      };
      return { error: null, width: bitmap.width, height: bitmap.height, translucent, probes: probes.map(at), digest };
    },
    { source, probes },
  );
}
