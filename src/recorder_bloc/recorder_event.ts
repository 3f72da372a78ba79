import type { GlobalKey } from '../platform/global_key';

/** What the frame recorder can be asked to do. Events have no value equality. */
export abstract class RecorderEvent {
  abstract readonly kind: string;
}

/** Start capturing the region named by `globalKey` at a steady frame rate. */
export class StartRecorderEvent extends RecorderEvent {
  readonly kind = 'StartRecorderEvent';
  constructor(readonly globalKey: GlobalKey) {
    super();
  }
}

/** Stop capturing; captures already under way still land. */
export class StopRecorderEvent extends RecorderEvent {
  readonly kind = 'StopRecorderEvent';
}

export type AnyRecorderEvent = StartRecorderEvent | StopRecorderEvent;
