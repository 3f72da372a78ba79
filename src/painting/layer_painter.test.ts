import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PenTool } from '../models/draw_controller';
import { Point } from '../models/point';
import { Offset } from '../models/value';
import { Paint } from '../platform/canvas/paint';
import { UnpaintedLayerError } from '../history/region_compositor';
import { WORKER_SILENT_LIMIT_MS, WorkerPainter, type WorkerPainterEvents } from './layer_painter';
import { unpackPoints, type FrameMessage, type SurfaceAnswer, type SurfaceRequest } from './surface_protocol';

const paint = new Paint();
const at = (x: number) => new Point(new Offset(x, 0), paint);

/** A worker that records what it is sent and answers only when told. */
class FakeWorker {
  readonly sent: SurfaceRequest[] = [];
  onmessage: ((event: MessageEvent<SurfaceAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;

  postMessage(message: SurfaceRequest): void {
    this.sent.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(answer: SurfaceAnswer): void {
    // The handler runs synchronously, so whatever the painter posts in reaction is already in
    // `sent` when this returns.
    this.onmessage?.({ data: answer } as MessageEvent<SurfaceAnswer>);
  }

  frames(): FrameMessage[] {
    return this.sent.filter((m): m is FrameMessage => m.type === 'frame');
  }
}

/** The x of each packed entry, end markers as '|'. */
function xs(frame: FrameMessage): string {
  const points: (Point | null)[] = [];
  unpackPoints(frame.points, points, paint);
  return points.map((p) => (p?.offset ? String(p.offset.dx) : '|')).join(' ');
}

/**
 * Handing over control is all the painter's constructor asks of a canvas, so nothing else is
 * provided.
 */
const handedOver = () => ({ transferControlToOffscreen: () => ({}) }) as unknown as HTMLCanvasElement;

function painterWith(events: Partial<WorkerPainterEvents> = {}) {
  const worker = new FakeWorker();
  // Given events are spread last, so a test can replace one callback and keep spies for the
  // others.
  const all: WorkerPainterEvents = { failed: vi.fn(), lost: vi.fn(), backgroundMissed: vi.fn(), ...events };
  const painter = new WorkerPainter({ background: handedOver(), live: handedOver() }, all, window, () => worker as unknown as Worker);
  return { worker, painter, events: all };
}

const stroke = (points: (Point | null)[], symmetryLines = 6) => ({ points, symmetryLines, color: 0xff4caf50, penTool: PenTool.glowPen });

describe('the page side of the surface worker', () => {
  // Posting a numbered message arms the painter's silence timer, which must run on the faked
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends each point once, the whole list again only when it starts anew, and no frame when nothing changed', () => {
    const { worker, painter: inner } = painterWith();
    // The worker paints each frame before the next is committed.
    const painter = {
      syncLive: (s: ReturnType<typeof stroke>) => inner.syncLive(s),
      commit: () => {
        inner.commit();
        const last = worker.frames().at(-1);
        // Without this answer the next commit would merely mark a frame as held. After a commit
        // that posted nothing, the last frame is answered a second time, which changes nothing
        // because its number is no longer in flight.
        if (last !== undefined) worker.answer({ type: 'done', seq: last.seq });
      },
    };
    const list = [at(1), at(2)];
    painter.syncLive(stroke(list));
    painter.commit();
    // The array grows in place. Its first and second entries are still the ones sent last, so
    // sending goes on from index 2 and yields '3 |'.
    list.push(at(3), new Point(null, paint));
    painter.syncLive(stroke(list));
    painter.commit();
    // The same list with nothing new: nothing to paint.
    painter.syncLive(stroke(list));
    painter.commit();
    // A new list object going on from the same points (drafts drawn ahead): only what is new.
    const ahead = [...list, at(9)];
    // Five entries against four sent, with the same point objects at both ends of the sent part,
    // so 9 travels alone. Points are matched by identity, not by coordinates.
    painter.syncLive(stroke(ahead));
    painter.commit();
    // The machine cleared its list after a snapshot: the worker starts a new one.
    const fresh = [at(7)];
    // One point is fewer than the five already sent, so the list cannot be a continuation and the
    // frame carries restart.
    painter.syncLive(stroke(fresh));
    painter.commit();
    // A change of copies repaints from what the worker holds; no point needs to travel again.
    painter.syncLive(stroke(fresh, 3));
    painter.commit();
    // Six commits give five frames, as the third commit had neither new points nor a new look. The
    // last frame has no points but still goes out, because the line count went from 6 to 3.
    expect(worker.frames().map((f) => [f.restart, xs(f), f.symmetryLines])).toEqual([
      [false, '1 2', 6],
      [false, '3 |', 6],
      [false, '9', 6],
      [true, '7', 6],
      [false, '', 3],
    ]);
  });

  it('gathers what comes while the worker paints a frame into one frame, sent once that one is painted', () => {
    const { worker, painter } = painterWith();
    const list = [at(1)];
    painter.syncLive(stroke(list));
    painter.commit();
    for (const x of [2, 3, 4]) {
      list.push(at(x));
      painter.syncLive(stroke(list));
      // Frame 1 is still unanswered, so these three commits post nothing and their points are
      // joined into one pending frame.
      painter.commit();
    }
    expect(worker.frames().map(xs)).toEqual(['1']);
    worker.answer({ type: 'done', seq: worker.frames()[0]!.seq });
    expect(worker.frames().map(xs)).toEqual(['1', '2 3 4']);
    // A copy asked for meanwhile goes after the frames committed before it.
    list.push(at(5));
    painter.syncLive(stroke(list));
    painter.commit();
    // The frame with 2 3 4 is still in flight and 5 is held. Asking for a copy pushes the held
    // frame out first, without waiting for done, or the copy would lack point 5.
    void painter.layerCopy('live');
    expect(worker.sent.slice(-2).map((m) => (m.type === 'frame' ? xs(m) : m.type))).toEqual(['5', 'layer']);
  });

  it('holds back what follows a frame whose background is still being copied, and keeps the order', async () => {
    let copied: (bitmap: ImageBitmap) => void = () => undefined;
    const copy = { close: vi.fn() } as unknown as ImageBitmap;
    vi.stubGlobal('createImageBitmap', () => new Promise<ImageBitmap>((resolve) => (copied = resolve)));
    try {
      const { worker, painter } = painterWith();
      const picture = { width: 4, height: 4 } as unknown as ImageBitmap;
      painter.showBackground(picture);
      // A frame needs a stroke for its look, even an empty one; without it the commit would post
      // nothing and keep the background pending.
      painter.syncLive(stroke([]));
      painter.commit();
      const layer = painter.layerCopy('live');
      painter.syncLive(stroke([at(1)]));
      // The first frame is not posted yet, so it does not count as in flight. This frame therefore
      // queues behind the layer request rather than being held.
      painter.commit();
      expect(worker.sent.map((m) => m.type)).toEqual(['init']);
      copied(copy);
      await vi.waitFor(() => expect(worker.sent.map((m) => m.type)).toEqual(['init', 'frame', 'layer', 'frame']));
      // The worker must get the copy, since posting transfers the bitmap away and the picture
      // keeps its own pixels.
      expect(worker.frames()[0]!.background).toBe(copy);
      // The copy was asked for between the two frames, and is answered as such.
      const asked = worker.sent[2] as Extract<SurfaceRequest, { type: 'layer' }>;
      const bitmap = { width: 1 } as unknown as ImageBitmap;
      worker.answer({ type: 'layer', seq: asked.seq, bitmap, unpainted: false });
      await expect(layer).resolves.toBe(bitmap);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('shows a frame painted for a capture only with the next frame that shows, even when that one brings nothing new', () => {
    const { worker, painter } = painterWith();
    const done = () => worker.answer({ type: 'done', seq: worker.frames().at(-1)!.seq });
    const list = [at(1), at(2)];
    painter.syncLive(stroke(list));
    painter.commit();
    done();
    // The stroke ends and its snapshot is about to be taken: painted at once, not shown yet.
    list.push(new Point(null, paint));
    painter.syncLive(stroke(list));
    painter.commit(false);
    done();
    // The next animation frame has nothing new to paint, but shows what the last one painted.
    painter.syncLive(stroke(list));
    painter.commit();
    done();
    // Once shown, a frame with nothing new sends nothing.
    painter.syncLive(stroke(list));
    painter.commit();
    // A frame held behind one in flight takes the wish of the last commit merged into it.
    list.push(at(3));
    painter.syncLive(stroke(list));
    painter.commit();
    list.push(at(4));
    painter.syncLive(stroke(list));
    painter.commit(false);
    done();
    expect(worker.frames().map((f) => [xs(f), f.show])).toEqual([
      ['1 2', true],
      ['|', false],
      ['', true],
      ['3', true],
      ['4', false],
    ]);
  });

  it('refuses a layer copy made after a failed paint, so no capture keeps a half-painted drawing', async () => {
    const { worker, painter, events } = painterWith();
    painter.syncLive(stroke([at(1), at(2)]));
    painter.commit();
    const frame = worker.frames()[0]!;
    worker.answer({ type: 'failed', seq: frame.seq, message: 'no memory' });
    expect(events.failed).toHaveBeenCalledWith(expect.objectContaining({ message: 'no memory' }));
    const layer = painter.layerCopy('background');
    // The number is read from the posted message because the painter assigns it on posting; an
    // answer with another number would find no waiting request.
    const asked = worker.sent.at(-1) as Extract<SurfaceRequest, { type: 'layer' }>;
    worker.answer({ type: 'layer', seq: asked.seq, bitmap: null, unpainted: true });
    // A rejection keeps this apart from a null result, which stands for a layer without pixels.
    await expect(layer).rejects.toBeInstanceOf(UnpaintedLayerError);
  });

  it('takes a worker that stays silent for the limit as lost, and hands the copies it owes to whoever paints next', async () => {
    const lost = vi.fn<WorkerPainterEvents['lost']>();
    const { worker, painter } = painterWith({ lost });
    painter.syncLive(stroke([at(1), at(2)]));
    painter.commit();
    // This leaves nothing unanswered, so no timer is running while the next 8000 ms pass.
    worker.answer({ type: 'done', seq: worker.frames()[0]!.seq });
    // Answered in time: no loss however long it then has nothing to do.
    vi.advanceTimersByTime(2 * WORKER_SILENT_LIMIT_MS);
    expect(lost).not.toHaveBeenCalled();

    const layer = painter.layerCopy('live');
    // The limit counts from the posting of the layer request: 3990 ms is still in time, and 20
    // more crosses 4000.
    vi.advanceTimersByTime(WORKER_SILENT_LIMIT_MS - 10);
    expect(lost).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(worker.terminated).toBe(true);
    const [, owed, answer] = lost.mock.calls[0]!;
    expect(owed).toEqual(['live']);
    const elsewhere = { width: 2 } as unknown as ImageBitmap;
    // The index is the request's place in `owed`. The original promise then settles with the
    // replacement copy, so the caller never notices the change of painter.
    answer(0, Promise.resolve(elsewhere));
    await expect(layer).resolves.toBe(elsewhere);
    // Nothing more goes to a lost worker.
    const before = worker.sent.length;
    painter.syncLive(stroke([at(1), at(2), at(3)]));
    painter.commit();
    expect(worker.sent).toHaveLength(before);
  });

  it('takes a worker that reports an error as lost at once', () => {
    const { worker, events } = painterWith();
    worker.onerror?.({ message: 'out of memory', preventDefault: () => undefined } as ErrorEvent);
    // No time has to pass here. The list of owed copies is empty because no layer copy was
    // requested; the init message does not count as one.
    expect(events.lost).toHaveBeenCalledWith('out of memory', [], expect.any(Function));
  });
});
