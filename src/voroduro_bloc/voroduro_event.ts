/**
 * The events the canvas machine takes: points of a stroke, history steps
 * (snapshot, undo, redo, clear), pen, colour and copy count, save and share,
 * and the message dialog's.
 */
import type { PenTool } from '../models/draw_controller';
import type { Color } from '../models/color';
import type { Point } from '../models/point';
import type { GlobalKey } from '../platform/global_key';
import type { ShareContext } from '../platform/services';
import type { CanvasDocument, CanvasStamp } from './canvas_document';

/**
 * What screens and the surface ask of the canvas machine. Events have no
 * value equality; each carries a `kind` so the machine's handler can switch
 * over them exhaustively.
 */
export abstract class VoroduroEvent {
  abstract readonly kind: string;
}

export class MessageEvent extends VoroduroEvent {
  readonly kind = 'MessageEvent';
  constructor(
    readonly message: string,
    readonly isClearRequest: boolean,
  ) {
    super();
  }
}

export class UpdateSymmetryLines extends VoroduroEvent {
  readonly kind = 'UpdateSymmetryLines';
  constructor(readonly symmetryLines: number) {
    super();
  }
}

/** Turns mirror symmetry on or off: each copy of a stroke drawn with its reflection. */
export class UpdateSymmetryMirror extends VoroduroEvent {
  readonly kind = 'UpdateSymmetryMirror';
  constructor(readonly mirror: boolean) {
    super();
  }
}

export class SavePageToGalleryEvent extends VoroduroEvent {
  readonly kind = 'SavePageToGalleryEvent';
}

export class ChangeCurrentColorEvent extends VoroduroEvent {
  readonly kind = 'ChangeCurrentColorEvent';
  constructor(
    readonly currentColor: Color,
    readonly isRandomColor: boolean,
  ) {
    super();
  }
}

export class TakePageStampEvent extends VoroduroEvent {
  readonly kind = 'TakePageStampEvent';
  constructor(readonly globalKey: GlobalKey | null) {
    super();
  }
}

export class InitGlobalKeyEvent extends VoroduroEvent {
  readonly kind = 'InitGlobalKeyEvent';
  constructor(readonly globalKey: GlobalKey) {
    super();
  }
}

export class ChangePenToolEvent extends VoroduroEvent {
  readonly kind = 'ChangePenToolEvent';
  constructor(readonly penTool: PenTool) {
    super();
  }
}

export class RedoStampsEvent extends VoroduroEvent {
  readonly kind = 'RedoStampsEvent';
}

export class UndoStampsEvent extends VoroduroEvent {
  readonly kind = 'UndoStampsEvent';
}

export class AddPointEvent extends VoroduroEvent {
  readonly kind = 'AddPointEvent';
  constructor(
    readonly point: Point,
    readonly takeStamp: boolean,
  ) {
    super();
  }
}

export class ShareImageEvent extends VoroduroEvent {
  readonly kind = 'ShareImageEvent';
  constructor(readonly context: ShareContext) {
    super();
  }
}

export class ClearStampsEvent extends VoroduroEvent {
  readonly kind = 'ClearStampsEvent';
}

/**
 * Queued by the machine after a snapshot push. `capturedUpTo` is the sequence
 * number one past the last point that snapshot holds (the machine numbers
 * every point it appends, from 0): only points numbered below it that are
 * still in the list are removed. Counting from the list's front instead would
 * go wrong when two pushes come before their clears: both counts cover the
 * same points, and the second clear would take a new stroke's samples that
 * no snapshot holds.
 */
export class ClearPointEvent extends VoroduroEvent {
  readonly kind = 'ClearPointEvent';
  constructor(readonly capturedUpTo: number = Number.POSITIVE_INFINITY) {
    super();
  }
}

/** A drawing that takes the place of the one on screen, with the base its undo stops at. */
export interface ReplacementDrawing {
  readonly document: CanvasDocument;
  readonly historyBase: CanvasStamp | null;
}

/**
 * Puts another drawing on screen: a kept one opened, or a new one. `load`
 * runs in the machine's turn, after every change asked for before it, so
 * whoever keeps the drawings can switch over between the two; null leaves
 * the drawing on screen as it is.
 */
export class ReplaceDrawingEvent extends VoroduroEvent {
  readonly kind = 'ReplaceDrawingEvent';
  constructor(readonly load: () => Promise<ReplacementDrawing | null>) {
    super();
  }
}

export type AnyVoroduroEvent =
  | MessageEvent
  | UpdateSymmetryLines
  | UpdateSymmetryMirror
  | SavePageToGalleryEvent
  | ChangeCurrentColorEvent
  | TakePageStampEvent
  | InitGlobalKeyEvent
  | ChangePenToolEvent
  | RedoStampsEvent
  | UndoStampsEvent
  | AddPointEvent
  | ShareImageEvent
  | ClearStampsEvent
  | ClearPointEvent
  | ReplaceDrawingEvent;
