/** The stroke session driven headless on a fake clock, with stand-ins for the canvas machine and the live layer. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { down, later, move, STORY_START, up, wait, type Step } from '../../test/pointer_stories';
import type { AreaFrame } from '../geometry/paint_area_position';
import { DrawController } from '../models/draw_controller';
import type { Point } from '../models/point';
import { PointsAhead, type SurfaceSource } from '../painting/surface_layers';
import type { CanvasDocument } from '../voroduro_bloc/canvas_document';
import { AddPointEvent, type ChangeCurrentColorEvent } from '../voroduro_bloc/voroduro_event';
import { UpdateCanvasState, type AnyVoroduroState } from '../voroduro_bloc/voroduro_state';
import { PINCH_GRACE_MS } from './pointer_input';
import { StrokeSession, windowClock, type CanvasMachine, type StrokeLayer } from './stroke_session';

/** A paint area 200 x 100 at the page's top left, unzoomed: a sample at x lies x - 100 right of its centre. */
const AREA: AreaFrame = { left: 0, top: 0, width: 200, height: 100, zoom: 1 };

/**
 * The canvas machine as the session meets it: it takes events in order,
 * handles them a microtask later as the real one does (or once it is no
 * longer `busy`, as while it captures a stroke before), appends each point
 * to its one shared points list and emits a state per event.
 */
class CanvasMachineDouble implements CanvasMachine {
  state: AnyVoroduroState = new UpdateCanvasState(null);
  readonly drawController: CanvasDocument = DrawController.initial();
  /** Every event added, in the order added. */
  readonly heard: (AddPointEvent | ChangeCurrentColorEvent)[] = [];
  private readonly queue: (AddPointEvent | ChangeCurrentColorEvent)[] = [];
  private readonly listeners = new Set<(state: AnyVoroduroState) => void>();
  private busyNow = false;

  add(event: AddPointEvent | ChangeCurrentColorEvent): void {
    this.heard.push(event);
    this.queue.push(event);
    queueMicrotask(() => this.drain());
  }

  subscribe(listener: (state: AnyVoroduroState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set busy(busy: boolean) {
    this.busyNow = busy;
    if (!busy) this.drain();
  }

  private drain(): void {
    while (!this.busyNow && this.queue.length > 0) {
      const event = this.queue.shift()!;
      if (event instanceof AddPointEvent) this.drawController.points.push(event.point);
      this.state = new UpdateCanvasState(this.drawController);
      for (const listener of this.listeners) listener(this.state);
    }
  }
}

/** The live layer's bookkeeping without its canvases: what it would paint with the next frame. */
class LayerDouble implements StrokeLayer {
  private readonly ahead = new PointsAhead();

  constructor(private readonly source: () => SurfaceSource) {}

  get drawsAhead(): boolean {
    return !this.ahead.isEmpty;
  }

  drawAhead(points: readonly Point[]): void {
    this.ahead.add(points);
  }

  takeBack(points: readonly Point[]): void {
    this.ahead.takeBack(points);
  }

  settle(points: readonly (Point | null)[]): void {
    this.ahead.settle(points);
  }

  drawn(): readonly (Point | null)[] {
    return this.ahead.after(this.source().document?.points ?? []);
  }
}

/** Where the sample a point was made of lay across the page, or 'end' for a stroke's end. */
function xOf(point: Point | null): number | string {
  if (point === null) return 'null';
  return point.offset === null ? 'end' : point.offset.dx + AREA.width / 2;
}

describe('the stroke session', () => {
  let machine: CanvasMachineDouble;
  let session: StrokeSession<LayerDouble>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    vi.advanceTimersByTime(STORY_START);
    machine = new CanvasMachineDouble();
    session = new StrokeSession({ clock: windowClock(window), machine, layer: (source) => new LayerDouble(source), measure: () => AREA });
  });

  afterEach(() => {
    session.dispose();
    vi.useRealTimers();
  });

  /** What the canvas machine heard: each sample by where it lay, and whether it ends its stroke with a snapshot. */
  const heard = () => machine.heard.map((e) => (e instanceof AddPointEvent ? `${xOf(e.point)}${e.takeStamp ? ' snapshot' : ''}` : 'colour'));
  /** What the next frame paints: the machine's points, then those still ahead of them. */
  const drawn = () => session.layer.drawn().map(xOf);

  /**
   * Plays a story on the fake clock: each input 1 ms after the step before
   * it, with its time stamp on the session's clock, pauses as long as they
   * say, and the timers, frames and the machine's work all run in between.
   * After every step nothing is drawn twice.
   */
  async function play(...steps: Step[]): Promise<void> {
    for (const step of steps) {
      if (step === 'tick') throw new Error('the session keeps its own clock');
      if ('wait' in step) {
        await vi.advanceTimersByTimeAsync(step.wait);
      } else {
        await vi.advanceTimersByTimeAsync(1);
        session.handle({ ...step, time: performance.now() });
        await vi.advanceTimersByTimeAsync(0);
      }
      const points = session.layer.drawn();
      expect(new Set(points).size).toBe(points.length);
    }
  }

  it('one finger draws a stroke: each sample reaches the machine once, in order, and the stroke end comes last', async () => {
    await play(down(1, 0), move(1, 1, 2), move(1, 3));
    // Drafts: drawn at once, but the machine does not hear of them yet.
    expect(heard()).toEqual([]);
    expect(drawn()).toEqual([0, 1, 2, 3]);
    await play(later);
    expect(heard()).toEqual(['0', '1', '2', '3']);
    await play(move(1, 4), move(1, 5), up(1));
    expect(heard()).toEqual(['0', '1', '2', '3', '4', '5', 'end snapshot']);
    expect(drawn()).toEqual([0, 1, 2, 3, 4, 5, 'end']);
    expect(session.layer.drawsAhead).toBe(false);
  });

  it('a second finger inside the grace time makes a pinch: the drafts are taken back and the machine never hears of them', async () => {
    await play(down(1, 0), move(1, 1, 2), move(1, 3), wait(PINCH_GRACE_MS - 20));
    expect(drawn()).toEqual([0, 1, 2, 3]);
    await play(down(2, 50), move(2, 60), move(1, 9), up(1), up(2), later);
    expect(drawn()).toEqual([]);
    expect(session.layer.drawsAhead).toBe(false);
    expect(heard()).toEqual([]);
  });

  it('a finger holding still past the grace time has its stroke kept then; a second finger after it starts a pinch and ends the stroke', async () => {
    await play(down(1, 0), move(1, 1, 2), wait(PINCH_GRACE_MS + 50));
    // No input came after the grace time: the session's own timer and frame kept the drafts.
    expect(heard()).toEqual(['0', '1', '2']);
    expect(drawn()).toEqual([0, 1, 2]);
    await play(down(2, 50), move(2, 60), move(1, 9), up(1), up(2));
    expect(heard()).toEqual(['0', '1', '2', 'end snapshot']);
    expect(drawn()).toEqual([0, 1, 2, 'end']);
  });

  it('a finger that lifts after its samples were taken but before a frame painted them loses none, and its end follows them', async () => {
    // The machine is still taking the snapshot of an earlier stroke.
    machine.busy = true;
    await play(down(1, 0), move(1, 1, 2), move(1, 3), up(1));
    expect(heard()).toEqual(['0', '1', '2', '3', 'end snapshot']);
    // The next frame still paints every sample, ahead of the machine that has not taken them in.
    expect(drawn()).toEqual([0, 1, 2, 3]);
    machine.busy = false;
    expect(drawn()).toEqual([0, 1, 2, 3, 'end']);
    expect(session.layer.drawsAhead).toBe(false);
    // The grace timer of the lifted finger is gone: nothing more reaches the machine.
    await play(later);
    expect(heard()).toEqual(['0', '1', '2', '3', 'end snapshot']);
  });

  // A tap draws nothing, so it must not become a history step that Undo would take back with nothing to show.
  it.each<{ story: string; steps: Step[]; heard: string[] }>([
    { story: 'a tap', steps: [down(1, 0), up(1), later], heard: [] },
    { story: 'a tap held past the grace time', steps: [down(1, 0), later, up(1), later], heard: [] },
    {
      story: 'a tap after a stroke',
      steps: [down(1, 0), move(1, 1, 2), later, up(1), later, down(1, 5), up(1), later],
      heard: ['0', '1', '2', 'end snapshot'],
    },
    { story: 'a stroke', steps: [down(1, 0), move(1, 1), up(1), later], heard: ['0', '1', 'end snapshot'] },
  ])('$story: the machine hears only strokes that drew a segment, each ending with a snapshot', async ({ steps, heard: expected }) => {
    await play(...steps);
    expect(heard()).toEqual(expected);
    expect(session.layer.drawsAhead).toBe(false);
  });
});
