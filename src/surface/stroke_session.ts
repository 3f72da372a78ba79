/**
 * The stroke in progress, from pointer input to the canvas machine, in one
 * framework-free object. It runs the pointer-input machine and carries out
 * what it decides: a stroke's first samples are drafts, drawn ahead on the
 * live layer at once but held back from the canvas machine until the grace
 * time for a pinch is over (kept) or a second finger lands (taken back).
 * The session alone decides which points are drafts, which are kept and
 * which are discarded; the layer only draws what it is told to draw ahead
 * until the machine holds it.
 *
 * Everything it talks to is handed in (the clock and its timers, the canvas
 * machine, the layer, the measure of the paint area), so it runs headless.
 */
import { argb, Colors, type Color } from '../models/color';
import { Point } from '../models/point';
import { positionInPaintArea, type AreaFrame } from '../geometry/paint_area_position';
import { Paint } from '../platform/canvas/paint';
import type { SurfaceSource } from '../painting/surface_layers';
import type { CanvasDocument } from '../voroduro_bloc/canvas_document';
import { AddPointEvent, ChangeCurrentColorEvent } from '../voroduro_bloc/voroduro_event';
import { UpdateCanvasState, type AnyVoroduroState } from '../voroduro_bloc/voroduro_state';
import { PINCH_GRACE_MS, PointerInputMachine, type PointerInput } from './pointer_input';

function randomInt(random: () => number, maxExclusive: number): number {
  return Math.floor(random() * maxExclusive);
}

/** Alpha 255; red, green and blue each 0–254, drawn in that order. */
export function randomOpaqueColor(random: () => number = Math.random): Color {
  const r = randomInt(random, 255);
  const g = randomInt(random, 255);
  const b = randomInt(random, 255);
  return argb(255, r, g, b);
}

function movePaint(shown: CanvasDocument | null, random: () => number): Paint {
  return new Paint({
    color: shown?.currentColor ?? Colors.white,
    strokeWidth: randomInt(random, 10),
    strokeCap: 'round',
    strokeJoin: 'miter',
  });
}

function endPaint(random: () => number): Paint {
  return new Paint({ color: randomOpaqueColor(random), strokeWidth: randomInt(random, 10), strokeCap: 'square', strokeJoin: 'bevel' });
}

/** The clock the pointer events' time stamps are on, and the page's timers. */
export interface StrokeClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(id: number): void;
}

/** The window's own clock and timers. */
export function windowClock(view: Window): StrokeClock {
  return {
    now: () => view.performance.now(),
    setTimeout: (callback, ms) => view.setTimeout(callback, ms),
    clearTimeout: (id) => view.clearTimeout(id),
    requestAnimationFrame: (callback) => view.requestAnimationFrame(callback),
    cancelAnimationFrame: (id) => view.cancelAnimationFrame(id),
  };
}

/** What the session needs of the canvas machine: the events it adds and the document it shows. */
export interface CanvasMachine {
  /** The last state emitted. */
  readonly state: AnyVoroduroState;
  /** The machine's own document, which a first stroke's drafts are about to join. */
  readonly drawController: CanvasDocument;
  add(event: AddPointEvent | ChangeCurrentColorEvent): void;
  subscribe(listener: (state: AnyVoroduroState) => void): () => void;
}

/** What the session needs of the live layer: points drawn ahead of the machine's own. */
export interface StrokeLayer {
  /** Whether points are drawn that the machine does not hold yet. */
  readonly drawsAhead: boolean;
  drawAhead(points: readonly Point[]): void;
  takeBack(points: readonly Point[]): void;
  /** The machine's points list after an event it handled: the points it holds by now are no longer ahead. */
  settle(points: readonly (Point | null)[]): void;
}

export interface StrokeSessionOptions<L extends StrokeLayer> {
  readonly clock: StrokeClock;
  readonly machine: CanvasMachine;
  /** Makes the layer the session draws ahead on, reading what the surface shows from `source`. */
  readonly layer: (source: () => SurfaceSource) => L;
  /** Where the paint area lies now; read when a stroke starts. */
  readonly measure: () => AreaFrame;
  /** Numbers in [0, 1) for the paints' widths and the end markers' colours. */
  readonly random?: () => number;
}

/**
 * One finger's stroke from its landing to its end, and the pinches between
 * strokes. Feed it the pointer adapter's inputs through `handle`.
 */
export class StrokeSession<L extends StrokeLayer = StrokeLayer> {
  /** The layer the session draws ahead on. */
  readonly layer: L;
  private readonly clock: StrokeClock;
  private readonly machine: CanvasMachine;
  private readonly measure: () => AreaFrame;
  private readonly random: () => number;
  private readonly input = new PointerInputMachine();
  private readonly stopSettling: () => void;
  private frame: AreaFrame | null = null;
  /** The stroke's points drawn as drafts so far: on the live layer, not yet given to the canvas machine. */
  private drafts: Point[] = [];
  /** How many of the stroke's samples the canvas machine has been handed: two make a segment, and only a segment draws. */
  private handedOver = 0;
  private graceTimer: number | null = null;
  private graceFrame: number | null = null;

  constructor(options: StrokeSessionOptions<L>) {
    this.clock = options.clock;
    this.machine = options.machine;
    this.measure = options.measure;
    this.random = options.random ?? Math.random;
    this.layer = options.layer(() => this.source());
    // Drafts the machine has taken in are drawn from its own list from then on.
    this.stopSettling = this.machine.subscribe((state) => {
      if (state instanceof UpdateCanvasState && state.drawController !== null) this.layer.settle(state.drawController.points);
    });
  }

  /**
   * What the canvas shows now: the document of the machine's last state, or
   * after a message, its current one. Drafts of the very first stroke are
   * drawn before the machine has emitted any document: in the document's
   * colour and copies they are about to join.
   */
  source(): SurfaceSource {
    const document = this.document();
    return {
      document: document === null && this.layer.drawsAhead ? this.machine.drawController : document,
      penTool: this.machine.drawController.penTool,
    };
  }

  /** Takes one pointer input; bound, so the pointer adapter can be handed it as it is. */
  readonly handle = (input: PointerInput): void => {
    for (const action of this.input.handle(input)) {
      switch (action.kind) {
        case 'strokeStart':
          this.frame = this.measure();
          this.drafts = [];
          this.handedOver = 0;
          this.awaitGraceEnd(PINCH_GRACE_MS);
          if (this.document()?.isRandomColor) this.machine.add(new ChangeCurrentColorEvent(randomOpaqueColor(this.random), true));
          break;
        case 'strokeSamples': {
          const measured = this.frame;
          if (measured === null) break;
          // The colour a sample carries is the one the canvas showed when it was taken.
          const document = this.document();
          const points = action.samples.map((sample) => new Point(positionInPaintArea(measured, sample), movePaint(document, this.random), sample.time));
          if (action.provisional) {
            this.drafts.push(...points);
            this.layer.drawAhead(points);
          } else {
            for (const point of points) this.machine.add(new AddPointEvent(point, false));
            this.handedOver += points.length;
          }
          break;
        }
        case 'strokeKeep':
          // The layer goes on drawing the drafts until the machine holds them, so nothing flickers.
          this.stopGraceTimer();
          for (const point of this.drafts) this.machine.add(new AddPointEvent(point, false));
          this.handedOver += this.drafts.length;
          this.drafts = [];
          break;
        case 'strokeDiscard':
          // The first finger of a pinch: its marks vanish and the machine never hears of it.
          this.stopGraceTimer();
          this.layer.takeBack(this.drafts);
          this.drafts = [];
          this.frame = null;
          break;
        case 'strokeEnd':
          this.frame = null;
          // A finger that lands and lifts without moving drew nothing: the
          // machine never heard of it, and a history step for it would make
          // Undo seem to do nothing.
          if (this.handedOver >= 2) this.machine.add(new AddPointEvent(new Point(null, endPaint(this.random)), true));
          this.handedOver = 0;
          break;
        case 'pinchStart':
        case 'pinchEnd':
          break;
        default: {
          const unhandled: never = action;
          throw new Error(`Unhandled pointer action ${String(unhandled)}`);
        }
      }
    }
  };

  /**
   * Stops listening and timing. Drafts of a finger still down when the
   * canvas goes away (a message replaced it) are dropped: handing them over
   * now would bring the canvas back under the message.
   */
  dispose(): void {
    this.stopGraceTimer();
    this.stopSettling();
  }

  /** The document of the machine's last canvas state (none at first); after a message, its current one. */
  private document(): CanvasDocument | null {
    const state = this.machine.state;
    return state instanceof UpdateCanvasState ? state.drawController : this.machine.drawController;
  }

  private stopGraceTimer(): void {
    if (this.graceTimer !== null) this.clock.clearTimeout(this.graceTimer);
    if (this.graceFrame !== null) this.clock.cancelAnimationFrame(this.graceFrame);
    this.graceTimer = null;
    this.graceFrame = null;
  }

  /**
   * Tells the input machine when the grace time is over, so a finger that
   * holds still has its drafts kept then rather than at its next move.
   */
  private awaitGraceEnd(delay: number): void {
    this.stopGraceTimer();
    this.graceTimer = this.clock.setTimeout(() => {
      this.graceTimer = null;
      // The browser hands the page the input that has come in before a
      // frame's callbacks run: a second finger that landed in time, on a
      // page too busy to hear of it at once, is still seen before the clock.
      this.graceFrame = this.clock.requestAnimationFrame(() => {
        this.graceFrame = null;
        this.handle({ kind: 'clock', time: this.clock.now() });
        const state = this.input.state;
        // A timer may fire a little early by the events' clock: wait for the rest.
        if (state.kind === 'drawing' && state.provisional) this.awaitGraceEnd(Math.max(1, state.landedAt + PINCH_GRACE_MS - this.clock.now()));
      });
    }, delay);
  }
}
