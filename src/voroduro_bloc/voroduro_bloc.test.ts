/*
 * Pins down the canvas machine's behaviour against fake services: the states each event emits, how
 * a stroke becomes a snapshot, undo and redo within a memory budget, replacing the drawing, saving
 * and sharing. Most tests build a machine through one helper, send events, wait until it is idle
 * and then read its states, its document and the calls the services recorded. Tests of the waiting
 * itself hold a capture or a decode open and let only microtasks run. The closing groups repeat
 * the rules over random sequences, one against a plain model of the history and one with captures
 * that resolve late.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeCanvasServices, partsOf } from '../../test/fake_canvas_services';
import { DrawController, PenTool } from '../models/draw_controller';
import { Point, Stamp } from '../models/point';
import type { RasterImage } from '../platform/image';
import { Offset } from '../models/value';
import { Paint } from '../platform/canvas/paint';
import { setDiagnosticSink } from '../platform/diagnostics';
import { GlobalKey } from '../platform/global_key';
import { localIsoTimestamp, SAVED_TO_GALLERY_MESSAGE, VoroduroBloc } from './voroduro_bloc';
import {
  AddPointEvent,
  ChangeCurrentColorEvent,
  ChangePenToolEvent,
  ClearStampsEvent,
  InitGlobalKeyEvent,
  MessageEvent,
  RedoStampsEvent,
  ReplaceDrawingEvent,
  SavePageToGalleryEvent,
  ShareImageEvent,
  UndoStampsEvent,
  UpdateSymmetryLines,
  UpdateSymmetryMirror,
  type AnyVoroduroEvent,
} from './voroduro_event';
import { MessageState, UpdateCanvasState, type AnyVoroduroState } from './voroduro_state';

const paint = new Paint({ strokeWidth: 2 });
/**
 * Each call makes a new point, so the tests can tell points apart by identity as well as by x.
 */
const sample = (x: number, y = 0) => new AddPointEvent(new Point(new Offset(x, y), paint), false);
/**
 * The null offset marks the lift, and the `true` is what makes the machine go on to take a
 * snapshot.
 */
const strokeEnd = () => new AddPointEvent(new Point(null, paint), true);

/** A machine with a capture key registered and a log of every state it emits. */
function machine(budgetBytes?: number) {
  // Without a budget argument the machine uses its own default, which the tiny fake snapshots come
  // nowhere near.
  const services = new FakeCanvasServices();
  const bloc = new VoroduroBloc(DrawController.initial(), services, budgetBytes);
  const states: AnyVoroduroState[] = [];
  bloc.subscribe((s) => states.push(s));
  const key = new GlobalKey();
  // Only queued here. It emits no state, so `states` begins with the first event of the test, but
  // a test that needs the document as it is after the key must await `run()` first.
  bloc.add(new InitGlobalKeyEvent(key));
  // Adds all events before waiting, so they queue behind each other. Tests that need one event
  // finished before the next is sent call it once for each.
  const run = async (...events: AnyVoroduroEvent[]) => {
    for (const e of events) bloc.add(e);
    await bloc.idle();
  };
  // A message carries no document and gives null, which keeps the indexes in line with `states`.
  const docs = () => states.map((s) => (s instanceof UpdateCanvasState ? s.drawController : null));
  return { bloc, services, states, key, run, docs };
}

/**
 * Ten microtask turns are enough to reach a first held capture, not to finish a long queue. Tests
 * that queue several strokes use `settle` instead.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Lets the machine run until it waits on something outside it (a held capture) or has nothing left. */
async function settle(): Promise<void> {
  for (let i = 0; i < 400; i++) await Promise.resolve();
}

describe('VoroduroBloc', () => {
  it('starts with a canvas state that carries no document', () => {
    const bloc = new VoroduroBloc(DrawController.initial(), new FakeCanvasServices());
    // The machine is not run here: this is the state a new subscriber finds before any event.
    expect(bloc.state).toBeInstanceOf(UpdateCanvasState);
    expect((bloc.state as UpdateCanvasState).drawController).toBeNull();
  });

  it.each([
    ['MessageEvent', () => new MessageEvent('hi', true), ['MessageState']],
    ['UpdateSymmetryLines', () => new UpdateSymmetryLines(4), []],
    ['UpdateSymmetryMirror', () => new UpdateSymmetryMirror(true), ['UpdateCanvasState']],
    ['InitGlobalKeyEvent', () => new InitGlobalKeyEvent(new GlobalKey()), []],
    ['ChangeCurrentColorEvent', () => new ChangeCurrentColorEvent(0xff2196f3, false), ['UpdateCanvasState']],
    ['ChangePenToolEvent', () => new ChangePenToolEvent(PenTool.normalPen), ['UpdateCanvasState']],
    ['UndoStampsEvent on an empty history', () => new UndoStampsEvent(), []],
    ['RedoStampsEvent with nothing undone', () => new RedoStampsEvent(), []],
    ['ClearStampsEvent before any snapshot', () => new ClearStampsEvent(), ['UpdateCanvasState']],
    ['a sample', () => sample(1), ['UpdateCanvasState']],
  ])('%s emits %j', async (_name, make, kinds) => {
    const m = machine();
    // The helper's key event comes first in the queue and emits nothing, so only the tested
    // event's states are compared.
    await m.run(make());
    expect(m.states.map((s) => s.kind)).toEqual(kinds);
  });

  it('a field change without a state reaches the canvas with the next state', async () => {
    const m = machine();
    // The symmetry change emits nothing, so the first document seen is the pen change's. It must
    // carry all three: 8 lines, the key and the new pen.
    await m.run(new UpdateSymmetryLines(8), new ChangePenToolEvent(PenTool.glowWithDotsPen));
    const doc = m.docs()[0]!;
    expect(doc.symmetryLines).toBe(8);
    expect(doc.globalKey).toBe(m.key);
    expect(doc.penTool).toBe(PenTool.glowWithDotsPen);
    // Nothing captures before a stroke: its workers are not started with the app.
    expect(m.services.prepared).toBe(0);
  });

  it('readies the captures at the first point of the first stroke, once', async () => {
    const m = machine();
    await m.run(sample(1));
    expect(m.services.prepared).toBe(1);
    // Covers a later sample, a whole snapshot and the start of a second stroke. None of them may
    // ready the captures again.
    await m.run(sample(2), strokeEnd(), sample(4));
    expect(m.services.prepared).toBe(1);
  });

  it('tells its document watchers of every replaced document, states or not, and never of a sample', async () => {
    const m = machine();
    // Lets the key event through before the watcher is added, otherwise its replaced document
    // would be the first entry.
    await m.run();
    const seen: number[] = [];
    const stop = m.bloc.watchDocument(() => seen.push(m.bloc.drawController.symmetryLines));
    await m.run(new UpdateSymmetryLines(6), sample(1), new UpdateSymmetryMirror(true));
    // The first 6 comes from the line count and the second from the mirror change, which leaves
    // the count at 6. The sample between them adds nothing, because it changes the points list in
    // place.
    expect(seen).toEqual([6, 6]);
    expect(m.bloc.drawController.mirror).toBe(true);
    stop();
    await m.run(new UpdateSymmetryLines(3));
    // The change to 3 lines came after `stop`, so the list has not grown.
    expect(seen).toEqual([6, 6]);
  });

  it('a finished stroke yields three canvas states: end point, snapshot, cleared points', async () => {
    const m = machine();
    await m.run(sample(1), sample(2), strokeEnd());
    const [, , withEnd, withSnapshot, cleared] = m.states as UpdateCanvasState[];
    // Two samples give one state each, then the lift adds its three.
    expect(m.states).toHaveLength(5);
    expect(m.states.every((s) => s instanceof UpdateCanvasState)).toBe(true);
    // Read after the whole run, so this also shows that a snapshot goes into a new history list
    // and not into the one this state carries.
    expect(withEnd!.drawController!.stamp).toHaveLength(0);
    // The points list is shared, so the cleared list shows through earlier states too;
    // what each state saw is checked through the snapshot and the document identity.
    expect(withSnapshot!.drawController!.stamp).toHaveLength(1);
    expect(withSnapshot!.drawController!.stamp[0]!.image).toBe(m.services.captured[0]);
    expect(cleared!.drawController!.points).toEqual([]);
    // One stroke asks for exactly one capture.
    expect(m.services.calls).toEqual(['snapshot']);
  });

  it('keeps the points of the snapshot until the clear that follows it', async () => {
    const m = machine();
    // The count is taken as each state arrives, because the shared list would show 0 for all of
    // them afterwards.
    const pointsSeen: number[] = [];
    m.bloc.subscribe((s) => {
      if (s instanceof UpdateCanvasState) pointsSeen.push(s.drawController!.points.length);
    });
    await m.run(sample(1), strokeEnd());
    // One sample, then the lift as a second point. The snapshot state still has both, so picture
    // and points overlap for one state and the stroke does not blink out before the clear takes
    // the count to 0.
    expect(pointsSeen).toEqual([1, 2, 2, 0]);
  });

  it('a failed capture shows its description and keeps the stroke for the next snapshot', async () => {
    const m = machine();
    m.services.failCaptures('The canvas is not on screen.');
    await m.run(sample(1), sample(2), strokeEnd());
    // The message comes first and a canvas state follows it, so the surface ends on a canvas state
    // and not on the message.
    const tail = m.states.slice(-2);
    expect(tail[0]).toBeInstanceOf(MessageState);
    expect((tail[0] as MessageState).message).toBe('The canvas is not on screen.');
    // Ok in the dialog clears the history only on a clear request, so an error message must not be
    // one.
    expect((tail[0] as MessageState).isClearRequest).toBe(false);
    expect(tail[1]).toBeInstanceOf(UpdateCanvasState);
    const doc = m.bloc.drawController;
    // Two samples and the lift are kept.
    expect(doc.points).toHaveLength(3);
    expect(doc.stamp).toHaveLength(0);

    m.services.failCaptures(null);
    await m.run(sample(5), strokeEnd());
    // A single snapshot takes in the failed stroke and the new one, after which no points are left
    // over.
    expect(m.bloc.drawController.stamp).toHaveLength(1);
    expect(m.bloc.drawController.points).toEqual([]);
  });

  it('a stroke without a capture key fails with a readable message', async () => {
    // Built by hand because the helper would register a key.
    const bloc = new VoroduroBloc(DrawController.initial(), new FakeCanvasServices());
    const states: AnyVoroduroState[] = [];
    bloc.subscribe((s) => states.push(s));
    bloc.add(sample(1));
    bloc.add(strokeEnd());
    await bloc.idle();
    const message = states.find((s) => s instanceof MessageState) as MessageState;
    expect(message.message).toMatch(/capture key/);
    expect(bloc.drawController.points).toHaveLength(2);
  });

  it('holds later events back while a capture is awaited, then handles them in order', async () => {
    const m = machine();
    m.services.holdCaptures();
    m.bloc.add(sample(1));
    m.bloc.add(strokeEnd());
    // Lets the machine reach the held capture before more events are added, so they really arrive
    // while it waits.
    await flush();
    expect(m.services.pendingCaptures).toBe(1);
    m.bloc.add(new ChangeCurrentColorEvent(0xff000000, false));
    m.bloc.add(sample(7));
    await flush();
    const before = m.states.length;
    m.services.releaseCapture();
    await m.bloc.idle();
    const after = m.states.slice(before) as UpdateCanvasState[];
    // Four states: the snapshot, the colour, the sample and the clearing of the points. All show
    // one snapshot, so none of the waiting events was handled ahead of it.
    expect(after.map((s) => s.drawController!.stamp.length)).toEqual([1, 1, 1, 1]);
    // The colour is already black in the second state, directly behind the snapshot, which puts
    // the clear after the events that arrived earlier.
    expect(after[1]!.drawController!.currentColor).toBe(0xff000000);
  });

  it('spares the samples of a new stroke that arrived while the capture was awaited', async () => {
    const m = machine();
    m.services.holdCaptures();
    m.bloc.add(sample(1));
    m.bloc.add(sample(2));
    m.bloc.add(strokeEnd());
    await flush();
    m.bloc.add(sample(10));
    m.bloc.add(sample(11));
    m.services.releaseCapture();
    await m.bloc.idle();
    const points = m.bloc.drawController.points.map((p) => p!.offset?.dx);
    // The clear is handled after samples 10 and 11 have joined the list, so it must remove just
    // the finished stroke's points and not empty the list.
    expect(points).toEqual([10, 11]);
  });

  it('spares the sample of a new stroke handled between the lift and its capture, which the picture cannot hold', async () => {
    // The surface paints a finished stroke at once, but a sample handled after
    // that only reaches the canvas with the next frame, after the capture.
    const m = machine();
    m.bloc.add(sample(1));
    m.bloc.add(strokeEnd());
    // Queued before the machine has handled the lift, so it stands ahead of the capture the lift
    // asks for.
    m.bloc.add(sample(2));
    await m.bloc.idle();
    expect(m.bloc.drawController.stamp).toHaveLength(1);
    // Point 2 was in the list when the capture began and still has to outlive the clear.
    expect(m.bloc.drawController.points.map((p) => p!.offset?.dx)).toEqual([2]);
  });

  it('two clears queued behind each other never take the samples of the stroke after them', async () => {
    // Strokes B and C end while X's capture is awaited; D's first sample
    // arrives while C's capture is awaited. No snapshot holds that sample.
    const m = machine();
    m.services.holdCaptures();
    m.bloc.add(sample(1));
    m.bloc.add(strokeEnd());
    // Needs the longer wait, as do the steps below: each release sets off a snapshot, the queued
    // strokes and a further capture.
    await settle();
    for (const e of [sample(2), strokeEnd(), sample(3), strokeEnd()]) m.bloc.add(e);
    m.services.releaseCapture();
    await settle();
    m.services.releaseCapture();
    await settle();
    // Arrives while the third capture is held, with the clears of the earlier strokes already
    // asked for. A clear that counted points wrongly would take this one.
    m.bloc.add(sample(4));
    await settle();
    m.services.releaseCapture();
    await m.bloc.idle();
    expect(m.bloc.drawController.points.map((p) => p!.offset?.dx)).toEqual([4]);
    // Each of the three strokes got its own snapshot, although two of them were queued together.
    expect(m.bloc.drawController.stamp).toHaveLength(3);
  });

  it('undo and redo move the very same stamps between the lists', async () => {
    const m = machine();
    await m.run(sample(1), strokeEnd());
    await m.run(sample(2), strokeEnd());
    const [first, second] = m.bloc.drawController.stamp as Stamp[];
    await m.run(new UndoStampsEvent());
    expect(m.bloc.drawController.stamp).toEqual([first]);
    // Identity matters here: a rebuilt stamp would compare equal but would no longer be the entry
    // the other list or the base refers to.
    expect(m.bloc.drawController.stampUndo[0]).toBe(second);
    await m.run(new RedoStampsEvent());
    expect(m.bloc.drawController.stamp[1]).toBe(second);
    expect(m.bloc.drawController.stampUndo).toEqual([]);
  });

  it('clear empties the history in place and leaves the redo list for a redo', async () => {
    const m = machine();
    await m.run(sample(1), strokeEnd());
    await m.run(sample(2), strokeEnd());
    await m.run(new UndoStampsEvent());
    const undone = m.bloc.drawController.stampUndo[0];
    // Taken after the undo, which makes new lists, so this is the list the clear has to empty.
    const historyList = m.bloc.drawController.stamp;
    await m.run(new ClearStampsEvent());
    expect(historyList).toHaveLength(0);
    // The document keeps the same array, so earlier states that share it show the empty history
    // too.
    expect(m.bloc.drawController.stamp).toBe(historyList);
    await m.run(new RedoStampsEvent());
    expect(m.bloc.drawController.stamp).toEqual([undone]);
  });

  it('a redo after an undo and a new stroke puts the undone picture on top', async () => {
    const m = machine();
    await m.run(sample(1), strokeEnd());
    await m.run(new UndoStampsEvent());
    const undone = m.bloc.drawController.stampUndo[0];
    await m.run(sample(2), strokeEnd());
    // A new stroke does not throw the redo list away. The first stroke, undone before, lands above
    // the second.
    await m.run(new RedoStampsEvent());
    const stamp = m.bloc.drawController.stamp;
    expect(stamp).toHaveLength(2);
    expect(stamp[1]).toBe(undone);
    expect(stamp[0]!.image).toBe(m.services.captured[1]);
  });

  it('a state carrying the same document as the one before is still delivered', async () => {
    const m = machine();
    await m.run(sample(1), sample(2));
    const [a, b] = m.docs();
    // A sample adds to the points list in place and keeps the document object. A check that
    // skipped equal documents would drop the second sample's state and leave it undrawn.
    expect(a).toBe(b);
    expect(m.states).toHaveLength(2);
  });
});

/** Bytes of one default fake snapshot (4 x 4 pixels). */
const SNAPSHOT_BYTES = 4 * 4 * 4;

describe('another drawing on screen', () => {
  it('takes the history, redo list, tools and base of the drawing loaded, after the changes asked for before it', async () => {
    // Pictures of another drawing, made by a machine of their own.
    const source = machine();
    for (const x of [1, 2, 3]) await source.run(sample(x), strokeEnd());
    // The history holds a and b, the redo list holds c, and a will be the base undo stops at.
    const [a, b, c] = source.bloc.drawController.stamp as Stamp<RasterImage>[];
    const other = source.bloc.drawController.copyWith({ stamp: [a!, b!], stampUndo: [c!], penTool: PenTool.normalPen, symmetryLines: 4, mirror: true });

    const changes: { stamps: number; base: Stamp<RasterImage> | null }[] = [];
    const services = new FakeCanvasServices();
    // An undefined budget selects the default, so trimming plays no part here.
    const bloc = new VoroduroBloc(DrawController.initial(), services, undefined, {
      onChange: (document, base) => changes.push({ stamps: document.stamp.length, base }),
    });
    const key = new GlobalKey();
    bloc.add(new InitGlobalKeyEvent(key));
    // Keeps the list itself, to show below that the replacement does not swap it for another.
    const points = bloc.drawController.points;
    bloc.add(sample(5));
    bloc.add(strokeEnd());
    // Stays -1 if the load never runs, which the expectation of 1 would catch.
    let loadedAfter = -1;
    bloc.add(
      new ReplaceDrawingEvent(async () => {
        // The stroke asked for before is in the drawing on screen, and kept, by the time this runs.
        loadedAfter = changes.at(-1)!.stamps;
        return { document: other, historyBase: a! };
      }),
    );
    await bloc.idle();
    // The stroke's snapshot was reported before the load began, although the machine queued that
    // capture only after the replacement had been asked for.
    expect(loadedAfter).toBe(1);
    const doc = bloc.drawController;
    expect(doc.stamp).toEqual([a, b]);
    expect(doc.stampUndo).toEqual([c]);
    expect([doc.penTool, doc.symmetryLines, doc.mirror]).toEqual([PenTool.normalPen, 4, true]);
    // The loaded document brings another machine's key, and the one registered for this surface
    // has to win.
    expect(doc.globalKey).toBe(key);
    // The surface keeps drawing from the same points list, so later samples still land where it
    // looks.
    expect(doc.points).toBe(points);
    expect(changes.at(-1)).toEqual({ stamps: 2, base: a });
    expect(bloc.undoBase).toBe(a);
    expect((bloc.state as UpdateCanvasState).drawController).toBe(doc);
    // Undo stops at the base it came with; redo brings back its redo list.
    bloc.add(new UndoStampsEvent());
    // The first undo moves b to the redo list, giving [c, b]. This second one finds only the base
    // a and does nothing.
    bloc.add(new UndoStampsEvent());
    await bloc.idle();
    expect(bloc.drawController.stamp).toEqual([a]);
    bloc.add(new RedoStampsEvent());
    // Redo takes from the end of [c, b]: first b, then c, which ends in [a, b, c].
    bloc.add(new RedoStampsEvent());
    await bloc.idle();
    expect(bloc.drawController.stamp).toEqual([a, b, c]);
  });

  it('a load that gives nothing leaves the drawing as it is; one that fails says why and leaves it too', async () => {
    const m = machine();
    await m.run(sample(1), strokeEnd());
    const before = m.bloc.drawController;
    await m.run(new ReplaceDrawingEvent(async () => null));
    // Identity shows that the document was not even copied when the load gave nothing.
    expect(m.bloc.drawController).toBe(before);
    const states = m.states.length;
    await m.run(new ReplaceDrawingEvent(() => Promise.reject(new Error('the drawing is gone'))));
    expect(m.bloc.drawController).toBe(before);
    // The message stands alone. Unlike a failed capture, no canvas state follows it.
    expect(m.states.slice(states).map((s) => (s instanceof MessageState ? s.message : s.kind))).toEqual(['the drawing is gone']);
  });
});

describe('the history within its budget', () => {
  /** A machine whose budget holds `snapshots` unshared snapshots, and helpers that read its history. */
  function budgeted(snapshots: number) {
    // Works because each default fake snapshot has the same size and shares nothing: 5 snapshots
    // make 5 * 64 = 320 bytes.
    const m = machine(snapshots * SNAPSHOT_BYTES);
    const strokes = async (n: number) => {
      // Each stroke settles before the next, so trimming runs after each push as it would with a
      // slow hand.
      for (let i = 0; i < n; i++) await m.run(sample(i), strokeEnd());
    };
    const times = async (n: number, make: () => AnyVoroduroEvent) => {
      for (let i = 0; i < n; i++) await m.run(make());
    };
    const shown = () => m.bloc.drawController.stamp.at(-1)?.image ?? null;
    // Spreads the machine's own helpers in, so tests use one object for everything.
    return { ...m, strokes, times, shown };
  }

  it('26 strokes, 25 undos and 10 new strokes: each of 11 undos takes back exactly one stroke', async () => {
    const m = budgeted(26);
    await m.strokes(26);
    // Leaves 1 snapshot in the history and 25 in the redo list, exactly filling the room for 26.
    await m.times(25, () => new UndoStampsEvent());
    // Each new push goes over by one and costs the furthest redo entry. After ten the history
    // holds 11 and the redo list 15, again 26.
    await m.strokes(10);
    const first = m.services.captured[0];
    // The first 26 captures belong to the undone drawing, so the new strokes start at index 26.
    const fresh = m.services.captured.slice(26);
    // The stale redo entries made room; every undo step of the new drawing is kept.
    expect(m.bloc.drawController.stamp.map((s) => s!.image)).toEqual([first, ...fresh]);
    for (let k = 9; k >= 0; k--) {
      await m.run(new UndoStampsEvent());
      // At k = 9 the top goes from the tenth new picture to the ninth. At k = 0 the last new one
      // goes and the session's first stroke shows.
      expect(m.shown()).toBe(k === 0 ? first : fresh[k - 1]);
    }
    // The first stroke of the session is the history's true start: one more undo shows the empty canvas.
    await m.run(new UndoStampsEvent());
    // Works because no history entry was merged, so no base was set to stop this undo.
    expect(m.bloc.drawController.stamp).toEqual([]);
  });

  it('after many strokes undo takes back one stroke at a time and stops at the merged base', async () => {
    const m = budgeted(5);
    await m.strokes(60);
    // 60 strokes with room for 5 keep the last five, and the oldest of them becomes the base.
    const last = m.services.captured.slice(-5);
    expect(m.bloc.drawController.stamp.map((s) => s!.image)).toEqual(last);
    // Four undos, from index 3 down to 0. Five pictures allow four steps because the base itself
    // cannot be undone.
    for (let k = 3; k >= 0; k--) {
      await m.run(new UndoStampsEvent());
      expect(m.shown()).toBe(last[k]);
    }
    const before = m.states.length;
    await m.run(new UndoStampsEvent());
    // An undo at the base is silent: no state and no move to the redo list, so the four redos
    // below restore all five pictures.
    expect(m.states.length).toBe(before);
    expect(m.shown()).toBe(last[0]);
    await m.times(4, () => new RedoStampsEvent());
    expect(m.bloc.drawController.stamp.map((s) => s!.image)).toEqual(last);
  });

  it('merges a chain of shared steps only whole, so undo stops at a picture stored whole', async () => {
    // Every third snapshot is stored whole; the others hold a little of their own and share the rest.
    const m = machine(3 * SNAPSHOT_BYTES);
    let count = 0;
    // Gives each snapshot the list of memory parts it uses. Parts carried over from the snapshot
    // below are the same objects, so the budget can count shared memory once.
    m.services.snapshotShape = (over) => {
      const own = { bytes: count++ % 3 === 0 ? SNAPSHOT_BYTES : SNAPSHOT_BYTES / 4 };
      // `count` has already been raised on the line above, so a remainder of 1 here means the same
      // snapshot as a remainder of 0 there, one stored whole. It shares nothing.
      return count % 3 === 1 || over === null ? [own] : [own, ...partsOf(over)];
    };
    for (let i = 0; i < 9; i++) await m.run(sample(i), strokeEnd());
    // A whole snapshot and two steps on it: 1.5 snapshots; the chain before it had to go whole.
    expect(m.bloc.drawController.stamp.map((s) => s!.image)).toEqual(m.services.captured.slice(3));
    expect(m.services.historyBytes(m.bloc.drawController.stamp.map((s) => s!.image))).toBeLessThanOrEqual(3 * SNAPSHOT_BYTES);
  });

  it('a clear forgets the base, so a redo after it can be undone to the cleared canvas', async () => {
    const m = budgeted(2);
    // Room for two leaves the third and fourth pictures, with the third as base.
    await m.strokes(4);
    await m.run(new UndoStampsEvent());
    const undone = m.bloc.drawController.stampUndo.at(-1);
    // Stopped by the base, so the redo list still holds only the fourth picture.
    await m.run(new UndoStampsEvent());
    await m.run(new ClearStampsEvent());
    await m.run(new RedoStampsEvent());
    expect(m.bloc.drawController.stamp).toEqual([undone]);
    await m.run(new UndoStampsEvent());
    // Reaches the empty canvas, which a base remembered from before the clear might have
    // prevented.
    expect(m.bloc.drawController.stamp).toEqual([]);
  });

  it('captures each snapshot over the picture on screen', async () => {
    const m = machine();
    await m.run(sample(1), strokeEnd());
    await m.run(sample(2), strokeEnd());
    await m.run(new UndoStampsEvent());
    await m.run(sample(3), strokeEnd());
    await m.run(new ClearStampsEvent());
    await m.run(sample(4), strokeEnd());
    const [a] = m.services.captured;
    // The second and the third stroke both lie on the first picture, because the undo between them
    // took the second away. The first stroke and the one after the clear start from nothing.
    expect(m.services.snapshotsOver).toEqual([null, a, a, null]);
  });

  it.each([
    ['once it is decoded', true],
    ['or not at all when it cannot be decoded', false],
  ])('shows the picture an undo or redo brings back %s, holding later events until then', async (_name, decodes) => {
    const m = machine();
    await m.run(sample(1), strokeEnd());
    await m.run(sample(2), strokeEnd());
    const [first, second] = m.services.captured;
    // The redo depends on the undo before it having moved the second picture, so the order of the
    // two pairs matters.
    for (const [event, shown] of [
      [new UndoStampsEvent(), first],
      [new RedoStampsEvent(), second],
    ] as const) {
      // Keeps the picture undecoded until it is settled, so the machine has something to wait for.
      const held = m.services.holdDrawing(shown!);
      const before = m.states.length;
      m.bloc.add(event);
      m.bloc.add(new ChangeCurrentColorEvent(0xff000001, false));
      await flush();
      // Neither the move nor the colour behind it may show yet.
      expect(m.states.length).toBe(before);
      held.settle(decodes);
      await m.bloc.idle();
      const [moved, coloured] = m.states.slice(before) as UpdateCanvasState[];
      // The move happens even if decoding failed, so a broken picture cannot block the queue. The
      // colour then follows as its own state.
      expect(moved!.drawController!.stamp.at(-1)!.image).toBe(shown);
      expect(coloured!.drawController!.currentColor).toBe(0xff000001);
    }
  });

  it('keeps ready what is on screen and what one undo or one redo would show', async () => {
    const m = budgeted(3);
    // Four strokes with room for three drop the first picture and make the second, b, the base.
    await m.strokes(4);
    const [, b, c, d] = m.services.captured;
    // The picture on screen comes first, then what undo would show. The redo list is empty, so
    // there is no third.
    expect(m.services.keptDecoded.at(-1)).toEqual([d, c]);
    await m.run(new UndoStampsEvent());
    // Now c is on screen, undo would show b and redo would show d.
    expect(m.services.keptDecoded.at(-1)).toEqual([c, b, d]);
    await m.run(new UndoStampsEvent());
    // b is the base now: undo would show nothing.
    expect(m.services.keptDecoded.at(-1)).toEqual([b, c]);
    await m.run(new RedoStampsEvent());
    expect(m.services.keptDecoded.at(-1)).toEqual([c, b, d]);
    await m.run(new ClearStampsEvent());
    // The canvas is empty after the clear, which leaves only the picture a redo would bring back.
    expect(m.services.keptDecoded.at(-1)).toEqual([d]);
  });
});

describe('save and share', () => {
  it('names the gallery image by local time and .png, then reports success once', async () => {
    const m = machine();
    await m.run(new SavePageToGalleryEvent());
    // The save event finishes before the work it started, and the outcome returns as a later
    // message event. The extra turns and the second `idle` wait for that message.
    await flush();
    await m.bloc.idle();
    expect(m.services.gallery).toHaveLength(1);
    const saved = m.services.gallery[0]!;
    expect(saved.name).toBe('2026-12-19T22:18:07.045.png');
    expect(saved.quality).toBe(100);
    expect([...saved.bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const messages = m.states.filter((s) => s instanceof MessageState);
    expect(messages.map((s) => s.message)).toEqual([SAVED_TO_GALLERY_MESSAGE]);
    expect(SAVED_TO_GALLERY_MESSAGE).toBe('Image Saved To Gallery ♥');
  });

  it('formats the timestamp with padded fields and milliseconds', () => {
    // Months count from 0 in `Date`, so 0 becomes 01, and 6 milliseconds are padded to three
    // digits.
    expect(localIsoTimestamp(new Date(2027, 0, 2, 3, 4, 5, 6))).toBe('2027-01-02T03:04:05.006');
  });

  // Each setup breaks a different stage: the picture cannot be taken, or it is taken but cannot be
  // stored.
  type Setup = (s: FakeCanvasServices) => void;
  it.each<[string, Setup, string]>([
    ['capture', (s) => s.failCaptures('The canvas is not on screen.'), 'The canvas is not on screen.'],
    ['gallery', (s) => (s.galleryFailure = 'The download was refused.'), 'The download was refused.'],
  ])('a failed save (%s) reports its description once and no success', async (_n, setup, text) => {
    const m = machine();
    setup(m.services);
    // Handles the key event first, since that replaces the document and would break the identity
    // check at the end.
    await m.run();
    const before = m.bloc.drawController;
    await m.run(new SavePageToGalleryEvent());
    await flush();
    await m.bloc.idle();
    const messages = m.states.filter((s) => s instanceof MessageState);
    // One entry means the success message was not sent as well, and `false` keeps Ok in the dialog
    // from clearing the drawing.
    expect(messages.map((s) => [s.message, s.isClearRequest])).toEqual([[text, false]]);
    expect(m.bloc.drawController).toBe(before);
  });

  it('writes screenshot.png completely before asking the share sheet, then logs the phases in order', async () => {
    const lines: string[] = [];
    // Collects the log for this test only and keeps the sink that was there before.
    const previous = setDiagnosticSink((l) => lines.push(l));
    try {
      const m = machine();
      const context = { getBoundingClientRect: () => ({ left: 0, top: 56, width: 360, height: 640 }) };
      await m.run(new ShareImageEvent(context));
      await flush();
      // The write stands before the share, and only one capture is taken for both.
      expect(m.services.calls).toEqual(['capture', 'directory', 'encode', 'write screenshot.png', 'share']);
      const request = m.services.shared[0]!;
      expect(request.subject).toBe('Brimble App');
      expect(request.text).toBe('Hey, check it out My Amazing Brimble! done in Zorblet App');
      // The sheet is placed from the box that the event's context measures.
      expect(request.origin).toEqual({ left: 0, top: 56, width: 360, height: 640 });
      expect(request.files.map((f) => f.name)).toEqual(['screenshot.png']);
      // The stored file and the shared one hold the very bytes the encoder made.
      expect(await bytesOf(request.files[0]!)).toEqual(ENCODED);
      expect([...m.services.files.get('screenshot.png')!]).toEqual(ENCODED);
      // A phase line is the phase name repeated, so its first seven characters identify it. The
      // path line is kept whole because its ending matters.
      const phases = lines.map((l) => (l.startsWith('Screenshot Path:') ? l : l.slice(0, 7)));
      expect(phases).toEqual(['Phase 1', 'Phase 2', 'Screenshot Path:/opfs/screenshot.png', 'Phase 3', 'Phase 4']);
      // The name is repeated 200 times, 1400 characters in one line.
      expect(lines[0]).toBe('Phase 1'.repeat(200));
      expect(m.states.some((s) => s instanceof MessageState)).toBe(false);
    } finally {
      // Restored even if an expectation above throws, so later tests log as usual.
      setDiagnosticSink(previous);
    }
  });

  /** The bytes the fake encoder makes of any picture. */
  const ENCODED = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Turns the file into a plain array of numbers, which can be compared with the expected bytes
  // directly.
  const bytesOf = async (file: { read(): Promise<Blob> }) => [...new Uint8Array(await (await file.read()).arrayBuffer())];
  const shareFrom = () => new ShareImageEvent({ getBoundingClientRect: () => ({ left: 0, top: 0, width: 1, height: 1 }) });

  // Storage is optional for a share: without a directory no write is tried, and a write that fails
  // is passed over. Both rows go on to the share.
  type ShareSetup = (s: FakeCanvasServices) => void;
  it.each<[string, ShareSetup, string[]]>([
    ['no storage directory', (s) => (s.storageFailure = 'No storage.'), ['capture', 'directory', 'encode', 'share']],
    ['a failed write', (s) => (s.writeFailure = 'Disk full.'), ['capture', 'directory', 'encode', 'write screenshot.png', 'share']],
  ])('a share with %s still hands the sheet screenshot.png from memory, with no message', async (_n, setup, calls) => {
    const m = machine();
    setup(m.services);
    await m.run(shareFrom());
    await flush();
    await m.bloc.idle();
    expect(m.services.calls).toEqual(calls);
    // Nothing was stored, so the bytes read from the shared file below must have come from memory.
    expect(m.services.files.size).toBe(0);
    expect(m.services.shared).toHaveLength(1);
    const file = m.services.shared[0]!.files[0]!;
    expect(file.name).toBe('screenshot.png');
    expect(await bytesOf(file)).toEqual(ENCODED);
    expect(m.states.filter((s) => s instanceof MessageState)).toEqual([]);
  });

  // The first two rows reach the share sheet and are refused there. In the last one the capture
  // fails and no later stage is started.
  it.each<[string, ShareSetup, string[]]>([
    ['no file sharing', (s) => (s.shareFailure = 'Cannot share files.'), ['capture', 'directory', 'encode', 'write screenshot.png', 'share']],
    ['no file sharing and no storage directory', (s) => {
      s.shareFailure = 'Cannot share files.';
      s.storageFailure = 'No storage.';
    }, ['capture', 'directory', 'encode', 'share']],
    ['a failed capture', (s) => s.failCaptures('The canvas is not on screen.'), ['capture']],
  ])('a share with %s ends in exactly one message and no share', async (_n, setup, calls) => {
    const m = machine();
    setup(m.services);
    await m.run(shareFrom());
    await flush();
    await m.bloc.idle();
    expect(m.services.calls).toEqual(calls);
    expect(m.services.shared).toEqual([]);
    // The row with two failures counts too: missing storage is not reported on its own, only the
    // refused share is.
    expect(m.states.filter((s) => s instanceof MessageState)).toHaveLength(1);
    expect(m.bloc.drawController.stamp).toEqual([]);
  });
});

/**
 * The history rules, written plainly over lists of images: a push goes on
 * top; over the budget, redo entries go first (furthest first; after a clear
 * the nearest stays), then the oldest undo steps, and the oldest left becomes
 * the base that undo stops at; a clear empties the history and forgets the
 * base. Every fake snapshot has the same size and shares nothing.
 */
class HistoryModel {
  history: RasterImage[] = [];
  redo: RasterImage[] = [];
  base: RasterImage | null = null;

  /**
   * Counts snapshots and not bytes, which is enough while all of them have the same size.
   */
  constructor(private readonly room: number) {}

  /**
   * With room for 3, history [a, b] and redo [r, s], pushing c drops r and then s and leaves [a,
   * b, c] without a new base. Pushing d next drops a, and b becomes the base.
   */
  push(image: RasterImage): void {
    this.history.push(image);
    // A function and not a value, because both loops shorten the lists and have to ask again.
    const over = () => this.history.length + this.redo.length > this.room;
    while (over() && this.redo.length > (this.history.length === 0 ? 1 : 0)) this.redo.shift();
    let merged = false;
    while (over() && this.history.length > 1) {
      this.history.shift();
      merged = true;
    }
    // The loop above leaves at least one entry.
    if (merged) this.base = this.history[0]!;
  }

  canUndo(): boolean {
    // The base blocks undo only when it is the last entry left. Without one, the single entry can
    // be undone to the empty canvas.
    return this.history.length > 0 && !(this.history.length === 1 && this.history[0] === this.base);
  }

  undo(): void {
    if (this.canUndo()) this.redo.push(this.history.pop()!);
  }

  redoOne(): void {
    // The entry taken is the one undone last. Nothing is trimmed, since moving an entry between
    // the lists leaves their total as it was.
    if (this.redo.length > 0) this.history.push(this.redo.pop()!);
  }

  /**
   * Leaves the redo list alone, so a redo still works on the cleared canvas.
   */
  clear(): void {
    this.history = [];
    this.base = null;
  }
}

/** Random event sequences against the model of the history, with a capture that sometimes fails. */
describe('VoroduroBloc under random event sequences', () => {
  type Step =
    | { t: 'sample' }
    | { t: 'end' }
    | { t: 'undo' }
    | { t: 'redo' }
    | { t: 'clear' }
    | { t: 'color' }
    | { t: 'failNext'; fail: boolean };
  // The stroke end is listed twice, giving it 2 chances in 8, so histories grow long enough to
  // meet the budget.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.constant<Step>({ t: 'sample' }),
    fc.constant<Step>({ t: 'end' }),
    fc.constant<Step>({ t: 'end' }),
    fc.constant<Step>({ t: 'undo' }),
    fc.constant<Step>({ t: 'redo' }),
    fc.constant<Step>({ t: 'clear' }),
    fc.constant<Step>({ t: 'color' }),
    fc.boolean().map<Step>((fail) => ({ t: 'failNext', fail })),
  );
  // Room for that many snapshots; 1000 never fills.
  const room = fc.constantFrom(1, 2, 3, 5, 1000);

  it('keeps the history exactly as the rules say, each undo taking back one snapshot, with the right states', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 60 }), room, async (steps, snapshots) => {
        const m = machine(snapshots * SNAPSHOT_BYTES);
        const model = new HistoryModel(snapshots);
        let expectedStates: string[] = [];
        // Counts the points that no snapshot has taken yet, stroke ends included.
        let samplesSinceSnapshot = 0;
        // Stays as set until another such step changes it, so several strokes in a row can fail
        // and pile up their points.
        let failing = false;
        let colour = 0;
        for (const s of steps) {
          const doc = m.bloc.drawController;
          // Marks where this step's captures will begin in the list of those that succeeded.
          const pushedBefore = m.services.captured.length;
          switch (s.t) {
            case 'sample':
              m.bloc.add(sample(1));
              samplesSinceSnapshot++;
              expectedStates = ['U'];
              break;
            case 'end':
              m.bloc.add(strokeEnd());
              samplesSinceSnapshot++;
              // The lift emits its own state in both cases. A failed capture then gives a message
              // and a canvas state, a good one the snapshot and the cleared points.
              expectedStates = failing ? ['U', 'M', 'U'] : ['U', 'U', 'U'];
              break;
            case 'undo':
              m.bloc.add(new UndoStampsEvent());
              // Asked before the model moves, since the undo on the next line changes the answer.
              expectedStates = model.canUndo() ? ['U'] : [];
              model.undo();
              break;
            case 'redo':
              m.bloc.add(new RedoStampsEvent());
              expectedStates = doc.stampUndo.length ? ['U'] : [];
              model.redoOne();
              break;
            case 'clear':
              m.bloc.add(new ClearStampsEvent());
              expectedStates = ['U'];
              model.clear();
              break;
            case 'color':
              // A new value each time, so the check below cannot pass on a colour left from an
              // earlier step.
              colour++;
              m.bloc.add(new ChangeCurrentColorEvent(colour, false));
              expectedStates = ['U'];
              break;
            case 'failNext':
              failing = s.fail;
              m.services.failCaptures(s.fail ? 'capture failed' : null);
              expectedStates = [];
              break;
          }
          // Reading this after the add relies on `add` only queueing the event, so that no state
          // is emitted until the wait below.
          const before = m.states.length;
          const shownBefore = doc.stamp.at(-1)?.image ?? null;
          await m.bloc.idle();
          const emitted = m.states.slice(before).map((st) => (st instanceof MessageState ? 'M' : 'U'));
          expect(emitted).toEqual(expectedStates);
          // The model takes the real captured images, so the two histories can be compared by
          // identity. A failed capture added none, and the model stays as it was.
          for (const image of m.services.captured.slice(pushedBefore)) model.push(image);
          if (s.t === 'end') {
            // The failed stroke's points must still be there together with those of earlier
            // failures. After a success the count returns to 0.
            if (failing) expect(m.bloc.drawController.points).toHaveLength(samplesSinceSnapshot);
            else samplesSinceSnapshot = 0;
            expect(m.bloc.drawController.points).toHaveLength(samplesSinceSnapshot);
          }
          if (s.t === 'color') expect(m.bloc.drawController.currentColor).toBe(colour);
          const { stamp, stampUndo } = m.bloc.drawController;
          expect(stamp.map((x) => x!.image)).toEqual(model.history);
          expect(stampUndo.map((x) => x!.image)).toEqual(model.redo);
          // An undo takes back exactly the snapshot on top and shows the one under it.
          if (s.t === 'undo' && expectedStates.length > 0) {
            expect(stampUndo.at(-1)!.image).toBe(shownBefore);
            // `doc` is the document from before the step. Its history keeps its length because an
            // undo makes new lists.
            expect(stamp.length).toBe(doc.stamp.length - 1);
          }
          // Never more than the budget, unless only the picture on screen (and after a clear the way back) is left.
          const held = stamp.length + stampUndo.length;
          expect(held <= snapshots || (stamp.length <= 1 && stampUndo.length <= (stamp.length === 0 ? 1 : 0))).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
  });
});

// Adds the timing that the group above leaves out: here strokes can pile up in the queue while a
// capture is open.
describe('VoroduroBloc with captures that resolve late', () => {
  type Step = { t: 'sample' } | { t: 'end' } | { t: 'release' } | { t: 'fail' };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.constant<Step>({ t: 'sample' }),
    fc.constant<Step>({ t: 'end' }),
    fc.constant<Step>({ t: 'release' }),
    fc.constant<Step>({ t: 'fail' }),
  );

  it('never loses a point: each one sent stays in points until a snapshot that holds it was pushed', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const m = machine();
        // From here each capture waits until a step releases it or makes it fail.
        m.services.holdCaptures();
        // What each pushed snapshot holds: the points on the canvas when its capture began.
        const inPushedSnapshot = new Set<Point | null>();
        const capture = m.services.captureSnapshot.bind(m.services);
        m.services.captureSnapshot = (key, over) => {
          // Copied because the machine goes on changing the same list while the capture is open.
          const held = [...m.bloc.drawController.points];
          return capture(key, over).then((image) => {
            // Only a capture that succeeds gets here, so after a failure the points must still be
            // found in the document.
            for (const p of held) inPushedSnapshot.add(p);
            return image;
          });
        };
        const sent: (Point | null)[] = [];
        const send = (event: AddPointEvent) => {
          sent.push(event.point);
          m.bloc.add(event);
        };
        // A point counts from when the machine handled it; until then it waits in the queue.
        const handled = new Set<Point | null>();
        // The state for a new point carries the list it was added to, so a point is noted here as
        // soon as it has been handled.
        m.bloc.subscribe((st) => {
          if (st instanceof UpdateCanvasState) for (const p of st.drawController!.points) handled.add(p);
        });
        const check = (drained = false) => {
          const points = new Set(m.bloc.drawController.points);
          for (const p of sent) {
            // Being in both places is allowed, as happens between the snapshot and the clear after
            // it. Being in neither means the point was lost.
            if (drained || handled.has(p)) expect(points.has(p) || inPushedSnapshot.has(p)).toBe(true);
          }
          // Points keep the order they were sent in.
          const order = m.bloc.drawController.points.map((p) => sent.indexOf(p));
          expect(order).toEqual([...order].sort((a, b) => a - b));
        };
        let x = 0;
        for (const s of steps) {
          // Rising x values keep the samples apart when a failing sequence is printed.
          if (s.t === 'sample') send(sample(++x));
          else if (s.t === 'end') send(strokeEnd());
          else if (m.services.pendingCaptures > 0) {
            // Both act on an open capture and are skipped when there is none, so any random order
            // of steps is valid.
            if (s.t === 'release') m.services.releaseCapture();
            else m.services.failHeldCapture('capture failed');
          }
          await settle();
          check();
        }
        // Releasing one capture may start that of the next queued stroke, so this goes on until
        // none is open.
        while (m.services.pendingCaptures > 0) {
          m.services.releaseCapture();
          await settle();
          check();
        }
        await m.bloc.idle();
        // The queue is empty now, so even points that no state had shown before must be accounted
        // for.
        check(true);
      }),
      { numRuns: 300 },
    );
  }, 60_000);
});
