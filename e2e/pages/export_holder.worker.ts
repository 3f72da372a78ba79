/**
 * Holds screenshot.png open through a synchronous access handle for a while,
 * as a tab writing it from a worker does, so a test can write the file from
 * another tab meanwhile.
 */
export interface HoldRequest {
  readonly bytes: Uint8Array;
  readonly ms: number;
}

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

self.onmessage = async (event: MessageEvent<HoldRequest>) => {
  const { bytes, ms } = event.data;
  const root = await navigator.storage.getDirectory();
  const handle = (await root.getFileHandle('screenshot.png', { create: true })) as unknown as {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  access.write(bytes, { at: 0 });
  access.flush();
  self.postMessage('held');
  setTimeout(() => {
    access.close();
    // The moment it let go, on the clock every tab shares.
    self.postMessage(performance.timeOrigin + performance.now());
  }, ms);
};
