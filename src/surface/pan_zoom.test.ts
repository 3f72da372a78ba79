/** The zoom gesture: which drags and pinches are gestures, what they report, and the two-finger double tap that fits the view. */
import { describe, expect, it } from 'vitest';
import { effectiveMinScale, IDENTITY, isFitted, type ZoomLimits } from '../geometry/view_transform';
import { DOUBLE_TAP_GAP_MS, PanZoomGesture, TAP_MS } from './pan_zoom';

const limits: ZoomLimits = { minScale: 0.1, maxScale: 5, boundaryMargin: 80 };
const W = 370;
const H = 600;

/**
 * The log keeps callbacks in the order they arrive, so the tests below check sequence as well as
 * counts. No sample in the first group carries a time, so each touch there starts and ends at 0.
 */
function recorder() {
  const log: string[] = [];
  const gesture = new PanZoomGesture(limits, () => ({ width: W, height: H }), {
    onInteractionStart: (n) => log.push(`start ${n}`),
    onInteractionUpdate: (n) => log.push(`update ${n}`),
    onInteractionEnd: (n) => log.push(`end ${n}`),
    onTwoFingerDoubleTap: () => log.push('double tap'),
  });
  return { log, gesture };
}

describe('PanZoomGesture', () => {
  it('reports a one-finger drag past the slop as a gesture of one finger, ending with 0', () => {
    const { log, gesture } = recorder();
    gesture.down({ pointerId: 1, x: 10, y: 10 });
    // Only 2 px from where the finger landed, below GESTURE_SLOP (18). The next move is 30 px
    // away, and that single move reports both the start and the first update.
    gesture.move({ pointerId: 1, x: 12, y: 10 });
    expect(log).toEqual([]);
    gesture.move({ pointerId: 1, x: 40, y: 10 });
    gesture.up(1);
    expect(log).toEqual(['start 1', 'update 1', 'end 0']);
  });

  it('a tap without movement is no gesture', () => {
    const { log, gesture } = recorder();
    gesture.down({ pointerId: 1, x: 10, y: 10 });
    gesture.up(1);
    expect(log).toEqual([]);
  });

  it('a second finger ends the running gesture and starts a pinch of two; lifting reports those left', () => {
    const { log, gesture } = recorder();
    gesture.down({ pointerId: 1, x: 100, y: 100 });
    gesture.move({ pointerId: 1, x: 140, y: 100 });
    // The new pointer is counted before the running gesture ends, hence `end 2` rather than `end
    // 1`; the pinch then starts without any movement. After the lift, finger 1 must pass the slop
    // again from where it stands: 140 to 180 is 40 px.
    gesture.down({ pointerId: 2, x: 200, y: 200 });
    gesture.move({ pointerId: 2, x: 260, y: 260 });
    gesture.up(2);
    gesture.move({ pointerId: 1, x: 180, y: 100 });
    gesture.up(1);
    expect(log).toEqual(['start 1', 'update 1', 'end 2', 'start 2', 'update 2', 'end 1', 'start 1', 'update 1', 'end 0']);
    expect(gesture.transform.scale).toBeGreaterThan(1);
  });

  it('spreading two fingers zooms in, pinching them zooms out, within the limits', () => {
    const { gesture } = recorder();
    gesture.down({ pointerId: 1, x: 150, y: 300 });
    gesture.down({ pointerId: 2, x: 220, y: 300 });
    // The fingers go from 70 px apart to 210, a ratio of 3.
    gesture.move({ pointerId: 2, x: 360, y: 300 });
    const zoomedIn = gesture.transform.scale;
    expect(zoomedIn).toBeGreaterThan(1.5);
    // Still measured against the 70 px at the pinch's start, not the last move: 2 / 70 is about
    // 0.03, below `minScale`, so the limit decides the scale.
    gesture.move({ pointerId: 2, x: 152, y: 300 });
    expect(gesture.transform.scale).toBeLessThan(1);
    expect(gesture.transform.scale).toBeGreaterThanOrEqual(effectiveMinScale(limits, W, H));
  });
});

describe('two-finger double tap and fit', () => {
  /** Two fingers down at `t`, moved by `travel`, lifted after `hold` ms. */
  function twoFingerTap(gesture: PanZoomGesture, t: number, { hold = 80, travel = 0 } = {}) {
    // With the default hold the touch lasts 85 ms, from `t` to the second lift; only that last
    // lift decides whether it was a tap.
    gesture.down({ pointerId: 1, x: 150, y: 300, time: t });
    gesture.down({ pointerId: 2, x: 230, y: 300, time: t + 10 });
    if (travel > 0) gesture.move({ pointerId: 2, x: 230 + travel, y: 300, time: t + 20 });
    gesture.up(1, t + hold);
    gesture.up(2, t + hold + 5);
  }
  // The log also holds start and end entries, because a second finger starts a gesture even when
  // the touch proves to be a tap.
  const doubleTaps = (log: string[]) => log.filter((l) => l === 'double tap').length;

  // Gaps run from the last lift to the next first touch: taps at 0 and 200 leave 200 - 85 = 115
  // ms, while a second tap at 460 leaves 375, over the 350 allowed. A completed double tap forgets
  // its end time, so a third tap has nothing to pair with.
  it.each([
    ['two quick taps', [[0], [200]], 1],
    ['one tap', [[0]], 0],
    ['taps too far apart', [[0], [85 + 5 + DOUBLE_TAP_GAP_MS + 20]], 0],
    ['a tap held too long, then a tap', [[0, { hold: TAP_MS + 50 }], [TAP_MS + 150]], 0],
    ['a pinch (a finger moved past the slop), then a tap', [[0, { travel: 40 }], [200]], 0],
    ['three quick taps: one double tap, the third starts afresh', [[0], [200], [400]], 1],
    ['four quick taps: two double taps', [[0], [200], [400], [600]], 2],
  ] as const)('%s', (_name, taps, expected) => {
    const { log, gesture } = recorder();
    for (const [t, options] of taps as readonly (readonly [number, { hold?: number; travel?: number }?])[]) twoFingerTap(gesture, t, options);
    expect(doubleTaps(log)).toBe(expected);
  });

  it('a one-finger double tap is no two-finger double tap', () => {
    const { log, gesture } = recorder();
    // The 100 ms gap is short enough for a double tap; what rules it out is that no more than one
    // finger was ever down.
    for (const t of [0, 150]) {
      gesture.down({ pointerId: 1, x: 150, y: 300, time: t });
      gesture.up(1, t + 50);
    }
    expect(doubleTaps(log)).toBe(0);
  });

  it('fit brings the view back to scale 1, unmoved, and a pinch after it starts from there', () => {
    const transforms: { scale: number; tx: number; ty: number }[] = [];
    const gesture = new PanZoomGesture(limits, () => ({ width: W, height: H }), { onTransform: (t) => transforms.push(t) });
    gesture.down({ pointerId: 1, x: 100, y: 200 });
    gesture.down({ pointerId: 2, x: 140, y: 200 });
    gesture.move({ pointerId: 2, x: 300, y: 200 });
    expect(isFitted(gesture.transform)).toBe(false);
    gesture.fit();
    expect(gesture.transform).toEqual(IDENTITY);
    expect(transforms.at(-1)).toEqual(IDENTITY);
    // The fingers still down go on from the fitted view, not from the zoom before it.
    gesture.move({ pointerId: 2, x: 300, y: 200 });
    // Fitting took a new baseline with the fingers 200 px apart, so this move has ratio 1. Against
    // the old baseline of 40 px it would jump back to 5.
    expect(gesture.transform.scale).toBe(1);
  });
});
