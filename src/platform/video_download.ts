import { describeError } from './describe_error';
import { OBJECT_URL_LIFETIME_MS } from './gallery';
import { clickHiddenAnchor } from './hidden_anchor';

/** Hands a video to the user as a download of the given name and media type, as the gallery saver does a picture. */
export function saveVideo(bytes: Uint8Array, { name, type }: { name: string; type: string }): Promise<void> {
  try {
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
    try {
      clickHiddenAnchor(url, { download: name, rel: 'noopener' });
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    }
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(new Error(`The video could not be saved (${describeError(error)}).`, { cause: error }));
  }
}
