import { openWhenFree } from './busy_retry';

/**
 * Writes one file into the app's storage from a worker. Browsers that cannot
 * write such files from the page (Safari before writable streams) can still
 * write them here, through a synchronous access handle.
 */
export interface WriteRequest {
  readonly id: number;
  readonly name: string;
  readonly bytes: Uint8Array;
}

export type WriteAnswer = { readonly id: number; readonly ok: true } | { readonly id: number; readonly ok: false; readonly message: string };

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

interface SyncWritableFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

async function write({ name, bytes }: WriteRequest): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const handle = (await root.getFileHandle(name, { create: true })) as unknown as SyncWritableFileHandle;
  // Another tab's writable stream or access handle on the file makes the open fail until it is closed.
  const access = await openWhenFree(() => handle.createSyncAccessHandle());
  try {
    access.truncate(0);
    let written = 0;
    while (written < bytes.byteLength) {
      const count = access.write(bytes.subarray(written), { at: written });
      if (count <= 0) throw new Error('the storage took no more bytes');
      written += count;
    }
    access.flush();
  } finally {
    access.close();
  }
}

self.onmessage = (event: MessageEvent<WriteRequest>) => {
  const request = event.data;
  write(request).then(
    () => self.postMessage({ id: request.id, ok: true } satisfies WriteAnswer),
    (error: unknown) => {
      const message = error instanceof Error ? error.message || error.name : String(error);
      self.postMessage({ id: request.id, ok: false, message } satisfies WriteAnswer);
    },
  );
};
