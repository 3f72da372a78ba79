/*
 * Checks which snapshots the trim lets go, using pictures made of 100-byte parts. Snapshots that
 * share nothing show the order of dropping, redo entries before undo steps; chains, whose later
 * steps carry the parts of the earlier ones, show that dropping frees memory only once no kept
 * step needs a part. Results are read back as indices into the lists given, so a row states
 * exactly which entries survive.
 */
import { describe, expect, it } from 'vitest';
import { Stamp } from '../models/point';
import { fakeHistoryBytes, fakeImage, type FakePart } from '../../test/fake_canvas_services';
import type { CanvasStamp } from '../voroduro_bloc/canvas_document';
import { trimHistory } from './history_budget';

/** A snapshot holding its own 100 bytes and, shared, the parts of the snapshots it is built on. */
function step(...builtOn: CanvasStamp[]): CanvasStamp {
  // A new object per call, so two snapshots have a part in common only where one is built on the
  // other.
  const own: FakePart = { bytes: 100 };
  const shared = builtOn.flatMap((s) => (s.image as unknown as { parts: FakePart[] }).parts);
  return new Stamp(fakeImage(5, 5, [own, ...shared]));
}

/** n snapshots that share nothing. */
const apart = (n: number) => Array.from({ length: n }, () => step());

/** A chain as the picture store keeps one: a whole picture, then steps each built on the one before. */
function chain(length: number): CanvasStamp[] {
  let top = step();
  const stamps: CanvasStamp[] = [top];
  while (stamps.length < length) {
    // The new top takes over all the parts of the old one, so the fourth step of a chain holds
    // four parts, 400 bytes, even when it is the only one kept.
    top = step(top);
    stamps.push(top);
  }
  return stamps;
}

const trim = (stamp: CanvasStamp[], stampUndo: CanvasStamp[], budget: number) => trimHistory(stamp, stampUndo, budget, fakeHistoryBytes);

describe('trimHistory', () => {
  it('returns the very same lists while they fit', () => {
    const stamp = apart(2);
    const stampUndo = apart(1);
    // Three snapshots come to exactly 300 bytes: a history equal to its budget still fits.
    const trimmed = trim(stamp, stampUndo, 300);
    expect(trimmed.stamp).toBe(stamp);
    expect(trimmed.stampUndo).toBe(stampUndo);
    expect(trimmed.dropped).toEqual([]);
    expect(trimmed.mergedIntoBase).toBe(false);
  });

  type Case = [name: string, history: number, redo: number, budget: number, kept: { history: number[]; redo: number[] }];
  it.each<Case>([
    ['stale redo entries go first, furthest from the top first', 3, 2, 400, { history: [0, 1, 2], redo: [1] }],
    ['every redo entry goes before any undo step', 3, 2, 300, { history: [0, 1, 2], redo: [] }],
    ['then the oldest undo steps, as few as fit', 4, 2, 200, { history: [2, 3], redo: [] }],
    ['the picture on screen stays, even alone over the budget', 3, 1, 50, { history: [2], redo: [] }],
    ['after a clear the nearest redo entry stays, the only way back', 0, 3, 50, { history: [], redo: [2] }],
  ])('%s', (_name, historyCount, redoCount, budget, kept) => {
    // In the first row five snapshots hold 500 bytes against 400, so one redo entry goes: index 0,
    // the furthest from the top. In the last row the history is empty, so the redo list keeps its
    // final entry although 100 bytes exceed 50.
    const stamp = apart(historyCount);
    const stampUndo = apart(redoCount);
    const trimmed = trim(stamp, stampUndo, budget);
    expect(trimmed.stamp.map((s) => stamp.indexOf(s!))).toEqual(kept.history);
    expect(trimmed.stampUndo.map((s) => stampUndo.indexOf(s!))).toEqual(kept.redo);
    expect(trimmed.dropped).toHaveLength(historyCount + redoCount - kept.history.length - kept.redo.length);
    expect(trimmed.mergedIntoBase).toBe(kept.history.length < historyCount);
  });

  // Two chains: four steps from a whole picture, then a new whole picture and two steps on it.
  const twoChains = () => [...chain(4), ...chain(3)];
  it.each([
    ['drops a chain only whole: its steps are no use without its start', twoChains, 500, [4, 5, 6]],
    ['keeps the newer chain whole when even that is over the budget', twoChains, 250, [4, 5, 6]],
    ['keeps everything when dropping would free nothing', () => chain(7), 100, [0, 1, 2, 3, 4, 5, 6]],
  ] as const)('%s', (_name, build, budget, kept) => {
    // The two chains hold 400 and 300 bytes. Dropping one to three steps still leaves 700, as the
    // fourth carries the whole first chain; dropping four leaves 300. With a budget of 250 that
    // 300 is the least possible, so the trim stops there as well. In a single chain of seven the
    // last step holds all 700 bytes, so nothing goes.
    const stamp = build();
    const trimmed = trim(stamp, [], budget);
    expect(trimmed.stamp.map((s) => stamp.indexOf(s!))).toEqual(kept);
    expect(trimmed.mergedIntoBase).toBe(kept.length < stamp.length);
  });

  it('counts a part shared between the history and the redo list once', () => {
    const [whole, next] = chain(2);
    // Counted separately the three would hold 100, 200 and 300 bytes, 600 in all; with shared
    // parts counted once they fit 300 exactly.
    const undone = step(next!);
    const trimmed = trim([whole!, next!], [undone], 300);
    expect(trimmed.stamp).toEqual([whole, next]);
    expect(trimmed.stampUndo).toEqual([undone]);
  });
});
