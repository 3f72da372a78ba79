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

export async function saveImage(bytes: Uint8Array, { name }: SaveImageOptions): Promise<void> {
  try {
    const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
    const url = URL.createObjectURL(blob);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    }
  } catch (error) {
    const detail = error instanceof Error ? error.message || error.name : String(error);
    throw new Error(`The image could not be saved (${detail}).`, { cause: error });
  }
}
