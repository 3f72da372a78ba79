import { debugLog } from './diagnostics';
import type { SharedFile, ShareRequest } from './services';
import { describeError } from './describe_error';

export const CANNOT_SHARE_MESSAGE = 'This browser cannot share files.';

const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** The media type the share sheet is told, from the file name's extension. */
export function mediaTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return TYPES_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/**
 * Asks the system share sheet to share the stored files with a title and a
 * text, and resolves as soon as it has been asked: what the user then does in
 * the sheet (share, cancel) is not the app's business, but a sheet that fails
 * on its own is reported through the request's `onLateFailure`. The Web Share
 * API has no origin rectangle; the sheet places itself.
 */
export async function shareFiles(request: ShareRequest): Promise<void> {
  // Without canShare the browser predates file sharing, even where share exists.
  if (
    typeof navigator === 'undefined' ||
    typeof navigator.share !== 'function' ||
    typeof navigator.canShare !== 'function'
  ) {
    throw new Error(CANNOT_SHARE_MESSAGE);
  }
  const files = await Promise.all(request.files.map(readForSharing));
  const data: ShareData = { files, title: request.subject, text: request.text };
  if (!navigator.canShare({ files })) {
    throw new Error(CANNOT_SHARE_MESSAGE);
  }
  let outcome: Promise<void>;
  try {
    outcome = navigator.share(data);
  } catch (error) {
    throw new Error(`The share sheet could not be opened (${describeError(error)}).`, { cause: error });
  }
  outcome.then(
    () => debugLog('Share sheet closed'),
    (error: unknown) => {
      debugLog(`Share sheet ended without sharing: ${describeError(error)}`);
      // Closing the sheet without sharing is the user's choice, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      request.onLateFailure?.(new Error(`The share sheet could not be opened (${describeError(error)}).`, { cause: error }));
    },
  );
}

async function readForSharing(shared: SharedFile): Promise<File> {
  const contents = await shared.read();
  const lastModified = contents instanceof File ? contents.lastModified : Date.now();
  // Files read back from storage may carry no type; the sheet needs it to offer the right targets.
  return new File([contents], shared.name, { type: mediaTypeOf(shared.name), lastModified });
}

