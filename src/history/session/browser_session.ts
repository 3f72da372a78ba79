/**
 * The session keeper's browser side: IndexedDB for the kept drawings,
 * sessionStorage for this tab's drawing id, Web Locks for which drawings a
 * live page holds, the picture worker for decoding what comes back, and the
 * thumbnails of the list.
 */
import type { Picture, PictureMemory } from '../picture';
import { takeEndedQuestion } from '../../timelapse/encoder_question';
import {
  RESTORE_TIME_LIMIT_MS,
  startSession,
  type KeeperEnvironment,
  type SessionChange,
  type SessionIds,
  type SessionKeeping,
  type SessionLocks,
  type SessionStore,
} from './session_keeper';

export const SESSION_DATABASE = 'zorblet-sessions';
const DATABASE_VERSION = 1;
const SESSIONS = 'sessions';
const PICTURES = 'pictures';
/** The sessionStorage entry that names this tab's session. */
export const SESSION_ID_ENTRY = 'zorblet.session';
const LOCK_PREFIX = 'zorblet.session:';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('a storage request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('a storage transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('a storage transaction was aborted'));
  });
}

/**
 * Runs the requests of one read-write transaction over both stores and
 * resolves once it has committed. A request that throws (a full disk, say)
 * aborts the transaction, so none of it is written.
 */
async function inTransaction(db: IDBDatabase, requests: (transaction: IDBTransaction) => void): Promise<void> {
  const transaction = db.transaction([SESSIONS, PICTURES], 'readwrite');
  const done = finished(transaction);
  try {
    requests(transaction);
  } catch (error) {
    done.catch(() => undefined);
    try {
      transaction.abort();
    } catch {
      // already finished
    }
    throw error;
  }
  await done;
}

/** Every picture key of one session: [session, key] pairs sort between [session] and [session, []]. */
function sessionRange(session: string): IDBKeyRange {
  return IDBKeyRange.bound([session], [session, []]);
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(SESSION_DATABASE, DATABASE_VERSION);
    let settled = false;
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(SESSIONS)) db.createObjectStore(SESSIONS, { keyPath: 'session' });
      if (!db.objectStoreNames.contains(PICTURES)) db.createObjectStore(PICTURES, { keyPath: ['session', 'key'] });
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      // A newer version of the app in another tab must not wait for this page to go.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => {
      settled = true;
      reject(request.error ?? new Error('the storage could not be opened'));
    };
    // Another tab holds an older version open: this page does without keeping rather than wait.
    request.onblocked = () => {
      settled = true;
      reject(new Error('the storage is held open by another tab'));
    };
  });
}

/**
 * Some engines refuse Blobs in IndexedDB: WebKit in an ephemeral session
 * (private browsing; WebKitGTK under automation) fails every transaction
 * that puts one. There a Blob is stored as its bytes, and made a Blob again
 * when read.
 */
interface BlobBytes {
  readonly blobBytes: ArrayBuffer;
  readonly blobType: string;
}

const isBlobBytes = (value: unknown): value is BlobBytes =>
  typeof value === 'object' && value !== null && (value as Partial<BlobBytes>).blobBytes instanceof ArrayBuffer && typeof (value as Partial<BlobBytes>).blobType === 'string';

/** The record with each Blob among its fields stored as its bytes. */
async function blobsAsBytes<T extends object>(record: T): Promise<T> {
  const entries = await Promise.all(
    Object.entries(record).map(async ([key, value]): Promise<[string, unknown]> =>
      value instanceof Blob ? [key, { blobBytes: await value.arrayBuffer(), blobType: value.type } satisfies BlobBytes] : [key, value],
    ),
  );
  return Object.fromEntries(entries) as T;
}

/** A stored record with the Blobs it was given back as Blobs. */
function bytesAsBlobs(record: unknown): unknown {
  if (typeof record !== 'object' || record === null) return record;
  const fields = Object.entries(record);
  if (!fields.some(([, value]) => isBlobBytes(value))) return record;
  return Object.fromEntries(fields.map(([key, value]) => [key, isBlobBytes(value) ? new Blob([value.blobBytes], { type: value.blobType }) : value]));
}

const holdsBlob = (change: SessionChange) =>
  change.record.thumbnail instanceof Blob || change.put.some((picture) => (picture.packed as unknown) instanceof Blob);

const isQuota = (error: unknown) => (error as { name?: unknown } | null)?.name === 'QuotaExceededError';

function writeChange(db: IDBDatabase, change: SessionChange): Promise<void> {
  return inTransaction(db, (transaction) => {
    const pictures = transaction.objectStore(PICTURES);
    for (const picture of change.put) pictures.put(picture);
    for (const key of change.remove) pictures.delete([change.record.session, key]);
    transaction.objectStore(SESSIONS).put(change.record);
  });
}

/** Kept drawings in IndexedDB: one record per drawing, one per picture. */
export async function openIndexedDbStore(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<SessionStore> {
  if (factory === undefined || factory === null) throw new Error('this browser has no IndexedDB');
  const db = await openDatabase(factory);
  /** Set once this engine refused a Blob and took its bytes. */
  let bytesOnly = false;
  return {
    async read(session) {
      const transaction = db.transaction([SESSIONS, PICTURES], 'readonly');
      const [record, pictures] = await Promise.all([
        requestResult<unknown>(transaction.objectStore(SESSIONS).get(session)),
        requestResult(transaction.objectStore(PICTURES).getAll(sessionRange(session))),
      ]);
      return record === undefined ? null : { record: bytesAsBlobs(record), pictures: (pictures as unknown[]).map(bytesAsBlobs) };
    },
    async write(change: SessionChange) {
      if (!bytesOnly) {
        try {
          await writeChange(db, change);
          return;
        } catch (error) {
          if (isQuota(error) || !holdsBlob(change)) throw error;
        }
      }
      const asBytes: SessionChange = {
        record: await blobsAsBytes(change.record),
        put: await Promise.all(change.put.map((picture) => blobsAsBytes(picture))),
        remove: change.remove,
      };
      await writeChange(db, asBytes);
      bytesOnly = true;
    },
    clear: (session) =>
      inTransaction(db, (transaction) => {
        transaction.objectStore(PICTURES).delete(sessionRange(session));
        transaction.objectStore(SESSIONS).delete(session);
      }),
    async listRecords() {
      const transaction = db.transaction(SESSIONS, 'readonly');
      return ((await requestResult(transaction.objectStore(SESSIONS).getAll())) as unknown[]).map(bytesAsBlobs);
    },
  };
}

/** The session id in sessionStorage, which survives a discard of this tab and no other tab reads. */
export const sessionStorageIds: SessionIds = {
  get() {
    try {
      return globalThis.sessionStorage?.getItem(SESSION_ID_ENTRY) ?? null;
    } catch {
      return null;
    }
  },
  set(id) {
    try {
      globalThis.sessionStorage.setItem(SESSION_ID_ENTRY, id);
      return globalThis.sessionStorage.getItem(SESSION_ID_ENTRY) === id;
    } catch {
      return false;
    }
  },
};

/** How long a reload waits, a few times over, for the page it replaced to let go of its lock. */
const LOCK_RELEASE_WAIT_MS = 500;
const LOCK_RELEASE_TRIES = 4;

function webLocks(): SessionLocks | null {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks === undefined || typeof locks.request !== 'function') return null;
  const tryOnce = (session: string) =>
    locks.request<boolean>(LOCK_PREFIX + session, { ifAvailable: true }, (lock) => lock !== null);
  return {
    hold(session) {
      // Held until released, or until the page goes.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      try {
        locks.request(LOCK_PREFIX + session, () => held).catch(() => undefined);
      } catch {
        // No locks here (an opaque origin): then another tab could open this drawing too.
      }
      return release;
    },
    async isFree(session) {
      // The page a reload replaced may let go of its lock a moment after this one starts.
      for (let attempt = 1; ; attempt++) {
        if (await tryOnce(session).catch(() => true)) return true;
        if (attempt >= LOCK_RELEASE_TRIES) return false;
        await new Promise((resolve) => setTimeout(resolve, LOCK_RELEASE_WAIT_MS));
      }
    },
  };
}

function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Whether the browser discarded this page in the background and now loads it again. */
export function pageWasDiscarded(): boolean {
  return typeof document !== 'undefined' && (document as Document & { wasDiscarded?: boolean }).wasDiscarded === true;
}

/** The list's thumbnails: this wide in pixels (two to three columns on a phone), as JPEG, a few kB each. */
export const THUMBNAIL_WIDTH = 240;
const THUMBNAIL_QUALITY = 0.85;

/**
 * A small copy of the picture on black, made when the drawing is kept: the
 * list shows these and never decodes a whole drawing. The scaling happens
 * off the page's thread where the browser resizes in `createImageBitmap`.
 */
export async function makeThumbnail(picture: Picture): Promise<Blob | null> {
  // Where the picture worker holds the picture, it makes the thumbnail: the page never holds the pixels.
  const held = await picture.thumbnailHeld(THUMBNAIL_WIDTH, THUMBNAIL_QUALITY).catch(() => null);
  if (held !== null) return held;
  const bitmap = picture.drawable ?? (await picture.bitmapNow());
  const width = Math.min(THUMBNAIL_WIDTH, bitmap.width);
  const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
  let small: ImageBitmap | null;
  try {
    small = await createImageBitmap(bitmap, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
  } catch {
    small = null;
  }
  const offscreen = typeof OffscreenCanvas === 'function';
  const canvas = offscreen ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (context === null) return null;
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  if (small !== null) {
    context.drawImage(small, 0, 0);
    small.close();
  } else {
    context.drawImage(bitmap, 0, 0, width, height);
  }
  if (canvas instanceof HTMLCanvasElement) {
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', THUMBNAIL_QUALITY));
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_QUALITY });
}

function storageManager(): StorageManager | null {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return storage !== undefined && typeof storage.persist === 'function' ? storage : null;
}

/** Set once the browser was asked to keep the site's storage: some (Firefox) ask the user each time. */
export const PERSIST_ASKED_ENTRY = 'zorblet.persistAsked';

/** Asks `navigator.storage.persist()` the first time a drawing is kept on this device, never again. */
async function askToPersistOnce(): Promise<boolean> {
  const manager = storageManager();
  if (manager === null) return false;
  if (await manager.persisted()) return true;
  try {
    if (globalThis.localStorage.getItem(PERSIST_ASKED_ENTRY) !== null) return false;
    globalThis.localStorage.setItem(PERSIST_ASKED_ENTRY, '1');
  } catch {
    // No local storage to remember it in: asked once a page, then.
  }
  return manager.persist();
}

/** The browser's environment for the session keeper. */
export function browserKeeperEnvironment(pictures: PictureMemory): KeeperEnvironment {
  // Read once, at start: a page that ended while it asked the video encoder comes back with its drawing.
  const ended = takeEndedQuestion();
  return {
    wasDiscarded: pageWasDiscarded(),
    resume: ended?.session ?? null,
    ids: sessionStorageIds,
    openStore: () => openIndexedDbStore(),
    locks: webLocks(),
    pictures,
    decoder: () => pictures.storedPictureDecoder(),
    newId,
    now: () => Date.now(),
    later: (run) => void setTimeout(run, 0),
    timeLimitMs: RESTORE_TIME_LIMIT_MS,
    thumbnail: makeThumbnail,
    persist: askToPersistOnce,
    persisted: async () => (await storageManager()?.persisted()) ?? false,
  };
}

/** Keeps this tab's drawing in IndexedDB for a page the browser discards. */
export function browserSessionKeeping(pictures: PictureMemory): SessionKeeping {
  return { start: (isTools) => startSession(browserKeeperEnvironment(pictures), isTools) };
}
