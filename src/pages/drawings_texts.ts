/** What "My drawings" and the keeping of drawings say to the user. */
import type { KeepTrouble, OpenFailure } from '../history/session/session_keeper';

export const MY_DRAWINGS = 'My drawings';
export const NEW_DRAWING = 'New drawing';
export const DELETE = 'Delete';

/** Said once when a change could not be kept; the drawing on screen stays as it is. */
export const TROUBLE_TEXTS: Record<KeepTrouble, string> = {
  full: 'Storage is full: this drawing is not kept. Free some space or delete a drawing.',
  refused: 'This browser does not let the app keep drawings (private mode or blocked storage). This one stays only while the tab is open.',
};

/** Said when a kept drawing cannot be opened, or deleted. */
export const OPEN_FAILURE_TEXTS: Record<OpenFailure | 'current', string> = {
  damaged: 'This drawing is damaged and cannot be opened. You can delete it.',
  newer: 'This drawing was kept by a newer version of the app and cannot be opened here.',
  elsewhere: 'This drawing is open in another tab.',
  refused: 'The kept drawings cannot be read in this browser (private mode or blocked storage).',
  gone: 'This drawing is no longer kept.',
  current: 'This is the drawing on screen.',
};

export const DELETE_QUESTION = 'Delete this drawing and all its steps? This cannot be undone.';
export const NO_DRAWINGS = 'No drawings kept yet. Every drawing is kept here as you draw it.';
export const UNREADABLE_LABEL = 'Cannot be read';
export const NEWER_LABEL = 'Newer version';
export const ON_SCREEN_LABEL = 'On screen';
export const PERSISTED_TEXT = 'Kept on this device until you delete them.';
export const NOT_PERSISTED_TEXT = 'Kept on this device. The browser may remove them if it runs out of space.';

export function strokesText(strokes: number): string {
  return strokes === 1 ? '1 stroke' : `${strokes} strokes`;
}
