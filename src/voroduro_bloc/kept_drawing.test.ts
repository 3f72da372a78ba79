/*
 * Tests the round trip of a drawing through keeping, and the moments at which the canvas machine
 * reports a document worth keeping. The first block puts stored tool choices through isKeptTools,
 * the second sends a document through keptFromDocument and back through documentFromKept, and the
 * third runs a VoroduroBloc over fake services and collects what its onChange callback receives.
 * The machine handles events asynchronously, so the third block queues them and waits for idle
 * before it reads the result.
 */
import { describe, expect, it } from 'vitest';
import { fakeImage, FakeCanvasServices } from '../../test/fake_canvas_services';
import { Colors } from '../models/color';
import type { CanvasDocument, CanvasStamp } from './canvas_document';
import { DrawController, PenTool } from '../models/draw_controller';
import { Point, Stamp } from '../models/point';
import { Offset } from '../models/value';
import { Paint } from '../platform/canvas/paint';
import { GlobalKey } from '../platform/global_key';
import { documentFromKept, isKeptTools, keptFromDocument, type KeptTools } from './kept_drawing';
import { VoroduroBloc } from './voroduro_bloc';
import {
  AddPointEvent,
  ChangeCurrentColorEvent,
  ChangePenToolEvent,
  ClearStampsEvent,
  InitGlobalKeyEvent,
  RedoStampsEvent,
  UndoStampsEvent,
  UpdateSymmetryLines,
  UpdateSymmetryMirror,
  type AnyVoroduroEvent,
} from './voroduro_event';
import { UpdateCanvasState } from './voroduro_state';

/**
 * The colour is an unsigned 32-bit number above 2 ** 31, so a range check that treated it as
 * signed would refuse it. Mirror is on here, which lets the later check that a missing mirror
 * comes back off mean something.
 */
const tools: KeptTools = { currentColor: 0xff2196f3, isRandomColor: true, symmetryLines: 6, penTool: PenTool.normalPen, mirror: true };

describe('the kept tool choices', () => {
  // Each object row changes one field of a valid set, so a refusal can come only from that field's
  // check. For example, 2 ** 32 is one more than the highest colour allowed, and 1e9 is a whole
  // number that fails only the upper bound of 10. The null row needs its own check because typeof
  // null is 'object'.
  it.each([
    ['the tools the app sets', tools, true],
    ['a colour past 32 bits', { ...tools, currentColor: 2 ** 32 }, false],
    ['a fractional colour', { ...tools, currentColor: 1.5 }, false],
    ['a random-colour flag that is not a flag', { ...tools, isRandomColor: 'yes' }, false],
    ['no copies', { ...tools, symmetryLines: 0 }, false],
    ['more copies than the sheet offers', { ...tools, symmetryLines: 1e9 }, false],
    ['a pen the app does not have', { ...tools, penTool: 'laserPen' }, false],
    ['tools kept before mirror existed', { ...tools, mirror: undefined }, true],
    ['a mirror that is not a flag', { ...tools, mirror: 1 }, false],
    ['no tools', null, false],
  ])('%s: %s', (_name, value, valid) => {
    expect(isKeptTools(value)).toBe(valid);
  });
});

describe('a document kept and brought back', () => {
  it('keeps the history, the redo list, the base and the tools, and gives them back in a fresh document', () => {
    const [a, b, c] = [fakeImage(), fakeImage(), fakeImage()];
    const base = new Stamp(a);
    const points = [new Point(new Offset(1, 2), new Paint({}))];
    // The null at the end of the history has no picture and is skipped, so three entries are kept
    // as two images. The one point belongs to a stroke in progress and is not kept at all.
    const document = new DrawController({
      points,
      stamp: [base, new Stamp(b), null],
      stampUndo: [new Stamp(c)],
      ...tools,
      globalKey: new GlobalKey(),
    });
    // The base goes in as a stamp and is kept as its image. No stamp here carries a stroke record,
    // so the result has no strokes entry.
    const kept = keptFromDocument(document, base);
    expect(kept).toEqual({ stamp: [a, b], stampUndo: [c], historyBase: a, tools });

    const back = documentFromKept(kept);
    // The stamps are new wrappers around the kept images, so the comparison is made on the images.
    expect(back.document.stamp.map((s) => s!.image)).toEqual([a, b]);
    expect(back.document.stampUndo.map((s) => s!.image)).toEqual([c]);
    // The base has to be the very stamp object that opens the list, not a second wrapper around
    // the same picture.
    expect(back.historyBase).toBe(back.document.stamp[0]);
    expect([back.document.currentColor, back.document.isRandomColor, back.document.symmetryLines, back.document.penTool, back.document.mirror]).toEqual([
      tools.currentColor,
      tools.isRandomColor,
      tools.symmetryLines,
      tools.penTool,
      tools.mirror,
    ]);
    // What was kept before mirror existed comes back with it off.
    expect(documentFromKept({ ...kept, tools: { ...tools, mirror: undefined } }).document.mirror).toBe(false);
    // No stroke in progress and no capture key: the surface gives it its own.
    expect(back.document.points).toEqual([]);
    expect(back.document.globalKey).toBeNull();
  });

  it('gives back no base when the base is not the oldest picture', () => {
    const [a, b] = [fakeImage(), fakeImage()];
    // The oldest picture is a and the kept base is b, so they do not match and the base is
    // dropped, while both pictures stay in the history.
    expect(documentFromKept({ stamp: [a, b], stampUndo: [], historyBase: b, tools }).historyBase).toBeNull();
  });
});

describe('what the canvas machine tells the keeper', () => {
  const paint = new Paint({ strokeWidth: 2 });
  const sample = (x: number) => new AddPointEvent(new Point(new Offset(x, 0), paint), false);
  const strokeEnd = () => new AddPointEvent(new Point(null, paint), true);

  // Leaving historyBase out means nothing was brought back. Passing null means a drawing was
  // brought back that has no base, so the two must not be merged into one case.
  function machine(document: CanvasDocument = DrawController.initial(), historyBase?: CanvasStamp | null) {
    const told: { document: CanvasDocument; historyBase: CanvasStamp | null }[] = [];
    const bloc = new VoroduroBloc(document, new FakeCanvasServices(), undefined, {
      restored: historyBase === undefined ? undefined : { historyBase },
      onChange: (d, b) => told.push({ document: d, historyBase: b }),
    });
    // Queues the whole batch before waiting, so later events are already in line while the first
    // is handled.
    const run = async (...events: AnyVoroduroEvent[]) => {
      for (const event of events) bloc.add(event);
      await bloc.idle();
    };
    return { bloc, told, run };
  }

  it('nothing for a point sample, and the document once a stroke’s snapshot is in the history', async () => {
    const m = machine();
    // A stroke can only become a snapshot once a capture key is registered.
    await m.run(new InitGlobalKeyEvent(new GlobalKey()));
    // Emptied in place because the onChange callback goes on pushing to this same array.
    m.told.length = 0;
    await m.run(...Array.from({ length: 200 }, (_, i) => sample(i)));
    expect(m.told).toEqual([]);
    await m.run(strokeEnd());
    // The 200 samples, the lift and the snapshot together give one report, so the keeper's work
    // does not grow with the length of a stroke.
    expect(m.told).toHaveLength(1);
    expect(m.told[0]!.document.stamp).toHaveLength(1);
    expect(m.told[0]!.document).toBe(m.bloc.drawController);
  });

  // Two finished strokes come before each row, so the lists start at two and zero: one undo gives
  // [1, 1], and a redo after it gives [2, 0].
  it.each([
    ['undo', [new UndoStampsEvent()], (d: DrawController) => [d.stamp.length, d.stampUndo.length], [1, 1]],
    ['undo and redo', [new UndoStampsEvent(), new RedoStampsEvent()], (d: DrawController) => [d.stamp.length, d.stampUndo.length], [2, 0]],
    ['a clear, which empties the history in place', [new ClearStampsEvent()], (d: DrawController) => [d.stamp.length], [0]],
    ['a pen', [new ChangePenToolEvent(PenTool.eraserPen)], (d: DrawController) => [d.penTool], [PenTool.eraserPen]],
    ['a colour', [new ChangeCurrentColorEvent(Colors.red, true)], (d: DrawController) => [d.currentColor, d.isRandomColor], [Colors.red, true]],
    // The symmetry count reaches the screen only with a later state, but it is kept at once.
    ['a symmetry count', [new UpdateSymmetryLines(4)], (d: DrawController) => [d.symmetryLines], [4]],
    ['mirror', [new UpdateSymmetryMirror(true)], (d: DrawController) => [d.mirror], [true]],
  ] as const)('the document after %s', async (_name, events, read, expected) => {
    const m = machine();
    await m.run(new InitGlobalKeyEvent(new GlobalKey()), sample(1), strokeEnd(), sample(2), strokeEnd());
    m.told.length = 0;
    await m.run(...events);
    // An event may be reported more than once, so only the lower bound is fixed and the last
    // report is the one read.
    expect(m.told.length).toBeGreaterThanOrEqual(events.length);
    const last = m.told.at(-1)!;
    expect(read(last.document)).toEqual(expected);
    // The list told is the live one, not a copy, so what the keeper holds changes when a later
    // clear empties it in place.
    expect(last.document.stamp).toBe(m.bloc.drawController.stamp);
  });

  it('a machine made with a drawing brought back shows it from its first state, and undo stops at its base', async () => {
    const images = [fakeImage(), fakeImage(), fakeImage()];
    const { document, historyBase } = documentFromKept({ stamp: images, stampUndo: [], historyBase: images[0]!, tools });
    const m = machine(document, historyBase);
    // Read before any event is sent, because the drawing has to show without waiting for one.
    const first = m.bloc.state as UpdateCanvasState;
    expect(first).toBeInstanceOf(UpdateCanvasState);
    expect(first.drawController).toBe(document);
    // Three pictures with the first as base allow two undos; the other two change nothing.
    await m.run(new UndoStampsEvent(), new UndoStampsEvent(), new UndoStampsEvent(), new UndoStampsEvent());
    // Two undos take back two strokes; the third would show an empty canvas, which this drawing never was.
    expect(m.bloc.drawController.stamp.map((s) => s!.image)).toEqual([images[0]]);
    expect(m.bloc.drawController.stampUndo.map((s) => s!.image)).toEqual([images[2], images[1]]);
    // The base the keeper is told is still the one brought back.
    expect(m.told.at(-1)!.historyBase).toBe(historyBase);
  });

  it('a machine made without a drawing brought back starts, as every run does, with no document in its state', () => {
    const m = machine();
    expect((m.bloc.state as UpdateCanvasState).drawController).toBeNull();
  });
});
