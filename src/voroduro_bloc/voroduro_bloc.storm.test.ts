/*
 * Drives the canvas machine with random sequences of its events while captures are held, released
 * out of turn or made to fail, and checks its promises after each step. A subclass of the machine
 * records each event as it arrives and as it is handled, with copies of the lists before and
 * after. The checker reads that record and the live document, so it must run once the machine has
 * settled. A wrapper around the fake capture tells the checker which points each snapshot holds.
 * When the steps run out, the remaining captures are released and the strictest check runs on the
 * drained queue.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCanvasServices } from '../../test/fake_canvas_services';
import { Colors } from '../models/color';
import { DrawController, PenTool } from '../models/draw_controller';
import { Point, Stamp } from '../models/point';
import { Offset } from '../models/value';
import { Paint } from '../platform/canvas/paint';
import { setDiagnosticSink } from '../platform/diagnostics';
import { GlobalKey } from '../platform/global_key';
import { VoroduroBloc } from './voroduro_bloc';
import {
  AddPointEvent,
  ChangeCurrentColorEvent,
  ChangePenToolEvent,
  ClearStampsEvent,
  InitGlobalKeyEvent,
  MessageEvent,
  RedoStampsEvent,
  SavePageToGalleryEvent,
  ShareImageEvent,
  UndoStampsEvent,
  UpdateSymmetryLines,
  UpdateSymmetryMirror,
  type AnyVoroduroEvent,
} from './voroduro_event';
import { MessageState, type AnyVoroduroState } from './voroduro_state';

/** `npm run test:soak` asks for the long run; every test run tries a shorter one. */
const SEQUENCES = Number(process.env.STORM_SEQUENCES ?? 500);
const paint = new Paint({ strokeWidth: 2 });
const shareContext = { getBoundingClientRect: () => ({ left: 0, top: 0, width: 10, height: 10 }) as DOMRect };
const PENS = PenTool.values;

/** What one handled event did: the document before it, the states it emitted, and whether it has finished. */
interface Handled {
  readonly event: AnyVoroduroEvent;
  /** The lists as they were before and after (copies: the machine changes some in place). */
  readonly before: Lists;
  /**
   * Null until the event's generator has run to its end. It is filled in before `done` turns true,
   * so a record marked done can be read without a null check.
   */
  after: Lists | null;
  readonly states: AnyVoroduroState[];
  /**
   * Stays false if handling throws, which fails the next check as soon as a later event is taken
   * up.
   */
  done: boolean;
}

interface Lists {
  readonly points: readonly (Point | null)[];
  readonly stamp: readonly (Stamp | null)[];
  readonly stampUndo: readonly (Stamp | null)[];
}

/**
 * Copies the lists but not their entries, so checks can still compare points and snapshots by
 * identity.
 */
function listsOf(doc: DrawController): Lists {
  return { points: [...doc.points], stamp: [...doc.stamp], stampUndo: [...doc.stampUndo] };
}

/** The canvas machine with a record of every event as it arrives and as it is handled. */
class ObservedBloc extends VoroduroBloc {
  readonly arrived: AnyVoroduroEvent[] = [];
  readonly handled: Handled[] = [];
  readonly failures: unknown[] = [];

  /**
   * The budget is too large to be reached, so no snapshot is trimmed. The checker depends on this:
   * a snapshot missing from both lists is then an error and not the budget at work.
   */
  constructor(services: FakeCanvasServices) {
    super(DrawController.initial(), services, Number.MAX_SAFE_INTEGER);
    this.onError = (error) => this.failures.push(error);
  }

  /**
   * Events the machine queues for itself, such as the capture after a stroke, come through here
   * too, so `arrived` is the complete order. The record is made before the base class sees the
   * event, so `handled` cannot run ahead of it.
   */
  override add(event: AnyVoroduroEvent): void {
    if (!this.isClosed) this.arrived.push(event);
    super.add(event);
  }

  /**
   * Passes each state on unchanged while noting it. The record is pushed before the first state,
   * so an event waiting on a held capture already shows up as handled but not done.
   */
  protected override async *mapEventToState(event: AnyVoroduroEvent): AsyncGenerator<AnyVoroduroState, void, undefined> {
    const record: Handled = { event, before: listsOf(this.drawController), after: null, states: [], done: false };
    this.handled.push(record);
    for await (const state of super.mapEventToState(event)) {
      record.states.push(state);
      yield state;
    }
    record.after = listsOf(this.drawController);
    record.done = true;
  }
}

type Step =
  | { t: 'sample' }
  | { t: 'end' }
  | { t: 'undo' }
  | { t: 'redo' }
  | { t: 'clear' }
  | { t: 'color'; random: boolean }
  | { t: 'pen'; pen: number }
  | { t: 'symmetry'; lines: number }
  | { t: 'mirror'; on: boolean }
  | { t: 'message'; clear: boolean }
  | { t: 'save' }
  | { t: 'share' }
  | { t: 'key' }
  | { t: 'release'; pick: number }
  | { t: 'fail'; pick: number }
  | { t: 'failAtOnce'; on: boolean };

/**
 * The weights add up to 31, so a sample comes about 6 times in 31 and a release 5 times. Strokes
 * and releases are frequent so that snapshots really get pushed and the undo, redo and clear steps
 * have something to act on.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.constant<Step>({ t: 'sample' }), weight: 6 },
  { arbitrary: fc.constant<Step>({ t: 'end' }), weight: 4 },
  { arbitrary: fc.constant<Step>({ t: 'undo' }), weight: 2 },
  { arbitrary: fc.constant<Step>({ t: 'redo' }), weight: 2 },
  { arbitrary: fc.constant<Step>({ t: 'clear' }), weight: 1 },
  { arbitrary: fc.boolean().map<Step>((random) => ({ t: 'color', random })), weight: 1 },
  { arbitrary: fc.nat(PENS.length - 1).map<Step>((pen) => ({ t: 'pen', pen })), weight: 1 },
  { arbitrary: fc.integer({ min: 1, max: 10 }).map<Step>((lines) => ({ t: 'symmetry', lines })), weight: 1 },
  { arbitrary: fc.boolean().map<Step>((on) => ({ t: 'mirror', on })), weight: 1 },
  { arbitrary: fc.boolean().map<Step>((clear) => ({ t: 'message', clear })), weight: 1 },
  { arbitrary: fc.constant<Step>({ t: 'save' }), weight: 1 },
  { arbitrary: fc.constant<Step>({ t: 'share' }), weight: 1 },
  { arbitrary: fc.constant<Step>({ t: 'key' }), weight: 1 },
  { arbitrary: fc.nat().map<Step>((pick) => ({ t: 'release', pick })), weight: 5 },
  { arbitrary: fc.nat().map<Step>((pick) => ({ t: 'fail', pick })), weight: 2 },
  { arbitrary: fc.boolean().map<Step>((on) => ({ t: 'failAtOnce', on })), weight: 1 },
);

/** Lets the machine run until it has nothing left or waits on a held capture. */
async function settle(bloc: VoroduroBloc): Promise<void> {
  // With a capture held, `idle()` does not resolve, so the race also ends after 400 microtask
  // turns. That count must stay larger than the longest chain of awaits the machine needs between
  // two steps.
  let ticks = 0;
  await Promise.race([
    bloc.idle(),
    (async () => {
      while (ticks++ < 400) await Promise.resolve();
    })(),
  ]);
}

/**
 * Shortens states to a string that can be compared at once: a failed capture's message followed by
 * its canvas state reads 'MU'.
 */
const kinds = (states: readonly AnyVoroduroState[]) => states.map((s) => (s instanceof MessageState ? 'M' : 'U')).join('');

/**
 * Summed over all runs, including the ones fast-check repeats while shrinking a failure, and only
 * used for the closing log line.
 */
const totals = { sequences: 0, events: 0, failuresInjected: 0, errorsSeen: 0, pointsLost: 0 };

// The share's phase lines would fill the log a thousand times over.
let restoreSink: ReturnType<typeof setDiagnosticSink> | null = null;
beforeAll(() => {
  restoreSink = setDiagnosticSink(() => {});
});

afterAll(() => {
  if (restoreSink) setDiagnosticSink(restoreSink);
  console.log(
    `event storms: ${totals.sequences} sequences tried, ${totals.events} events, ` +
      `${totals.failuresInjected} failures injected, ${totals.errorsSeen} errors seen, ${totals.pointsLost} points lost`,
  );
});

/**
 * Everything the machine promises, checked against its record so far:
 * arrival order, the states of each event, the history's membership, undo
 * then redo, failed captures, and that no point is ever lost.
 */
class Checker {
  /** Every snapshot ever pushed that no clear has dropped from the history yet. */
  private readonly live = new Set<Stamp>();
  /** The points each pushed snapshot holds. */
  private readonly inSnapshot = new Set<Point | null>();
  /**
   * Index of the first handled event not yet checked, so repeated calls to `check` look at each
   * finished event once.
   */
  private checked = 0;

  constructor(
    private readonly bloc: ObservedBloc,
    private readonly sent: readonly (Point | null)[],
  ) {}

  /** What a capture that began now would hold, once it is pushed. */
  captureBegins(): () => void {
    // Copied now because the machine changes its points list in place. The returned function
    // credits these points only when it is called, which a failed capture does not do.
    const held = [...this.bloc.drawController.points];
    return () => held.forEach((p) => this.inSnapshot.add(p));
  }

  check(drained = false): void {
    const bloc = this.bloc;
    // Handled strictly in arrival order, one at a time.
    expect(bloc.handled.length).toBeLessThanOrEqual(bloc.arrived.length);
    bloc.handled.forEach((h, i) => expect(h.event).toBe(bloc.arrived[i]));
    // Only the newest record may be unfinished. A second unfinished one would mean an event
    // started while another was still waiting.
    bloc.handled.slice(0, -1).forEach((h) => expect(h.done).toBe(true));

    // Stops at an event still waiting on a capture and picks it up in a later call, once its
    // `after` lists exist. It runs before the checks below because it updates `live`.
    for (; this.checked < bloc.handled.length && bloc.handled[this.checked]!.done; this.checked++) {
      this.checkHandled(this.checked);
    }

    const { points, stamp, stampUndo } = bloc.drawController;
    for (const s of this.live) {
      // Counts in both lists together, so a snapshot that was lost gives 0 and one that undo or
      // redo copied instead of moving gives 2.
      const count = stamp.filter((x) => x === s).length + stampUndo.filter((x) => x === s).length;
      expect(count, 'a pushed snapshot is in exactly one of the lists').toBe(1);
    }
    // No point is lost: each one the machine has taken in is in points or in a pushed snapshot.
    const present = new Set(points);
    // Before the queue is drained, a sent point may still be waiting in it, so only points whose
    // event has begun are expected. Once drained there is no such excuse and all sent points
    // count.
    const taken = drained ? this.sent : this.sent.filter((p) => this.takenIn(p));
    const lost = taken.filter((p) => !present.has(p) && !this.inSnapshot.has(p)).length;
    totals.pointsLost += lost;
    expect(lost, 'points lost').toBe(0);
    // And points keep the order they were sent in.
    const order = points.map((p) => this.sent.indexOf(p));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  }

  private takenIn(point: Point | null): boolean {
    return this.bloc.handled.some((h) => h.event.kind === 'AddPointEvent' && h.event.point === point);
  }

  /**
   * Compares what one finished event emitted with what its kind may emit. Expectations that depend
   * on the history use the lists copied before the event, since the live ones have moved on.
   */
  private checkHandled(index: number): void {
    const h = this.bloc.handled[index]!;
    const after = h.after!;
    const emitted = kinds(h.states);
    switch (h.event.kind) {
      case 'MessageEvent':
        expect(emitted).toBe('M');
        break;
      case 'UpdateSymmetryLines':
      case 'SavePageToGalleryEvent':
      case 'InitGlobalKeyEvent':
      case 'ShareImageEvent':
        // These change the document or start work without a state of their own. A save or share
        // reports its outcome through a separate message event.
        expect(emitted).toBe('');
        break;
      case 'ChangeCurrentColorEvent':
      case 'ChangePenToolEvent':
      case 'UpdateSymmetryMirror':
      case 'AddPointEvent':
      case 'ClearPointEvent':
        expect(emitted).toBe('U');
        break;
      case 'ClearStampsEvent':
        expect(emitted).toBe('U');
        // Only the history's snapshots are released from tracking. Those in the redo list survive
        // a clear and must still be found in exactly one list.
        for (const s of h.before.stamp) if (s) this.live.delete(s);
        break;
      case 'TakePageStampEvent': {
        // Success is read from the history growing by one, since the record does not say how the
        // capture ended.
        const pushed = after.stamp.length === h.before.stamp.length + 1;
        expect(emitted).toBe(pushed ? 'U' : 'MU');
        if (pushed) {
          const top = after.stamp.at(-1)!;
          expect(this.live.has(top)).toBe(false);
          this.live.add(top);
        } else {
          // A failed capture keeps the points for the next snapshot.
          expect(after.points).toEqual(h.before.points);
        }
        break;
      }
      case 'UndoStampsEvent':
        // With the unlimited budget no base is ever merged, so an undo has an effect whenever the
        // history holds anything.
        expect(emitted).toBe(h.before.stamp.length > 0 ? 'U' : '');
        break;
      case 'RedoStampsEvent': {
        expect(emitted).toBe(h.before.stampUndo.length > 0 ? 'U' : '');
        // At index 0 this is undefined, which the optional access below tolerates.
        const previous = this.bloc.handled[index - 1];
        // Undo then redo puts back the very same snapshot.
        if (emitted === 'U' && previous?.event.kind === 'UndoStampsEvent' && previous.states.length > 0) {
          expect(after.stamp.at(-1)).toBe(previous.before.stamp.at(-1));
        }
        break;
      }
      case 'ReplaceDrawingEvent':
        // The storm sends none: the machine's own tests cover it.
        throw new Error('the storm sent a replacement it never makes');
      default: {
        // Fails to compile when a new event kind has no case above, so its expected states have to
        // be decided here.
        const unhandled: never = h.event;
        throw new Error(`unexpected event ${String(unhandled)}`);
      }
    }
  }
}

describe('the canvas machine under event storms', () => {
  // The time limit grows with the number of runs: 500 sequences get 60,000 + 50,000 ms, which is
  // 110 seconds.
  it(`keeps every promise through ${SEQUENCES} random sequences of every event, with captures that fail or land late`, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 60, size: 'max' }), async (steps) => {
        totals.sequences++;
        const services = new FakeCanvasServices();
        services.holdCaptures();
        const bloc = new ObservedBloc(services);
        const sent: (Point | null)[] = [];
        const checker = new Checker(bloc, sent);
        // Bound before the method is replaced, or the wrapper below would call itself.
        const capture = services.captureSnapshot.bind(services);
        services.captureSnapshot = (key, over) => {
          const pushed = checker.captureBegins();
          return capture(key, over).then((image) => {
            // Runs before the machine receives the image, so the points are already credited when
            // the machine pushes the snapshot and clears them.
            pushed();
            return image;
          });
        };
        bloc.add(new InitGlobalKeyEvent(new GlobalKey()));
        let x = 0;
        for (const s of steps) {
          totals.events++;
          switch (s.t) {
            case 'sample':
            case 'end': {
              // An end is a point without an offset. Each step makes a new object, which is what
              // lets the checker follow points by identity.
              const point = new Point(s.t === 'sample' ? new Offset(++x, 0) : null, paint);
              sent.push(point);
              bloc.add(new AddPointEvent(point, s.t === 'end'));
              break;
            }
            case 'undo':
              bloc.add(new UndoStampsEvent());
              break;
            case 'redo':
              bloc.add(new RedoStampsEvent());
              break;
            case 'clear':
              bloc.add(new ClearStampsEvent());
              break;
            case 'color':
              bloc.add(new ChangeCurrentColorEvent(s.random ? Colors.blue : Colors.red, s.random));
              break;
            case 'pen':
              bloc.add(new ChangePenToolEvent(PENS[s.pen]!));
              break;
            case 'symmetry':
              bloc.add(new UpdateSymmetryLines(s.lines));
              break;
            case 'mirror':
              bloc.add(new UpdateSymmetryMirror(s.on));
              break;
            case 'message':
              bloc.add(new MessageEvent('hello', s.clear));
              break;
            case 'save':
              bloc.add(new SavePageToGalleryEvent());
              break;
            case 'share':
              bloc.add(new ShareImageEvent(shareContext));
              break;
            case 'key':
              bloc.add(new InitGlobalKeyEvent(new GlobalKey()));
              break;
            case 'release':
              // The modulo turns any number into a valid index: a pick of 7 with 3 captures
              // pending releases number 1. Releasing with none pending is skipped.
              if (services.pendingCaptures > 0) services.releaseCapture(s.pick % services.pendingCaptures);
              break;
            case 'fail':
              if (services.pendingCaptures > 0) {
                totals.failuresInjected++;
                services.failHeldCapture('capture failed', s.pick % services.pendingCaptures);
              }
              break;
            case 'failAtOnce':
              services.failCaptures(s.on ? 'capture failed at once' : null);
              break;
          }
          await settle(bloc);
          checker.check();
        }
        services.failCaptures(null);
        // The count is read again each time, because releasing one capture can let a queued stroke
        // begin the next.
        while (services.pendingCaptures > 0) {
          services.releaseCapture();
          await settle(bloc);
          checker.check();
        }
        await bloc.idle();
        checker.check(true);
        totals.errorsSeen += bloc.failures.length;
        // Injected capture failures must come out as messages, so none of them may reach the error
        // handler.
        expect(bloc.failures).toEqual([]);
      }),
      { numRuns: SEQUENCES },
    );
  }, 60_000 + SEQUENCES * 100);
});
