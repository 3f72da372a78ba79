/*
 * Checks which strokes a time-lapse replays, and from which start picture, after drawing, undo,
 * redo, clear, budget merging and a round trip through the kept form. The tests drive a
 * VoroduroBloc with events over fake canvas services, wait until it is idle, then read its history
 * or the plan made from that history and the undo base. Strokes are told apart by the x of their
 * first sample, so a plan can be compared as a short list of numbers. Start pictures are compared
 * by identity with the images in the history.
 */
import { describe, expect, it } from 'vitest';
import { FakeCanvasServices } from '../../test/fake_canvas_services';
import { DrawController, PenTool } from '../models/draw_controller';
import { Point } from '../models/point';
import { isStrokeRecord, SAMPLE_FIELDS, type StrokeRecord } from '../models/stroke_record';
import { Offset } from '../models/value';
import { Paint } from '../platform/canvas/paint';
import { GlobalKey } from '../platform/global_key';
import type { CanvasDocument } from '../voroduro_bloc/canvas_document';
import { documentFromKept, keptFromDocument } from '../voroduro_bloc/kept_drawing';
import { VoroduroBloc } from '../voroduro_bloc/voroduro_bloc';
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
} from '../voroduro_bloc/voroduro_event';
import { timelapsePlan } from './timelapse_plan';

const paint = new Paint({ strokeWidth: 2 });
/** Bytes of one fake snapshot (4 x 4 pixels). */
const SNAPSHOT_BYTES = 4 * 4 * 4;

/** A machine with a capture key, and a stroke that marks itself by its first x (its number) and its times. */
function machine(budgetBytes?: number, document: CanvasDocument = DrawController.initial()) {
  const services = new FakeCanvasServices();
  const bloc = new VoroduroBloc(document, services, budgetBytes);
  bloc.add(new InitGlobalKeyEvent(new GlobalKey()));
  // Waits for the bloc to go idle after adding the whole batch; an assertion made sooner could
  // read a history that still lacks the last step.
  const run = async (...events: AnyVoroduroEvent[]) => {
    for (const e of events) bloc.add(e);
    await bloc.idle();
  };
  // Stroke 7 with 2 samples adds (7, 0) at time 7000 and (7, 1) at 7016, then a point with no
  // position that ends it.
  const stroke = (n: number, samples = 3) =>
    run(
      ...Array.from({ length: samples }, (_, i) => new AddPointEvent(new Point(new Offset(n, i), paint, 1000 * n + 16 * i), false)),
      new AddPointEvent(new Point(null, paint), true),
    );
  // Reads the history and undo base at the call, so a plan taken after more events reflects them.
  const plan = () => timelapsePlan(bloc.drawController.stamp, bloc.undoBase);
  return { bloc, services, run, stroke, plan };
}

/** Which strokes a plan replays, by their number. */
const numbers = (strokes: readonly StrokeRecord[]) => strokes.map((s) => s.samples[0]);

describe('the stroke each history step keeps', () => {
  it('holds the samples as drawn, with their times, and the pen, colour and copies of the stroke', async () => {
    const m = machine();
    await m.run(new ChangePenToolEvent(PenTool.normalWithShaderPen), new UpdateSymmetryLines(6), new ChangeCurrentColorEvent(0xff2196f3, false));
    await m.stroke(7, 2);
    const stroke = m.bloc.drawController.stamp[0]!.stroke!;
    // toEqual treats NaN as equal to NaN, so the three fields of the end marker can be compared
    // along with the rest.
    expect({ ...stroke, samples: [...stroke.samples] }).toEqual({
      pen: PenTool.normalWithShaderPen,
      color: 0xff2196f3,
      copies: 6,
      overBlank: true,
      // Two samples and the stroke's end.
      samples: [7, 0, 7000, 7, 1, 7016, NaN, NaN, NaN],
    });
    expect(stroke.samples.length).toBe(3 * SAMPLE_FIELDS);
  });

  it('keeps the mirror a stroke was drawn with, so its replay draws the reflections too', async () => {
    const m = machine();
    await m.run(new UpdateSymmetryLines(3), new UpdateSymmetryMirror(true));
    await m.stroke(1);
    await m.run(new UpdateSymmetryMirror(false));
    await m.stroke(2);
    const [mirrored, plain] = m.bloc.drawController.stamp.map((s) => s!.stroke!);
    // A record may leave the mirror out, which counts as false here; the check below refuses one
    // whose mirror is the string 'yes'.
    expect([mirrored!.mirror, plain!.mirror ?? false]).toEqual([true, false]);
    expect([isStrokeRecord(mirrored), isStrokeRecord({ ...plain, mirror: 'yes' })]).toEqual([true, false]);
  });

  it('takes no part in the stamp’s value or printed form', async () => {
    const m = machine();
    await m.stroke(1);
    const [stamp] = m.bloc.drawController.stamp;
    expect(String(stamp)).toBe('Stamp(image: [4×4])');
  });

  // A null list means there is no plan at all, while an empty one is a plan with a start picture
  // and no strokes to replay on it.
  it.each<[string, (m: ReturnType<typeof machine>) => Promise<void>, number[] | null, 'black' | 'picture']>([
    ['three strokes', async () => undefined, [1, 2, 3], 'black'],
    ['an undo takes back the last stroke', (m) => m.run(new UndoStampsEvent()), [1, 2], 'black'],
    ['a redo brings it back', (m) => m.run(new UndoStampsEvent(), new RedoStampsEvent()), [1, 2, 3], 'black'],
    ['a new stroke after an undo replaces it', (m) => m.run(new UndoStampsEvent()).then(() => m.stroke(4)), [1, 2, 4], 'black'],
    ['undo back to the empty canvas', (m) => m.run(new UndoStampsEvent(), new UndoStampsEvent(), new UndoStampsEvent()), null, 'black'],
    ['a clear', (m) => m.run(new ClearStampsEvent()), null, 'black'],
    ['a stroke after a clear starts from black again', (m) => m.run(new ClearStampsEvent()).then(() => m.stroke(5)), [5], 'black'],
    // The redone picture holds what was under it before the clear, which no stroke below it redraws.
    ['a redo after a clear starts from that picture', (m) => m.run(new UndoStampsEvent(), new ClearStampsEvent(), new RedoStampsEvent()), [], 'picture'],
  ])('%s: the time-lapse replays the strokes undo reaches', async (_name, act, replayed, from) => {
    const m = machine();
    for (const n of [1, 2, 3]) await m.stroke(n);
    await act(m);
    const plan = m.plan();
    if (replayed === null) {
      expect(plan).toBeNull();
      return;
    }
    expect(numbers(plan!.strokes)).toEqual(replayed);
    expect(plan!.onScreen).toBe(m.bloc.drawController.stamp.at(-1)!.image);
    if (from === 'black') expect(plan!.start).toBeNull();
    else expect(plan!.start).toBe(m.bloc.drawController.stamp[0]!.image);
  });

  it('once the budget merged the oldest steps, starts from the merged picture and replays the strokes above it', async () => {
    // Room for three snapshots of 64 bytes, 192 in all, so six strokes overrun it and the oldest
    // steps are merged.
    const m = machine(3 * SNAPSHOT_BYTES);
    for (const n of [1, 2, 3, 4, 5, 6]) await m.stroke(n);
    const stamp = m.bloc.drawController.stamp;
    expect(m.bloc.undoBase).toBe(stamp[0]);
    const plan = m.plan()!;
    expect(plan.start).toBe(stamp[0]!.image);
    // The bottom entry is left out because its picture is already the start; replaying its stroke
    // as well would draw it twice.
    expect(numbers(plan.strokes)).toEqual(stamp.slice(1).map((s) => s!.stroke!.samples[0]));
    // The list above is compared with the history itself, so this line pins down that the newest
    // stroke is still in it.
    expect(numbers(plan.strokes).at(-1)).toBe(6);
  });

  it('a drawing kept and brought back replays as before, redo entries included', async () => {
    const m = machine();
    for (const n of [1, 2, 3]) await m.stroke(n);
    // Undone before keeping, so stroke 3 is only a redo entry and must travel in the kept form for
    // the redo below to replay it.
    await m.run(new UndoStampsEvent());
    const kept = keptFromDocument(m.bloc.drawController, m.bloc.undoBase);
    const back = documentFromKept(kept);
    const again = machine(undefined, back.document);
    expect(numbers(again.plan()!.strokes)).toEqual([1, 2]);
    await again.run(new RedoStampsEvent());
    expect(numbers(again.plan()!.strokes)).toEqual([1, 2, 3]);
    expect(again.plan()!.start).toBeNull();
  });

  it('a drawing brought back without strokes (kept before strokes were) starts from its picture', async () => {
    const m = machine();
    for (const n of [1, 2]) await m.stroke(n);
    const kept = keptFromDocument(m.bloc.drawController, null);
    // Neither restored picture has a stroke, so the later one, at index 1, shows what was drawn
    // before stroke 3 and has to be the start.
    const again = machine(undefined, documentFromKept({ ...kept, strokes: undefined }).document);
    await again.stroke(3);
    const plan = again.plan()!;
    expect(plan.start).toBe(again.bloc.drawController.stamp[1]!.image);
    expect(numbers(plan.strokes)).toEqual([3]);
  });
});
