import { describeError } from './describe_error';
import { clickHiddenAnchor } from './hidden_anchor';

/**
 * The gallery of a browser is the user's downloads: the image is handed over
 * as a download under the given name.
 */
export interface SaveImageOptions {
  name: string;
  /** Kept for the native savers' sake; PNG is lossless, so a download has no use for it. */
  quality: number;
}

// Some browsers read the object URL only after the click has returned, so it is
// released a while later rather than at once.
export const OBJECT_URL_LIFETIME_MS = 30_000;

/** Settles once the download has been handed over; it fails (never throws) when the browser refuses it. */
export function saveImage(bytes: Uint8Array, { name }: SaveImageOptions): Promise<void> {
  return downloadBytes(bytes, { name, type: 'image/png', what: 'image' });
}

/**
 * Hands `bytes` to the user as a download named `name` of media type
 * `type`; fails (never throws) with "The <what> could not be saved" when
 * the browser refuses it.
 */
export function downloadBytes(bytes: Uint8Array, { name, type, what }: { name: string; type: string; what: string }): Promise<void> {
  try {
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
    try {
      clickHiddenAnchor(url, { download: name, rel: 'noopener' });
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    }
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(new Error(`The ${what} could not be saved (${describeError(error)}).`, { cause: error }));
  }
}
