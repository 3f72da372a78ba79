import type { CanvasDocument } from './canvas_document';

/** What the surface shows. States have no value equality: every emission is a new state. */
export abstract class VoroduroState {
  abstract readonly kind: string;
}

/** Redraw the canvas from this document; the machine's initial state carries none. */
export class UpdateCanvasState extends VoroduroState {
  readonly kind = 'UpdateCanvasState';
  constructor(readonly drawController: CanvasDocument | null) {
    super();
  }
}

/** Show `message` in the message dialog; when `isClearRequest`, its Ok clears the history. */
export class MessageState extends VoroduroState {
  readonly kind = 'MessageState';
  constructor(
    readonly message: string,
    readonly isClearRequest: boolean,
  ) {
    super();
  }
}

export type AnyVoroduroState = UpdateCanvasState | MessageState;
