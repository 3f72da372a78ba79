import { describe, expect, it } from 'vitest';
import { DashPieces } from './segment_index';

/** The drawn pieces `add` made, read back through a path that records its moves and lines. */
function piecesOf(dashes: DashPieces): number[][] {
  const pieces: number[][] = [];
  const recorder = {
    moveTo(x: number, y: number) {
      pieces.push([x, y]);
    },
    lineTo(x: number, y: number) {
      pieces[pieces.length - 1]!.push(x, y);
    },
  };
  dashes.addTo(recorder as unknown as Path2D, null);
  return pieces;
}

describe('the live dasher', () => {
  // Each case cuts the segments in order; the pattern's position carries on from one to the next.
  it.each([
    {
      name: 'a pattern of zeros makes no progress: nothing is drawn and the cut ends',
      pattern: [0, 0],
      segments: [[0, 0, 10, 0]],
      drawn: [],
    },
    {
      name: 'a single zero is a pattern of zeros too',
      pattern: [0],
      segments: [[0, 0, 10, 0], [10, 0, 10, 10]],
      drawn: [],
    },
    {
      name: 'a pattern of one length alternates drawn and skipped',
      pattern: [4],
      segments: [[0, 0, 10, 0]],
      drawn: [[0, 0, 4, 0], [8, 0, 10, 0]],
    },
    {
      name: 'the dots of the glow: short segments alternate between drawn whole and a zero piece',
      pattern: [100, 0, 50],
      segments: [[0, 0, 10, 0], [10, 0, 20, 0], [20, 0, 30, 0]],
      drawn: [[0, 0, 10, 0], [10, 0, 10, 0], [20, 0, 30, 0]],
    },
  ])('$name', ({ pattern, segments, drawn }) => {
    const dashes = new DashPieces(pattern);
    for (const [x0, y0, x1, y1] of segments) dashes.add(x0!, y0!, x1!, y1!);
    expect(piecesOf(dashes)).toEqual(drawn);
  }, 2000);
});
