/**
 * The first question to the browser's video encoder can end the page's
 * process (WebKitGTK's web process dies at `VideoEncoder.isConfigSupported`
 * for any codec). Nothing in the page can catch that, and the user agent
 * says nothing reliable about it, so the page leaves a note in local storage
 * before it asks, naming the drawing it kept just before, and takes the note
 * away once the answer came back. A start that still finds the note knows
 * the question ended the page: it remembers that this browser cannot make
 * videos, and brings the drawing back.
 */

/** Local storage as this module uses it (a stand-in in the unit tests). */
export type NoteStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The note left while the question is out: `{ session }`, the drawing kept before asking. */
export const ASKING_NOTE = 'zorblet.encoderQuestion';
/** Set once a question ended the page: from then on no question is asked. */
export const ENDS_PAGE_VERDICT = 'zorblet.encoderEndsPage';

/** This page's local storage, or null where it is refused (a sandboxed frame, storage off). */
export function pageStorage(): NoteStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Whether an earlier page of this browser ended while it asked the encoder. */
export function encoderEndsPage(storage: NoteStorage | null = pageStorage()): boolean {
  try {
    return storage?.getItem(ENDS_PAGE_VERDICT) === '1';
  } catch {
    return false;
  }
}

/**
 * Read once at start: when an earlier page's note is still there, that page
 * ended while it asked. Turns the note into the verdict and returns the
 * session of the drawing it kept (null when it named none); returns
 * undefined when no question ended a page.
 */
export function takeEndedQuestion(storage: NoteStorage | null = pageStorage()): { session: string | null } | undefined {
  try {
    const note = storage?.getItem(ASKING_NOTE);
    if (note === null || note === undefined) return undefined;
    storage!.setItem(ENDS_PAGE_VERDICT, '1');
    storage!.removeItem(ASKING_NOTE);
    let session: string | null = null;
    try {
      const parsed = JSON.parse(note) as { session?: unknown } | null;
      if (typeof parsed?.session === 'string') session = parsed.session;
    } catch {
      // A note from elsewhere: the verdict still holds, there is no drawing to name.
    }
    return { session };
  } catch {
    return undefined;
  }
}

/**
 * Leaves the note before the question. False when it could not be written:
 * then a question that ends the page would go unnoticed, which is no worse
 * than asking without a note.
 */
export function noteAsking(session: string | null, storage: NoteStorage | null = pageStorage()): boolean {
  try {
    if (storage === null) return false;
    const note = JSON.stringify({ session });
    storage.setItem(ASKING_NOTE, note);
    return storage.getItem(ASKING_NOTE) === note;
  } catch {
    return false;
  }
}

/** The question came back (or was called off with the page alive): the note goes. */
export function clearAsking(storage: NoteStorage | null = pageStorage()): void {
  try {
    storage?.removeItem(ASKING_NOTE);
  } catch {
    // Nothing to do: a note left behind would only make this browser skip videos.
  }
}

/** The session keeper as the question needs it: which drawing is kept, and a way to wait until it is. */
export interface KeptSession {
  readonly session: string | null;
  flush(): Promise<void>;
}

/** How long the question waits for the drawing to be written before it is asked anyway. */
export const KEEP_WAIT_MS = 3000;

/**
 * Gets ready to ask the encoder: waits (a while at most) until the drawing
 * on screen is kept, then leaves the note. Returns what to call once the
 * question came back or was called off; a page closed in the meantime takes
 * its note away too, since it was not the question that ended it.
 */
export async function beforeEncoderQuestion(kept: KeptSession | null, storage: NoteStorage | null = pageStorage()): Promise<() => void> {
  if (kept !== null) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      kept.flush().catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, KEEP_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
  noteAsking(kept?.session ?? null, storage);
  const onHide = () => clearAsking(storage);
  globalThis.addEventListener?.('pagehide', onHide);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    globalThis.removeEventListener?.('pagehide', onHide);
    clearAsking(storage);
  };
}
