/**
 * The frame recorder: while started, captures one region of the screen on a
 * timer into numbered frames kept in the recorder's document.
 */
import { Frame } from '../models/frame';
import type { RecorderController } from '../models/recorder_controller';
import { Bloc } from '../platform/bloc';
import type { GlobalKey } from '../platform/global_key';
import type { RasterImage } from '../platform/image';
import { InitialRecorderState, type RecorderState } from './recorder_state';
import type { AnyRecorderEvent } from './recorder_event';

/** Time between two frame captures: about 29 frames a second. */
export const FRAME_PERIOD_MS = 34;

export const NOT_STARTED_MESSAGE = 'The recorder cannot stop: it was never started.';
export const NO_DOCUMENT_MESSAGE = 'The recorder has no document to keep its frames in.';

export type CaptureFunction = (key: GlobalKey) => Promise<RasterImage>;

export interface RecorderBlocOptions {
  recorderController?: RecorderController;
  /** How a region becomes an image: the platform's screen capture in the app, a stand-in under test. */
  capture: CaptureFunction;
}

type IntervalHandle = ReturnType<typeof setInterval>;

/**
 * Records one region of the screen into numbered frames while started. The
 * timer does not wait for a capture: when one takes longer than a period,
 * several run at once, and each frame is numbered when its capture completes.
 * It never emits a state; its document is read from `recorderController`.
 */
export class RecorderBloc extends Bloc<AnyRecorderEvent, RecorderState> {
  private controller: RecorderController | null;
  private counter = 0;
  private interval: IntervalHandle | null = null;
  private readonly capture: CaptureFunction;

  constructor({ recorderController, capture }: RecorderBlocOptions) {
    super(new InitialRecorderState());
    this.controller = recorderController ?? null;
    this.capture = capture;
  }

  /** The document; replaced by a new copy after every completed frame. */
  get recorderController(): RecorderController | null {
    return this.controller;
  }

  /** The index the next completed frame gets; never reset, so a new start continues the numbering. */
  get frameCounter(): number {
    return this.counter;
  }

  /** The timer of the latest start; kept (cancelled) after a stop. */
  get timer(): IntervalHandle | null {
    return this.interval;
  }

  canvasToImage(key: GlobalKey): Promise<RasterImage> {
    return this.capture(key);
  }

  protected async *mapEventToState(event: AnyRecorderEvent): AsyncGenerator<RecorderState, void, undefined> {
    switch (event.kind) {
      case 'StartRecorderEvent': {
        // Only one timer may tick: a timer left running here could never be stopped.
        this.cancelTimer();
        const key = event.globalKey;
        this.interval = setInterval(() => this.tick(key), FRAME_PERIOD_MS);
        return;
      }
      case 'StopRecorderEvent':
        if (this.interval === null) throw new Error(NOT_STARTED_MESSAGE);
        this.cancelTimer();
        return;
      default: {
        const unhandled: never = event;
        throw new Error(`Unhandled recorder event ${String(unhandled)}`);
      }
    }
  }

  /** A closed machine can never be told to stop, so closing stops the recording. */
  protected override onClose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.interval !== null) clearInterval(this.interval);
  }

  private tick(key: GlobalKey): void {
    this.captureFrame(key).catch(reportUncaught);
  }

  private async captureFrame(key: GlobalKey): Promise<void> {
    const controller = this.controller;
    if (controller === null) throw new Error(NO_DOCUMENT_MESSAGE);
    const frames = controller.frames;
    const image = await this.canvasToImage(key);
    // Numbered on completion, so the list's order and the indexes agree.
    const index = this.counter++;
    frames.push(new Frame(image, index));
    this.controller = (this.controller ?? controller).copyWith({ frames });
  }
}

/**
 * A failed tick is nobody's caller's failure: it goes to the page's handling of
 * uncaught errors (the window `error` event, which crash reporting listens to),
 * and the timer goes on.
 */
function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}
