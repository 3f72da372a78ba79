import { describe, expect, it } from 'vitest';
import { Point } from '../models/point';
import { Offset } from '../models/value';
import { Paint } from '../platform/canvas/paint';
import { PointsAhead } from './surface_layers';

const paint = new Paint();
const sample = (x: number) => new Point(new Offset(x, 0), paint);
const end = () => new Point(null, paint);

/** The offsets of a points list, end markers as '|', so a case reads at a glance. */
const xs = (points: readonly (Point | null)[]) => points.map((p) => (p?.offset ? p.offset.dx : '|')).join(' ');

describe('points drawn ahead of the canvas machine', () => {
  it('are drawn after the document until the machine has taken each in, whatever lags behind', () => {
    const ahead = new PointsAhead();
    const [a, b, c] = [sample(1), sample(2), sample(3)];
    // The machine still holds the stroke before, whose capture it awaits.
    const document: (Point | null)[] = [sample(-2), sample(-1), end()];
    ahead.add([a, b]);
    ahead.add([c]);
    expect(xs(ahead.after(document))).toBe('-2 -1 | 1 2 3');
    // It takes in the kept drafts one event at a time; the picture stays the same.
    for (const point of [a, b]) {
      document.push(point);
      ahead.settle(document);
      expect(xs(ahead.after(document))).toBe('-2 -1 | 1 2 3');
    }
    // Its points clear for the stroke before drops only the captured ones.
    document.splice(0, 3);
    ahead.settle(document);
    expect(xs(ahead.after(document))).toBe('1 2 3');
    document.push(c);
    ahead.settle(document);
    expect(ahead.isEmpty).toBe(true);
    // Once all are taken in, the document's own list is drawn, not a copy.
    expect(ahead.after(document)).toBe(document);
  });

  it('are not counted as taken in when some other point is last in the machine', () => {
    const ahead = new PointsAhead();
    const document = [sample(0)];
    ahead.add([sample(1), sample(2)]);
    ahead.settle(document);
    ahead.settle([]);
    expect(xs(ahead.after(document))).toBe('0 1 2');
  });

  it('count every earlier point as taken in once a later one is, even with no state for the earlier', () => {
    const ahead = new PointsAhead();
    const [a, b, c] = [sample(1), sample(2), sample(3)];
    ahead.add([a, b, c]);
    ahead.settle([a, b]);
    expect(xs(ahead.after([a, b]))).toBe('1 2 3');
  });

  it("take back only a discarded stroke's drafts, not kept ones the machine has still to take in", () => {
    const ahead = new PointsAhead();
    const kept = [sample(1), sample(2)];
    const discarded = [sample(7), sample(8)];
    ahead.add(kept);
    ahead.add(discarded);
    ahead.takeBack(discarded);
    expect(xs(ahead.after([]))).toBe('1 2');
    ahead.takeBack(kept);
    expect(ahead.isEmpty).toBe(true);
    const none: Point[] = [];
    expect(ahead.after(none)).toBe(none);
  });
});
