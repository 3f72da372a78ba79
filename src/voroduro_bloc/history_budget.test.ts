/*
 * Checks the history budget at two levels. The first group calls trimHistory on lists of
 * equal-sized fake snapshots, so each budget converts directly into a number of pictures that fit.
 * The second group draws strokes through the canvas machine with a tiny budget and then undoes and
 * redoes, to show that trimming leaves the remaining steps usable.
 */
import { describe, expect, it } from 'vitest';
import { DrawController } from '../models/draw_controller';
import { Point, Stamp } from '../models/point';
import { Offset } from '../models/value';
import { Paint } from '../platform/canvas/paint';
import { GlobalKey } from '../platform/global_key';
import { fakeImage, FakeCanvasServices } from '../../test/fake_canvas_services';
import { imageBytes, trimHistory } from './history_budget';
import { VoroduroBloc } from './voroduro_bloc';
import { AddPointEvent, InitGlobalKeyEvent, RedoStampsEvent, UndoStampsEvent } from './voroduro_event';

/** A snapshot of 10 x 10 pixels: 400 bytes. */
const snap = () => new Stamp(fakeImage(10, 10));

describe('trimHistory', () => {
  it('returns the very same lists while they fit', () => {
    const stamp = [snap(), snap()];
    const stampUndo = [snap()];
    // Three snapshots of 400 bytes make exactly 1200, and a total equal to the budget still fits.
    const trimmed = trimHistory(stamp, stampUndo, 1200);
    expect(trimmed.stamp).toBe(stamp);
    expect(trimmed.stampUndo).toBe(stampUndo);
    expect(trimmed.dropped).toEqual([]);
  });

  // In the second row five snapshots take 2000 bytes against 800. One undo step goes (1600), the
  // history stops at its last entry, and two redo steps follow (800). In the third row 400 bytes
  // remain over a budget of 100, because the last history entry stays.
  it.each([
    ['the oldest undo steps first', 3, 1, 1200, { history: [1, 2], redo: [0], dropped: 1 }],
    ['then the redo steps furthest away', 2, 3, 800, { history: [1], redo: [2], dropped: 3 }],
    ['but never the picture on screen, even alone over the budget', 2, 1, 100, { history: [1], redo: [], dropped: 2 }],
  ])('lets go of %s', (_name, historyCount, redoCount, budget, expected) => {
    const stamp = Array.from({ length: historyCount }, snap);
    const stampUndo = Array.from({ length: redoCount }, snap);
    const trimmed = trimHistory(stamp, stampUndo, budget);
    // Snapshots are matched by identity, so the expected numbers are positions in the lists passed
    // in.
    expect(trimmed.stamp.map((s) => stamp.indexOf(s!))).toEqual(expected.history);
    expect(trimmed.stampUndo.map((s) => stampUndo.indexOf(s!))).toEqual(expected.redo);
    expect(trimmed.dropped).toHaveLength(expected.dropped);
    const kept = [...trimmed.stamp, ...trimmed.stampUndo].reduce((n, s) => n + imageBytes(s), 0);
    // A picture left on its own may exceed the budget, so the limit is checked only when more than
    // one remains.
    if (trimmed.stamp.length + trimmed.stampUndo.length > 1) expect(kept).toBeLessThanOrEqual(budget);
  });
});

describe('the canvas machine within its history budget', () => {
  it('keeps pushing snapshots, holding at most the budget, and undo and redo still work', async () => {
    const services = new FakeCanvasServices();
    // room for three 4x4 snapshots (64 bytes each)
    const bloc = new VoroduroBloc(DrawController.initial(), services, 3 * 64);
    bloc.add(new InitGlobalKeyEvent(new GlobalKey()));
    const paint = new Paint();
    for (let i = 0; i < 6; i++) {
      bloc.add(new AddPointEvent(new Point(new Offset(i, i), paint), false));
      // The null offset ends the stroke begun by the point before it.
      bloc.add(new AddPointEvent(new Point(null, paint), true));
      await bloc.idle();
    }
    const images = services.captured;
    // Six snapshots of 64 bytes would take 384 against 192, so the oldest three are gone and
    // images 3, 4 and 5 remain.
    expect(bloc.drawController.stamp.map((s) => s!.image)).toEqual(images.slice(3));
    bloc.add(new UndoStampsEvent());
    bloc.add(new UndoStampsEvent());
    await bloc.idle();
    expect(bloc.drawController.stamp.map((s) => s!.image)).toEqual([images[3]]);
    bloc.add(new RedoStampsEvent());
    await bloc.idle();
    // The two undos set aside image 5 and then 4; redo takes the latest one set aside, so 4
    // returns first.
    expect(bloc.drawController.stamp.map((s) => s!.image)).toEqual([images[3], images[4]]);
  });
});
