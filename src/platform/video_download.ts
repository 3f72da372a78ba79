import { downloadBytes } from './gallery';

/** Hands a video to the user as a download of the given name and media type, as the gallery saver does a picture. */
export function saveVideo(bytes: Uint8Array, { name, type }: { name: string; type: string }): Promise<void> {
  return downloadBytes(bytes, { name, type, what: 'video' });
}
