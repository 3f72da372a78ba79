/**
 * "My drawings": every drawing kept on the device, newest first, each with
 * the thumbnail made when it was kept, its date and time and its stroke
 * count. A tap opens one with its history; the drawing on screen before
 * stays kept as it was. "New drawing" starts an empty canvas; Delete asks
 * first. A drawing that cannot be read is listed as such and can be deleted.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import backIcon from '@material-design-icons/svg/outlined/arrow_back.svg?no-inline';
import addIcon from '@material-design-icons/svg/outlined/add.svg?no-inline';
import deleteIcon from '@material-design-icons/svg/outlined/delete.svg?no-inline';
import brokenIcon from '@material-design-icons/svg/outlined/broken_image.svg?no-inline';
import { useSession } from '../history/session/session_context';
import type { DrawingEntry } from '../history/session/session_keeper';
import { useBloc } from '../platform/bloc_provider';
import { useNavigator, useRoute, type NavigatorApi } from '../platform/navigation';
import { documentFromKept } from '../voroduro_bloc/kept_drawing';
import { VoroduroBloc } from '../voroduro_bloc/voroduro_bloc';
import { ReplaceDrawingEvent } from '../voroduro_bloc/voroduro_event';
import { AlertDialog, RaisedButton } from '../widgets/alert_dialog';
import { MaskIcon } from '../widgets/mask_icon';
import {
  DELETE,
  DELETE_QUESTION,
  MY_DRAWINGS,
  NEW_DRAWING,
  NEWER_LABEL,
  NO_DRAWINGS,
  NOT_PERSISTED_TEXT,
  ON_SCREEN_LABEL,
  OPEN_FAILURE_TEXTS,
  PERSISTED_TEXT,
  strokesText,
  UNREADABLE_LABEL,
} from './drawings_texts';
import './my_drawings_page.css';

/**
 * Built once and shared by each card. No time zone is given, so dates print in the device's own
 * zone: 5 March 2024 gives "Mar 5" here and "Mar 5, 2024" with the year.
 */
const DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const DAY_OF_YEAR = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
const TIME = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** When a drawing was last kept, as the list says it: the day (with its year when not this one's) and the time. */
export function whenText(updatedAt: number, now = new Date()): { day: string; time: string } {
  // Written as a negated comparison so that NaN is caught along with zero and negative values;
  // `updatedAt <= 0` would let NaN through, and formatting an invalid date throws.
  if (!(updatedAt > 0)) return { day: 'Unknown date', time: '' };
  const at = new Date(updatedAt);
  // The calendar year decides, not the age: on 1 January 2025 a drawing of the day before prints
  // as "Dec 31, 2024".
  return { day: (at.getFullYear() === now.getFullYear() ? DAY : DAY_OF_YEAR).format(at), time: TIME.format(at) };
}

/**
 * Entries exist only in the ready state, so an empty list ("none kept yet") cannot be confused
 * with a store that could not be read.
 */
type Listing =
  | { readonly state: 'loading' }
  | { readonly state: 'refused' }
  | { readonly state: 'ready'; readonly entries: readonly DrawingEntry[] };

/** The app's message dialog with one message; resolves with whether Ok (or the given action) was tapped. */
function ask(navigator: NavigatorApi, message: string, action?: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Stays false unless the action button is tapped, so Cancel, or a dialog closed without either
    // button, counts as no.
    let answer = false;
    const handle = navigator.push({
      kind: 'dialog',
      label: 'Message',
      build: (route) => (
        <AlertDialog
          title="Message"
          actions={
            <>
              <RaisedButton
                onClick={() => {
                  answer = true;
                  route.close();
                }}
              >
                {action ?? 'Ok'}
              </RaisedButton>
              {action !== undefined && <RaisedButton onClick={() => route.close()}>Cancel</RaisedButton>}
            </>
          }
        >
          <p className="drawings-message">{message}</p>
        </AlertDialog>
      ),
    });
    // The promise settles when the dialog has closed rather than in the button handlers, so a
    // caller that awaits it also continues when no button was tapped.
    void handle.closed.then(() => resolve(answer));
  });
}

/** Object URLs of the thumbnails, let go when the list changes or the page closes. */
function useThumbnailUrls(entries: readonly DrawingEntry[]): ReadonlyMap<string, string> {
  // An entry without a thumbnail gets no URL and is simply absent from the map. The memo depends
  // on the identity of the list, so re-rendering with the same list reuses its URLs.
  const urls = useMemo(() => {
    const made = new Map<string, string>();
    for (const entry of entries) if (entry.thumbnail !== null) made.set(entry.id, URL.createObjectURL(entry.thumbnail));
    return made;
  }, [entries]);
  // An object URL keeps its blob alive until it is revoked. The cleanup holds the map of its own
  // render, so after a refresh the old URLs go once the new ones are on the page.
  useEffect(() => () => urls.forEach((url) => URL.revokeObjectURL(url)), [urls]);
  return urls;
}

export function MyDrawingsPage() {
  const session = useSession();
  const drawings = session?.drawings ?? null;
  const bloc = useBloc(VoroduroBloc);
  const navigator = useNavigator();
  const route = useRoute();
  // Without a session `refresh` never sets a listing, so a page that began as loading would stay
  // blank; it begins as refused instead.
  const [listing, setListing] = useState<Listing>(() => (drawings === null ? { state: 'refused' } : { state: 'loading' }));
  // Null until the browser has answered. The note promises lasting storage only on true, so an
  // unanswered question reads as not persisted.
  const [persisted, setPersisted] = useState<boolean | null>(null);
  // The id of the drawing being opened: it marks that card busy and makes `open` ignore further
  // taps.
  const [opening, setOpening] = useState<string | null>(null);

  // Kept stable by `useCallback` because the effect below depends on it: a new function on each
  // render would list again, set the state, render and so loop. The promise lets `remove` wait for
  // the new list.
  const refresh = useCallback(
    () =>
      drawings?.list().then((listed) =>
        setListing('failure' in listed ? { state: 'refused' } : { state: 'ready', entries: listed.entries }),
      ) ?? Promise.resolve(),
    [drawings],
  );

  useEffect(() => {
    void refresh();
    void drawings?.persisted().then(setPersisted);
  }, [drawings, refresh]);

  const close = () => route?.handle.close();

  const open = (entry: DrawingEntry) => {
    if (drawings === null || opening !== null) return;
    // This drawing is already on the canvas, so leaving the page is enough and no replacement is
    // queued.
    if (entry.current) {
      close();
      return;
    }
    // The reason an entry is unreadable is also the key of its message, so it is explained without
    // trying to open it.
    if (entry.unreadable !== null) {
      void ask(navigator, OPEN_FAILURE_TEXTS[entry.unreadable]);
      return;
    }
    // Set before the event is queued, so the card also shows as busy while the event waits its
    // turn.
    setOpening(entry.id);
    // In the machine's turn: every change of the drawing on screen is kept under its own id first.
    bloc.add(
      new ReplaceDrawingEvent(async () => {
        const opened = await drawings.open(entry.id);
        // Cleared before the outcome is looked at, so after a failure the cards can be tapped
        // again.
        setOpening(null);
        if ('failure' in opened) {
          void ask(navigator, OPEN_FAILURE_TEXTS[opened.failure]);
          // The failure may mean the list is out of date, for example when the drawing is gone, so
          // it is read again. The null returned next hands over no document.
          void refresh();
          return null;
        }
        close();
        return documentFromKept(opened.drawing);
      }),
    );
  };

  const startNew = () => {
    if (drawings === null) {
      close();
      return;
    }
    bloc.add(
      new ReplaceDrawingEvent(() => {
        // Called inside the event, not at the tap, so changes queued earlier still belong to the
        // old drawing. The copy below gets new empty lists, leaving those of the old document
        // untouched.
        drawings.startNew();
        close();
        // The pen, colour and copies stay as they are; the canvas and its history start empty.
        return Promise.resolve({ document: bloc.drawController.copyWith({ stamp: [], stampUndo: [] }), historyBase: null });
      }),
    );
  };

  const remove = async (entry: DrawingEntry) => {
    // Without a store the check stops before the question is asked.
    if (drawings === null || !(await ask(navigator, DELETE_QUESTION, DELETE))) return;
    const failed = await drawings.remove(entry.id);
    // Not awaited, so the list is refreshed behind the message. The refresh follows a failed
    // deletion too.
    if (failed !== null) void ask(navigator, OPEN_FAILURE_TEXTS[failed.failure]);
    await refresh();
  };

  // Hooks must run on every render, so the thumbnails get an empty list until the real one is
  // ready.
  const entries = listing.state === 'ready' ? listing.entries : [];
  const urls = useThumbnailUrls(entries);

  // While loading, none of the three conditions below holds and only the bar shows.
  return (
    <div className="drawings-page">
      <header className="drawings-bar">
        <button type="button" className="drawings-bar-button" aria-label="Back" onClick={close}>
          <MaskIcon url={backIcon} className="drawings-bar-icon" />
        </button>
        <h1 className="drawings-title">{MY_DRAWINGS}</h1>
        <button type="button" className="drawings-new" onClick={startNew}>
          <MaskIcon url={addIcon} className="drawings-new-icon" />
          {NEW_DRAWING}
        </button>
      </header>
      <div className="drawings-body">
        {listing.state === 'refused' && (
          <p className="drawings-note" role="status">
            {OPEN_FAILURE_TEXTS.refused}
          </p>
        )}
        {listing.state === 'ready' && entries.length === 0 && (
          <p className="drawings-empty" role="status">
            {NO_DRAWINGS}
          </p>
        )}
        {listing.state === 'ready' && entries.length > 0 && (
          <>
            <p className="drawings-note" role="status">
              {persisted === true ? PERSISTED_TEXT : NOT_PERSISTED_TEXT}
            </p>
            <ul className="drawings-grid" aria-label="Kept drawings">
              {entries.map((entry) => (
                <DrawingCard
                  key={entry.id}
                  entry={entry}
                  url={urls.get(entry.id) ?? null}
                  opening={opening === entry.id}
                  onOpen={() => open(entry)}
                  onDelete={() => void remove(entry)}
                />
              ))}
            </ul>
          </>
        )}
      </div>
    </div>
  );
}

function DrawingCard({
  entry,
  url,
  opening,
  onOpen,
  onDelete,
}: {
  entry: DrawingEntry;
  url: string | null;
  opening: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const { day, time } = whenText(entry.updatedAt);
  // An unknown date has an empty time, and the trim removes the space left after it.
  const when = `${day} ${time}`.trim();
  const unreadable = entry.unreadable !== null;
  // Replaces the button's content for assistive tools, so it carries the date and count itself.
  // The Delete button reuses it, as in "Delete Drawing of Mar 5 2:07 PM, 1 stroke".
  const name = unreadable ? `Drawing that cannot be read, ${when}` : `Drawing of ${when}, ${strokesText(entry.strokes)}`;
  // Dropping the empty strings avoids stray spaces: a readable drawing on screen gives
  // "drawings-card is-current".
  const classes = ['drawings-card', entry.current ? 'is-current' : '', unreadable ? 'is-unreadable' : ''].filter(Boolean).join(' ');
  return (
    <li className={classes} aria-current={entry.current ? 'true' : undefined} aria-busy={opening || undefined}>
      <button type="button" className="drawings-open" aria-label={name} onClick={onOpen}>
        {unreadable ? (
          <span className="drawings-thumb drawings-broken">
            <MaskIcon url={brokenIcon} className="drawings-broken-icon" />
            <span>{UNREADABLE_LABEL}</span>
            {entry.unreadable === 'newer' && <span className="drawings-broken-why">{NEWER_LABEL}</span>}
          </span>
        ) : url !== null ? (
          <img className="drawings-thumb" src={url} alt="" draggable={false} />
        ) : (
          <span className="drawings-thumb" />
        )}
        {entry.current && <span className="drawings-badge">{ON_SCREEN_LABEL}</span>}
      </button>
      <div className="drawings-meta">
        <span className="drawings-when">
          {day}, {time}
        </span>
        <span className="drawings-count">{unreadable ? '' : strokesText(entry.strokes)}</span>
        {!entry.current && (
          <button type="button" className="drawings-delete" aria-label={`${DELETE} ${name}`} onClick={onDelete}>
            <MaskIcon url={deleteIcon} className="drawings-delete-icon" />
          </button>
        )}
      </div>
    </li>
  );
}
