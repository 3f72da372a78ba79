/**
 * The app's storage directory in the browser's private file system, and
 * writing a file there completely, one write of a name at a time across tabs.
 */
import type { StorageDirectory, StoredFile } from './services';
import { describeError } from './describe_error';
import { openWhenFree } from './busy_retry';
import type { WriteAnswer, WriteRequest } from './opfs_writer.worker';

/**
 * The app's own storage directory: the root of the browser's Origin Private
 * File System, private to this origin and kept between visits.
 */
export const STORAGE_PATH = '/opfs';

export const NO_STORAGE_MESSAGE = 'This browser gives the app no storage for files.';

export async function getStorageDirectory(): Promise<StorageDirectory> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.getDirectory !== 'function') throw new Error(NO_STORAGE_MESSAGE);
  let root: FileSystemDirectoryHandle;
  try {
    root = await storage.getDirectory();
  } catch (error) {
    // Private windows and some embedded views refuse the directory outright.
    throw new Error(NO_STORAGE_MESSAGE, { cause: error });
  }
  return new OpfsDirectory(root);
}

/**
 * Writes of one name, in this tab, one after another. Kept here rather than
 * per directory object, since every share asks for the directory anew.
 */
const writesByName = new Map<string, Promise<unknown>>();

/** The Web Lock that tabs of this origin hold while they write the named file. */
export function fileLockName(name: string): string {
  return `zorblet:file:${name}`;
}

/**
 * How long a write waits for another tab to finish writing the same file.
 * A picture is written in well under a second; a tab that holds the lock
 * far longer is stuck, and a share must not hang on it.
 */
const LOCK_WAIT_MS = 2_000;

class OpfsDirectory implements StorageDirectory {
  readonly path = STORAGE_PATH;

  constructor(private readonly root: FileSystemDirectoryHandle) {}

  writeFile(name: string, bytes: Uint8Array): Promise<StoredFile> {
    const previous = writesByName.get(name) ?? Promise.resolve();
    const write = previous.catch(() => undefined).then(() => acrossTabs(name, () => this.writeNow(name, bytes)));
    writesByName.set(name, write);
    const forget = () => {
      if (writesByName.get(name) === write) writesByName.delete(name);
    };
    write.then(forget, forget);
    return write;
  }

  private async writeNow(name: string, bytes: Uint8Array): Promise<StoredFile> {
    let handle: FileSystemFileHandle;
    let writable: FileSystemWritableFileStream;
    try {
      handle = await this.root.getFileHandle(name, { create: true });
      if (typeof handle.createWritable !== 'function') {
        // This browser writes such files only from a worker.
        await writeInWorker(name, bytes);
        return new OpfsFile(name, `${this.path}/${name}`, handle);
      }
      // A tab without the lock (an older version of the app, a browser
      // without Web Locks) may still hold the file through an access handle.
      writable = await openWhenFree(() => handle.createWritable());
    } catch (error) {
      throw writeFailure(name, error);
    }
    try {
      // The writable stream fills a scratch copy; close() swaps it in whole, so
      // a reader never sees a half-written file.
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw writeFailure(name, error);
    }
    return new OpfsFile(name, `${this.path}/${name}`, handle);
  }
}

/**
 * Runs the write of the named file while holding its Web Lock, so a write
 * of another tab of this origin waits for it instead of failing on the open
 * file (or replacing it in the middle). Where there are no Web Locks, the
 * write goes ahead and retries while the file is busy.
 */
async function acrossTabs<T>(name: string, write: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof locks.request !== 'function') return write();
  const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(LOCK_WAIT_MS) : undefined;
  let started = false;
  try {
    return await locks.request(fileLockName(name), { signal }, () => {
      started = true;
      return write();
    });
  } catch (error) {
    if (started) throw error;
    if (signal?.aborted) throw writeFailure(name, new Error('another tab kept writing it', { cause: error }));
    // A page that may not take locks (a sandboxed frame) still writes, as a browser without them does.
    return write();
  }
}

class OpfsFile implements StoredFile {
  constructor(
    readonly name: string,
    readonly path: string,
    private readonly handle: FileSystemFileHandle,
  ) {}

  async read(): Promise<File> {
    try {
      return await this.handle.getFile();
    } catch (error) {
      throw new Error(`The file ${this.name} could not be read back (${describeError(error)}).`, { cause: error });
    }
  }
}

let writer: Worker | null = null;
let nextWriteId = 1;
const pendingWrites = new Map<number, { resolve(): void; reject(error: Error): void }>();

/** Writes the file whole through the storage worker; resolves once it is flushed. */
function writeInWorker(name: string, bytes: Uint8Array): Promise<void> {
  if (writer === null) {
    writer = new Worker(new URL('./opfs_writer.worker.ts', import.meta.url), { type: 'module' });
    writer.onmessage = (event: MessageEvent<WriteAnswer>) => {
      const answer = event.data;
      const pending = pendingWrites.get(answer.id);
      pendingWrites.delete(answer.id);
      if (answer.ok) pending?.resolve();
      else pending?.reject(new Error(answer.message));
    };
    writer.onerror = (event) => {
      event.preventDefault();
      const failure = new Error(event.message || 'the storage worker failed');
      for (const pending of pendingWrites.values()) pending.reject(failure);
      pendingWrites.clear();
      writer = null;
    };
  }
  const id = nextWriteId++;
  const request: WriteRequest = { id, name, bytes: new Uint8Array(bytes) };
  const worker = writer;
  return new Promise((resolve, reject) => {
    pendingWrites.set(id, { resolve, reject });
    worker.postMessage(request, [request.bytes.buffer]);
  });
}

function writeFailure(name: string, error: unknown): Error {
  return new Error(`The file ${name} could not be written (${describeError(error)}).`, { cause: error });
}

