/*
 * Checks the undo history as plain values: a table gives a history, an operation runs on it, and
 * the result is compared with the lists and base expected. Both lists are read from their end, so
 * the last of `stamp` is on screen and the last of `stampUndo` is what redo brings next. Several
 * tests also copy the history beforehand, because a state already drawn must keep its lists
 * unchanged. Four snapshots of 100 bytes each serve all the cases, which makes the budgets easy to
 * count.
 */
import { describe, expect, it } from 'vitest';
import { Stamp } from '../models/point';
import { fakeHistoryBytes, fakeImage } from '../../test/fake_canvas_services';
import type { CanvasStamp } from '../voroduro_bloc/canvas_document';
import { canUndo, clear, push, reachable, redo, undo, type History } from './history';
import type { RasterImage } from '../platform/image';

/** A snapshot of 100 bytes of its own. */
const snap = (): CanvasStamp => new Stamp(fakeImage(5, 5, [{ bytes: 100 }]));

/**
 * Made once and reused, since the base is recognised by identity: `canUndo` compares `stamp[0] ===
 * base`, and an equal but separate snapshot would not stop undo.
 */
const [a, b, c, d] = [snap(), snap(), snap(), snap()];

const history = (stamp: (CanvasStamp | null)[], stampUndo: (CanvasStamp | null)[] = [], base: CanvasStamp | null = null): History<RasterImage> => ({
  stamp,
  stampUndo,
  base,
});

/** A history with its lists copied, to tell whether an operation changed what it was given. */
const copy = (h: History<RasterImage>) => ({ stamp: [...h.stamp], stampUndo: [...h.stampUndo], base: h.base });

describe('undo and redo', () => {
  it.each([
    ['an empty history', history([]), null],
    ['the base of a trimmed history', history([a], [], a), null],
    ['the only snapshot of an untrimmed one', history([a]), history([], [a])],
    ['an empty canvas entry', history([a, null], [b]), history([a], [b, null])],
    ['a snapshot above the base', history([a, b], [], a), history([a], [b], a)],
    ['the top, onto the redo list', history([a, b, c], [d]), history([a, b], [d, c])],
  ])('undo of %s', (_name, given, expected) => {
    // The lists are copied before the call, as comparing `given` with itself afterwards could not
    // show a push or pop made in place.
    const before = copy(given);
    expect(undo(given)).toEqual(expected);
    expect(canUndo(given)).toBe(expected !== null);
    expect(given).toEqual(before);
  });

  it.each([
    ['an empty redo list', history([a]), null],
    ['an empty canvas entry', history([a], [null]), history([a, null], [])],
    ['the next entry, keeping the base', history([a], [c, b], a), history([a, b], [c], a)],
    ['onto an emptied history', history([], [a]), history([a], [])],
  ])('redo of %s', (_name, given, expected) => {
    const before = copy(given);
    expect(redo(given)).toEqual(expected);
    expect(given).toEqual(before);
  });

  it('comes back to the same history after undo then redo', () => {
    const given = history([a, b, c], [d], a);
    // Undo gives [a, b] with redo [d, c], and redo takes c from the end again; the older entry d
    // and the base a have to come through both steps untouched.
    expect(redo(undo(given)!)).toEqual(given);
  });
});

describe('clear', () => {
  it('empties the history and its base, and keeps the redo list as the way back', () => {
    const given = history([a, b], [c], a);
    const before = copy(given);
    expect(clear(given)).toEqual(history([], [c], null));
    expect(given).toEqual(before);
  });
});

describe('push', () => {
  it.each([
    // [name, history, budget, expected stamp, expected redo, merged, base]
    ['fits: on top, redo kept', history([a], [b]), 1000, [a, c, d], [b], false, null],
    ['over: the stale redo entry goes first', history([a], [b]), 300, [a, c, d], [], false, null],
    ['further over: the oldest step goes and the next is the base', history([a, b], []), 300, [b, c, d], [], true, b],
    ['a trimmed history keeps its base while it fits', history([a, b], [], a), 1000, [a, b, c, d], [], false, a],
  ] as const)('%s', (_name, given, budget, stamp, stampUndo, merged, base) => {
    // With c and d added, the second and third cases hold four snapshots, 400 bytes against 300.
    // In the second, letting the redo entry b go is enough, so no base is set; in the third there
    // is no redo entry, so a goes and b becomes the base.
    const before = copy(given);
    // c is already on screen in the lists above: push d over it.
    const over = push(given, c, Infinity, fakeHistoryBytes);
    const next = push(over, d, budget, fakeHistoryBytes);
    expect(next.stamp).toEqual(stamp);
    expect(next.stampUndo).toEqual(stampUndo);
    expect(next.mergedIntoBase).toBe(merged);
    expect(next.base).toBe(base);
    expect(given).toEqual(before);
  });

  it('always keeps the picture on screen, even over the budget', () => {
    // A budget of 1 byte cannot be met, so trimming aims for the least it can reach, the 100 bytes
    // of c alone. As c is then also the base, it cannot be undone.
    const next = push(history([a, b]), c, 1, fakeHistoryBytes);
    expect(next.stamp).toEqual([c]);
    expect(next.base).toBe(c);
    expect(next.dropped).toEqual([a, b]);
  });
});

describe('reachable', () => {
  it.each([
    ['nothing', history([]), []],
    ['the picture on screen and the one under it', history([a, b]), [b.image, a.image]],
    ['no picture under the base', history([a], [], a), [a.image]],
    ['the next redo entry as well', history([a, b], [d, c]), [b.image, a.image, c.image]],
    ['nothing of empty canvas entries', history([null, null], [null]), []],
  ])('keeps %s ready to draw', (_name, given, expected) => {
    // The order matters to this comparison: on screen, then underneath, then redo. Under a base
    // nothing is listed, because undo would not go there.
    expect(reachable(given)).toEqual(expected);
  });
});
