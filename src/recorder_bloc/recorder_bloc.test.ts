/*
 * Drives the recorder with a hand-moved interval clock and hand-settled captures, so each test
 * decides when ticks fall and in which order pictures arrive. An event is sent and waited for,
 * ticks then start captures through the injected function, and the test completes or fails them by
 * number. Frames are appended only after a capture's promise continuations have run, so the tests
 * let those run before looking at the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Frame } from '../models/frame';
import { RecorderController } from '../models/recorder_controller';
import { captureRegion, NOT_ON_SCREEN_MESSAGE } from '../platform/capture';
import { PictureMemory } from '../history/picture';
import { GlobalKey } from '../platform/global_key';
import type { RasterImage } from '../platform/image';
import { FRAME_PERIOD_MS, NOT_STARTED_MESSAGE, NO_DOCUMENT_MESSAGE, RecorderBloc } from './recorder_bloc';
import { StartRecorderEvent, StopRecorderEvent } from './recorder_event';
import { InitialRecorderState } from './recorder_state';

/**
 * Distinct ids let `toEqual` tell images apart; with equal sizes alone, a frame holding the wrong
 * picture would still pass.
 */
let nextImage = 1;
function image(): RasterImage {
  return { width: 2, height: 2, id: nextImage++ } as unknown as RasterImage;
}

/** A capture whose every call waits until the test completes or fails it. */
class HeldCaptures {
  /**
   * Grows in step with `pending`, and neither list ever shrinks, so a capture keeps its number
   * after others settle: `complete(2)` may come before `complete(0)`.
   */
  readonly keys: GlobalKey[] = [];
  private readonly pending: { resolve(image: RasterImage): void; reject(error: Error): void }[] = [];

  /**
   * An arrow field, so it can be passed on as a bare function and still reach this instance's
   * lists.
   */
  readonly capture = (key: GlobalKey): Promise<RasterImage> => {
    this.keys.push(key);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  };

  get count(): number {
    return this.keys.length;
  }

  /** Completes the n-th capture ever started (0-based) and returns its image. */
  complete(n: number): RasterImage {
    const result = image();
    this.started(n).resolve(result);
    return result;
  }

  fail(n: number, message: string): void {
    this.started(n).reject(new Error(message));
  }

  /** A test that settles a capture the machine never asked for is itself wrong; say so plainly. */
  private started(n: number): { resolve(image: RasterImage): void; reject(error: Error): void } {
    const capture = this.pending[n];
    if (capture === undefined) throw new Error(`capture ${n} was never started; ${this.pending.length} were`);
    return capture;
  }
}

/** Lets promise continuations (capture completions) run; only intervals are faked. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Due interval callbacks run inside this call, so captures can be counted straight after it.
 */
function ticks(n: number): void {
  vi.advanceTimersByTime(n * FRAME_PERIOD_MS);
}

describe('RecorderBloc', () => {
  let captures: HeldCaptures;
  let controller: RecorderController;
  let bloc: RecorderBloc;
  let uncaught: ReturnType<typeof vi.fn>;
  const region = new GlobalKey('region');

  beforeEach(() => {
    // `settle` needs a real `setTimeout`; if that were faked too, its promise would wait for a
    // clock nobody moves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    uncaught = vi.fn();
    vi.stubGlobal('reportError', uncaught);
    captures = new HeldCaptures();
    // The document carries a different key from `region`, so the tests can tell that captures use
    // the start event's key and not this one.
    controller = new RecorderController(new GlobalKey('carried'), []);
    bloc = new RecorderBloc({ recorderController: controller, capture: captures.capture });
  });

  afterEach(async () => {
    // Closed while the fake timers are still in place, because the running interval belongs to
    // them. A test may have closed the recorder already, so a second close must be harmless.
    await bloc.close();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function send(event: StartRecorderEvent | StopRecorderEvent): Promise<void> {
    bloc.add(event);
    // Without this wait the clock could move before the event is handled, and the ticks would find
    // no interval.
    await bloc.idle();
  }

  it('captures the start event’s region once per period, the first one period after the start', async () => {
    await send(new StartRecorderEvent(region));
    vi.advanceTimersByTime(FRAME_PERIOD_MS - 1);
    expect(captures.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(captures.count).toBe(1);
    ticks(4);
    expect(captures.count).toBe(5);
    expect(captures.keys.every((key) => key === region)).toBe(true);
  });

  it('keeps its one state and emits nothing while recording', async () => {
    const seen: unknown[] = [];
    bloc.subscribe((state) => seen.push(state));
    const initial = bloc.state;
    await send(new StartRecorderEvent(region));
    ticks(2);
    captures.complete(0);
    captures.complete(1);
    await settle();
    await send(new StopRecorderEvent());
    expect(seen).toEqual([]);
    expect(bloc.state).toBe(initial);
    expect(initial).toBeInstanceOf(InitialRecorderState);
  });

  it('numbers frames in the order their captures complete, into the one shared list', async () => {
    await send(new StartRecorderEvent(region));
    ticks(3);
    // The third tick's picture arrives first and takes index 0, then the first and second ticks'
    // pictures take 1 and 2. An index therefore gives the order of arrival, not the order of the
    // ticks.
    const third = captures.complete(2);
    await settle();
    const first = captures.complete(0);
    const second = captures.complete(1);
    await settle();

    const document = bloc.recorderController!;
    expect(document.frames.map((f) => [f.frame, f.index])).toEqual([
      [third, 0],
      [first, 1],
      [second, 2],
    ]);
    expect(document.frames).toBe(controller.frames);
    // The controller is replaced while its list and key are kept, so read
    // `bloc.recorderController` again after a frame instead of holding on to an earlier one.
    expect(document).not.toBe(controller);
    expect(document.globalKey).toBe(controller.globalKey);
    expect(bloc.frameCounter).toBe(3);
  });

  it('hands a stop before any start to the error hook and then records normally', async () => {
    const errors: unknown[] = [];
    bloc.onError = (error) => errors.push(error);
    await send(new StopRecorderEvent());
    expect(errors).toEqual([new Error(NOT_STARTED_MESSAGE)]);
    expect(bloc.frameCounter).toBe(0);
    expect(bloc.recorderController).toBe(controller);

    await send(new StartRecorderEvent(region));
    ticks(1);
    captures.complete(0);
    await settle();
    expect(bloc.recorderController!.frames.map((f) => f.index)).toEqual([0]);
  });

  it('continues the numbering in the same list across stop and start', async () => {
    await send(new StartRecorderEvent(region));
    ticks(3);
    for (let i = 0; i < 3; i++) captures.complete(i);
    await settle();
    await send(new StopRecorderEvent());
    await send(new StartRecorderEvent(region));
    ticks(2);
    captures.complete(3);
    captures.complete(4);
    await settle();
    expect(bloc.recorderController!.frames.map((f) => f.index)).toEqual([0, 1, 2, 3, 4]);
    expect(bloc.recorderController!.frames).toBe(controller.frames);
  });

  it('stops ticking on stop, yet appends a capture that completes afterwards with the next index', async () => {
    await send(new StartRecorderEvent(region));
    ticks(2);
    captures.complete(0);
    await settle();
    await send(new StopRecorderEvent());
    ticks(5);
    expect(captures.count).toBe(2);

    // This capture was asked for before the stop and is still pending: stopping ends the ticks,
    // not the captures under way.
    const late = captures.complete(1);
    await settle();
    expect(bloc.recorderController!.frames.at(-1)).toEqual(new Frame(late, 1));
    expect(bloc.frameCounter).toBe(2);
  });

  it('treats a second stop as harmless', async () => {
    const errors: unknown[] = [];
    bloc.onError = (error) => errors.push(error);
    await send(new StartRecorderEvent(region));
    await send(new StopRecorderEvent());
    await send(new StopRecorderEvent());
    ticks(3);
    expect(errors).toEqual([]);
    expect(captures.count).toBe(0);
  });

  it('reports a failed capture as uncaught, makes no frame and keeps ticking', async () => {
    await send(new StartRecorderEvent(region));
    ticks(1);
    captures.fail(0, 'capture broke');
    await settle();
    expect(uncaught).toHaveBeenCalledWith(new Error('capture broke'));
    expect(bloc.frameCounter).toBe(0);
    expect(bloc.recorderController!.frames).toEqual([]);

    ticks(1);
    const next = captures.complete(1);
    await settle();
    // The second capture makes the frame with index 0, since a failed one uses up no number.
    expect(bloc.recorderController!.frames).toEqual([new Frame(next, 0)]);
  });

  it('reports every tick as uncaught when it has no document, without capturing', async () => {
    const bare = new RecorderBloc({ capture: captures.capture });
    bare.add(new StartRecorderEvent(region));
    await bare.idle();
    ticks(3);
    await settle();
    expect(captures.count).toBe(0);
    expect(uncaught).toHaveBeenCalledTimes(3);
    expect(uncaught).toHaveBeenLastCalledWith(new Error(NO_DOCUMENT_MESSAGE));
    // The shared clean-up closes only `bloc`, so a recorder made inside a test has to be closed
    // there.
    await bare.close();
  });

  it('with the screen capture, a key on nothing yields uncaught errors and no frames', async () => {
    const onScreen = new RecorderBloc({ recorderController: controller, capture: (key) => captureRegion(key, new PictureMemory()) });
    onScreen.add(new StartRecorderEvent(new GlobalKey('unmounted')));
    await onScreen.idle();
    ticks(2);
    await settle();
    expect(uncaught).toHaveBeenCalledTimes(2);
    expect(uncaught).toHaveBeenLastCalledWith(new Error(NOT_ON_SCREEN_MESSAGE));
    expect(onScreen.frameCounter).toBe(0);
    await onScreen.close();
  });

  it('replaces a running timer on a second start, so one stop ends all recording', async () => {
    const other = new GlobalKey('other');
    await send(new StartRecorderEvent(region));
    ticks(1);
    await send(new StartRecorderEvent(other));
    ticks(2);
    // One tick for the first key, two for the second. Had the first interval survived the second
    // start, there would be five captures here, not three.
    expect(captures.keys).toEqual([region, other, other]);

    await send(new StopRecorderEvent());
    ticks(5);
    expect(captures.count).toBe(3);
  });

  it('stops recording when the machine is closed', async () => {
    await send(new StartRecorderEvent(region));
    ticks(1);
    // No stop event is sent, so closing alone has to end the interval.
    await bloc.close();
    ticks(5);
    expect(captures.count).toBe(1);
  });
});
