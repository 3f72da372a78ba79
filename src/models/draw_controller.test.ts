/*
 * Checks that the drawing document behaves as a value: what `copyWith` shares or replaces, when
 * documents, points and stamps are equal and hash alike, and how they print. The document tests
 * start from `DrawController.initial()` and derive variants through `copyWith`. Paints, capture
 * keys and images count as the same only when they are the same object, so a newly made one stands
 * for a difference even if its contents match.
 */
import { describe, expect, it } from 'vitest';
import { fakeImage } from '../../test/fake_canvas_services';
import { DrawController, formatToolType, PenTool, ToolType } from './draw_controller';
import { Point, Stamp } from './point';
import { Offset } from './value';

/** Stand-ins for what the platform gives a document: a paint and a capture key, known by identity. */
const paintOf = (color: number) => ({ color, toString: () => `Paint(${color.toString(16)})` });
/**
 * Shared by the tests that need equal points, since two calls of `paintOf` give unequal paints.
 */
const paint = paintOf(0xffffffff);
let nextKey = 1;
const captureKey = () => ({ id: nextKey++ });

describe('DrawController', () => {
  it('starts empty, green, glowing and without symmetry', () => {
    const doc = DrawController.initial();
    expect(doc.isPanActive).toBe(true);
    expect(doc.points).toEqual([]);
    expect(doc.stamp).toEqual([]);
    expect(doc.stampUndo).toEqual([]);
    expect(doc.currentColor).toBe(0xff4caf50);
    expect(doc.isRandomColor).toBe(false);
    expect(doc.globalKey).toBeNull();
    expect(doc.symmetryLines).toBe(1);
    expect(doc.penTool).toBe(PenTool.glowPen);
  });

  it('copyWith without replacements is an equal document sharing all three lists', () => {
    const doc = DrawController.initial();
    const copy = doc.copyWith();
    expect(copy).not.toBe(doc);
    expect(copy.equals(doc)).toBe(true);
    // Equal documents must hash alike; the same rule is checked below for stamps, points and
    // mirror.
    expect(copy.hashCode()).toBe(doc.hashCode());
    expect(copy.points).toBe(doc.points);
    expect(copy.stamp).toBe(doc.stamp);
    expect(copy.stampUndo).toBe(doc.stampUndo);
  });

  it('copyWith replaces only what it is given and always keeps the same points list', () => {
    const doc = DrawController.initial();
    const key = captureKey();
    const stamp = [new Stamp(fakeImage())];
    // `points` is missing here because the replacements type does not offer it.
    const copy = doc.copyWith({ stamp, globalKey: key, symmetryLines: 4, penTool: PenTool.eraserPen, currentColor: 1 });
    expect(copy.points).toBe(doc.points);
    expect(copy.stamp).toBe(stamp);
    expect(copy.stampUndo).toBe(doc.stampUndo);
    expect(copy.globalKey).toBe(key);
    expect(copy.symmetryLines).toBe(4);
    expect(copy.penTool).toBe(PenTool.eraserPen);
    expect(copy.currentColor).toBe(1);
    expect(copy.isRandomColor).toBe(false);
    // An absent replacement falls back to the source's value, so the key survives a further copy.
    expect(copy.copyWith().globalKey).toBe(key);
  });

  it('a point appended through one copy is seen by the source and every other copy', () => {
    const doc = DrawController.initial();
    const a = doc.copyWith({ symmetryLines: 3 });
    const b = a.copyWith({ currentColor: 0xff000000 });
    // The push goes through the second copy in the chain, yet all three documents hold this one
    // array. If `copyWith` cloned the list, `doc.points` would still be empty.
    b.points.push(new Point(new Offset(1, 2), paint));
    expect(doc.points).toHaveLength(1);
    expect(a.points[0]).toBe(b.points[0]);
  });

  it('compares stamp lists element by element by image identity', () => {
    const image = fakeImage();
    const base = DrawController.initial();
    // The two documents get separate lists and separate `Stamp` wrappers around one image, so
    // equality has to reach down to the image itself.
    const one = base.copyWith({ stamp: [new Stamp(image)] });
    const two = base.copyWith({ stamp: [new Stamp(image)] });
    expect(one.stamp).not.toBe(two.stamp);
    expect(one.equals(two)).toBe(true);
    expect(one.hashCode()).toBe(two.hashCode());
    const lookAlike = base.copyWith({ stamp: [new Stamp(fakeImage())] });
    expect(one.equals(lookAlike)).toBe(false);
  });

  // Each row changes one field of the initial document, so a comparison that forgets that field
  // fails under its name. `points` has no row, as `copyWith` cannot replace it.
  it.each([
    ['colour', { currentColor: 0xff000000 }],
    ['random mode', { isRandomColor: true }],
    ['capture key', { globalKey: captureKey() }],
    ['symmetry', { symmetryLines: 2 }],
    ['pen', { penTool: PenTool.normalPen }],
    ['mirror', { mirror: true }],
    ['redo list', { stampUndo: [new Stamp(fakeImage())] }],
  ])('differs when the %s differs', (_name, replacement) => {
    const base = DrawController.initial();
    expect(base.copyWith(replacement).equals(base)).toBe(false);
  });

  it('is unequal to values of any other type', () => {
    const doc = DrawController.initial();
    // The spread object carries the same field values but is no `DrawController` instance, so the
    // `instanceof` check turns it down.
    for (const other of [null, undefined, 1, 'DrawController', {}, { ...doc }]) {
      expect(doc.equals(other)).toBe(false);
    }
  });

  it('prints its fields in declared order', () => {
    const doc = DrawController.initial();
    // The copy count is stored as the number 1 but prints as `1.0`, and nothing follows the pen
    // while mirror is off.
    expect(doc.toString()).toBe(
      'DrawController(isPanActive: true, points: [], stamp: [], stampUndo: [], ' +
        'currentColor: Color(0xff4caf50), isRandomColor: false, globalKey: null, ' +
        'symmetryLines: 1.0, penTool: PenTool.glowPen)',
    );
  });

  it('starts without mirror, keeps it through copies, and prints it only when on', () => {
    const doc = DrawController.initial();
    expect(doc.mirror).toBe(false);
    const mirrored = doc.copyWith({ mirror: true });
    expect(mirrored.copyWith({ symmetryLines: 3 }).mirror).toBe(true);
    // An explicit false must count as a replacement. `??` falls back only on null or undefined;
    // with `||` a mirror once on could never be switched off by a copy.
    expect(mirrored.copyWith({ mirror: false }).equals(doc)).toBe(true);
    expect(mirrored.copyWith({ mirror: false }).hashCode()).toBe(doc.hashCode());
    expect(mirrored.hashCode()).not.toBe(doc.hashCode());
    // The expected text swaps the closing bracket for the extra field: `PenTool.glowPen)` becomes
    // `PenTool.glowPen, mirror: true)`.
    expect(mirrored.toString()).toBe(doc.toString().replace(/\)$/, ', mirror: true)'));
  });
});

describe('Point and Stamp', () => {
  it('points are equal by offset value and paint identity', () => {
    // Has the same colour as `paint`, so only identity can make the points differ.
    const other = paintOf(0xffffffff);
    expect(new Point(new Offset(1, 2), paint).equals(new Point(new Offset(1, 2), paint))).toBe(true);
    expect(new Point(new Offset(1, 2), paint).equals(new Point(new Offset(1, 2), other))).toBe(false);
    expect(new Point(null, paint).equals(new Point(null, paint))).toBe(true);
    // A null offset is a value of its own, not another way to write the origin.
    expect(new Point(null, paint).equals(new Point(new Offset(0, 0), paint))).toBe(false);
    expect(new Point(new Offset(1, 2), paint).hashCode()).toBe(new Point(new Offset(1, 2), paint).hashCode());
  });

  it('stamps are equal only for the very same image', () => {
    const image = fakeImage();
    expect(new Stamp(image).equals(new Stamp(image))).toBe(true);
    expect(new Stamp(image).hashCode()).toBe(new Stamp(image).hashCode());
    expect(new Stamp(image).equals(new Stamp(fakeImage()))).toBe(false);
  });

  it('print as their class name and fields', () => {
    // The paint's own text is left open by the pattern; only the class name, the field order and
    // the null offset are fixed.
    expect(new Point(null, paint).toString()).toMatch(/^Point\(offset: null, paint: Paint\(.*\)\)$/);
    // Whole coordinates gain a decimal, so 1 prints as `1.0` while 2.5 stays as it is.
    expect(new Point(new Offset(1, 2.5), paint).toString()).toContain('offset: Offset(1.0, 2.5)');
    expect(new Stamp(fakeImage(3, 2)).toString()).toBe('Stamp(image: [3×2])');
  });
});

describe('enumerations', () => {
  it('print as the enumeration name, a point and the member name', () => {
    // Fixes both the order of `ToolType.values` and the unusual spellings, which are part of the
    // printed form.
    expect(ToolType.values.map(formatToolType)).toEqual(['ToolType.colors', 'ToolType.symmyrticllLine', 'ToolType.brushs']);
  });
});
