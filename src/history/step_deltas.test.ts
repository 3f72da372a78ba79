/*
 * Checks the tile difference arithmetic and the store that keeps step deltas within a byte budget.
 * The first suite compares `difference` with a plain byte-by-byte reference, then applies the
 * result in both directions to return to each tile. The second fills a fresh `StepDeltas` with
 * small made-up deltas, whose parts are blank because the store reads only their ids and byte
 * lengths, and checks the walks, what is evicted and the byte count.
 */
import { describe, expect, it } from 'vitest';
import { applyDifference, difference, StepDeltas, type StepDelta } from './step_deltas';

/** A delta of `bytes` bytes squeezed, in two tiles. */
function delta(id: number, parentId: number, bytes = 100): StepDelta {
  return { id, parentId, indices: [0, 1], parts: [new Uint8Array(bytes - 40), new Uint8Array(40)] };
}

/** Steps 1..n, each over the one before (step 1 over picture 0). */
function line(deltas: StepDeltas, n: number, bytes = 100): void {
  for (let id = 1; id <= n; id++) deltas.add(delta(id, id - 1, bytes));
}

/**
 * Null passes through, so a refused walk stays distinct from the empty list of a walk with no
 * steps.
 */
const ids = (path: StepDelta[] | null) => path?.map((d) => d.id) ?? null;

describe('the difference of two tiles', () => {
  const random = (seed: number, n: number) => {
    const out = new Uint8ClampedArray(n);
    let x = seed;
    for (let i = 0; i < n; i++) {
      // The product can exceed 2^53 and be rounded, but the same seed still gives the same bytes,
      // which the equal tiles case relies on.
      x = (x * 1103515245 + 12345) >>> 0;
      out[i] = x >>> 24;
    }
    return out;
  };
  // Adding 256 keeps the remainder from going negative, which the clamped array would turn into 0:
  // 0 - 255 + 256 gives 1, and 255 - 0 + 256 = 511 gives 255.
  const byteWise = (parent: Uint8ClampedArray, step: Uint8ClampedArray) => Uint8ClampedArray.from(step, (b, i) => (b - parent[i]! + 256) % 256);

  it.each([
    ['tiles that differ everywhere', random(1, 4096), random(2, 4096)],
    ['tiles that differ in one pixel', new Uint8ClampedArray(4096), Uint8ClampedArray.from({ length: 4096 }, (_, i) => (i >= 400 && i < 404 ? 255 : 0))],
    ['bytes that wrap at both ends', Uint8ClampedArray.from({ length: 64 }, (_, i) => (i % 2 ? 255 : 0)), Uint8ClampedArray.from({ length: 64 }, (_, i) => (i % 2 ? 0 : 255))],
    ['equal tiles', random(3, 4096), random(3, 4096)],
  ])('is the step minus the parent byte by byte, and steps either way between them (%s)', (_name, parent, step) => {
    const d = difference(parent, step);
    // `applyDifference` writes in place, so it works on copies; `parent` and `step` must stay
    // intact as the expected values.
    const forward = parent.slice();
    applyDifference(forward, d, 'forward');
    const back = step.slice();
    applyDifference(back, d, 'back');
    expect([d, forward, back]).toEqual([byteWise(parent, step), step, parent]);
  });

  it('refuses tiles of two sizes, and a difference applied to a tile of another size', () => {
    expect(() => difference(new Uint8ClampedArray(8), new Uint8ClampedArray(16))).toThrow();
    const d = difference(random(5, 64), random(6, 64));
    expect(() => applyDifference(new Uint8ClampedArray(32), d, 'back')).toThrow();
  });
});

describe('the step deltas kept', () => {
  it.each([
    // [what, from, to, most, steps walked (null: no walk)]
    ['back one step', 5, 4, 8, [5]],
    ['back three steps, newest first', 5, 2, 8, [5, 4, 3]],
    ['back to the first picture', 3, 0, 8, [3, 2, 1]],
    ['no further than allowed', 9, 0, 8, null],
    ['to itself, no step', 4, 4, 8, []],
    ['not to a picture that is not an ancestor', 3, 7, 20, null],
  ] as const)('walks %s', (_what, from, to, most, walked) => {
    const deltas = new StepDeltas(1e6);
    line(deltas, 10);
    // From 9 to 0 takes nine steps, so the walk gives up at picture 1 with eight collected. From 3
    // towards 7 it runs down to picture 0, which has no delta, and returns null.
    expect(ids(deltas.back(from, to, most))).toEqual(walked);
  });

  it.each([
    // [what, chain, from, most, steps walked]
    ['forward along a chain', [2, 3, 4, 5], 0, 8, [3, 4, 5]],
    ['forward from the middle of a chain', [2, 3, 4, 5], 2, 8, [5]],
    ['not past a missing step', [2, 3, 40, 41], 0, 8, null],
    ['not along a chain whose links are not each other\'s parents', [2, 4, 5], 0, 8, null],
    ['no further than allowed', [0, 1, 2, 3, 4], 0, 3, null],
  ] as const)('walks %s', (_what, chain, from, most, walked) => {
    const deltas = new StepDeltas(1e6);
    line(deltas, 10);
    // `from` is an index into the chain, not an id: index 2 of [2, 3, 4, 5] is picture 4, leaving
    // only step 5 to walk.
    expect(ids(deltas.forward(chain, from, most))).toEqual(walked);
  });

  it('holds no more than its capacity, letting go of the steps farthest from the picture shown, those above it first', () => {
    const deltas = new StepDeltas(1000);
    // Eviction happens inside `add`, so the focus must be set before the line is added.
    deltas.focusOn(6);
    line(deltas, 12);
    expect(deltas.bytes).toBeLessThanOrEqual(1000);
    // Ten fit. As 11 comes, 10 goes (four above weighs 8, more than 1's five below); as 12 comes, 11 goes (the one just added stays).
    expect([...Array(12).keys()].map((i) => deltas.has(i + 1))).toEqual([true, true, true, true, true, true, true, true, true, false, false, true]);
    deltas.focusOn(12);
    deltas.add(delta(13, 12));
    // Now the oldest go: 1 is eleven below.
    expect([deltas.has(1), deltas.has(13), deltas.size]).toEqual([false, true, 10]);
  });

  it('keeps the step just added however far it lies, and never one larger than the whole capacity', () => {
    const deltas = new StepDeltas(250);
    deltas.focusOn(1);
    deltas.add(delta(1, 0));
    deltas.add(delta(2, 1));
    // Three deltas make 300 bytes against 250. Step 2 costs 2 (one above the focus, doubled) and
    // step 1 costs 0, so 2 goes; 50 would cost 98 but is exempt as the one just added.
    deltas.add(delta(50, 49));
    expect([deltas.has(1), deltas.has(2), deltas.has(50)]).toEqual([true, false, true]);
    // An oversized delta is turned away before anything is evicted, so 1 and 50 keep their 200
    // bytes.
    deltas.add(delta(3, 2, 300));
    expect([deltas.has(3), deltas.bytes]).toEqual([false, 200]);
  });

  it('counts a step added twice once, and holds nothing after a clear', () => {
    const deltas = new StepDeltas(1e6);
    deltas.add(delta(1, 0));
    deltas.add(delta(1, 0));
    expect(deltas.bytes).toBe(100);
    deltas.clear();
    expect([deltas.size, deltas.bytes, deltas.back(1, 0, 8)]).toEqual([0, 0, null]);
  });
});
