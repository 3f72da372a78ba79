/**
 * Waits before each new try while another writer holds the file open: about
 * 1.6 s in all, longer than another tab takes to write a picture, and well
 * inside the few seconds after a tap in which a browser still opens a share sheet.
 */
export const BUSY_RETRY_DELAYS_MS: readonly number[] = [25, 50, 100, 200, 400, 400, 400];

/**
 * Whether a failure to open a stored file for writing means another writer
 * (another tab's writable stream or access handle) holds it right now.
 */
export function isFileBusy(error: unknown): boolean {
  return typeof DOMException === 'function' && error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Opens a stored file for writing, trying again while another writer holds
 * it; any other failure, or a file still busy after the last wait, is thrown.
 */
export async function openWhenFree<T>(open: () => Promise<T>, wait: (ms: number) => Promise<void> = sleep): Promise<T> {
  for (const delay of BUSY_RETRY_DELAYS_MS) {
    try {
      return await open();
    } catch (error) {
      if (!isFileBusy(error)) throw error;
    }
    await wait(delay);
  }
  return open();
}
