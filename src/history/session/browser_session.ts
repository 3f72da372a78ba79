/**
 * The session keeper's browser side: IndexedDB for the kept drawings,
 * sessionStorage for this tab's session id, Web Locks for which sessions a
 * live page holds, and the picture worker for decoding what comes back.
 */
import type { PictureMemory } from '../picture';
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

/** Kept sessions in IndexedDB: one record per session, one per picture. */
export async function openIndexedDbStore(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<SessionStore> {
  if (factory === undefined || factory === null) throw new Error('this browser has no IndexedDB');
  const db = await openDatabase(factory);
  return {
    async read(session) {
      const transaction = db.transaction([SESSIONS, PICTURES], 'readonly');
      const [record, pictures] = await Promise.all([
        requestResult<unknown>(transaction.objectStore(SESSIONS).get(session)),
        requestResult(transaction.objectStore(PICTURES).getAll(sessionRange(session))),
      ]);
      return record === undefined ? null : { record: record as unknown, pictures: pictures as unknown[] };
    },
    write: (change: SessionChange) =>
      inTransaction(db, (transaction) => {
        const pictures = transaction.objectStore(PICTURES);
        for (const picture of change.put) pictures.put(picture);
        for (const key of change.remove) pictures.delete([change.record.session, key]);
        transaction.objectStore(SESSIONS).put(change.record);
      }),
    clear: (session) =>
      inTransaction(db, (transaction) => {
        transaction.objectStore(PICTURES).delete(sessionRange(session));
        transaction.objectStore(SESSIONS).delete(session);
      }),
    async sessions() {
      const transaction = db.transaction(SESSIONS, 'readonly');
      const records = (await requestResult(transaction.objectStore(SESSIONS).getAll())) as unknown[];
      return records.flatMap((record) => {
        const r = record as { session?: unknown; updatedAt?: unknown } | null;
        // A malformed record still names its session, so it can be cleared.
        if (typeof r?.session !== 'string') return [];
        return [{ session: r.session, updatedAt: typeof r.updatedAt === 'number' ? r.updatedAt : 0 }];
      });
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
      // Held until the page goes: the promise never settles.
      try {
        locks.request(LOCK_PREFIX + session, () => new Promise<void>(() => undefined)).catch(() => undefined);
      } catch {
        // No locks here (an opaque origin): a duplicated tab may then clear this one's drawing.
      }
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
  };
}

/** Keeps this tab's drawing in IndexedDB for a page the browser discards. */
export function browserSessionKeeping(pictures: PictureMemory): SessionKeeping {
  return { start: (isTools) => startSession(browserKeeperEnvironment(pictures), isTools) };
}
