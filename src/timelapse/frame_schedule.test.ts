/*
 * Pins down the arithmetic of the video's size and pacing with plain numbers, so no canvas or
 * encoder is needed. A schedule is built from sample counts alone, then handed to samplesShown and
 * framesPerStroke, whose answers must agree with it frame by frame. Expected lengths are in
 * seconds and include the second held at the end.
 */
import { describe, expect, it } from 'vitest';
import { frameSchedule, framesPerStroke, samplesShown, TIMELAPSE_FPS, videoSize } from './frame_schedule';

const seconds = (counts: number[]) => frameSchedule(counts).frames / TIMELAPSE_FPS;

describe('the video size', () => {
  // The height is rounded again after scaling: 1110 x 1752 gives 1752 * 1080 / 1110 = 1704.6, so
  // 1704, and 2560 x 1600 gives 675, so 674.
  it.each([
    ['a phone at density 3 (wider than 1080: scaled down)', 1110, 1752, { width: 1080, height: 1704 }],
    ['odd sizes round down to even', 901, 1333, { width: 900, height: 1332 }],
    ['exactly 1080 wide stays', 1080, 1921, { width: 1080, height: 1920 }],
    ['a wide tablet keeps its shape', 2560, 1600, { width: 1080, height: 674 }],
    ['a tiny canvas is never empty', 1, 1, { width: 2, height: 2 }],
  ])('%s: %i x %i', (_name, width, height, size) => {
    expect(videoSize(width, height)).toEqual(size);
  });
});

describe('the frame schedule', () => {
  // Five short strokes hold 96 samples, 24 frames at 4 a frame, raised to 60 with 30 held: 3 s.
  // 200 strokes of 300 samples would need 15,000 frames and are cut to 570 plus 30: 20 s.
  it.each([
    ['no samples at all (a drawing brought back without strokes)', [], 3],
    ['five short strokes', [20, 30, 25, 12, 9], 3],
    ['strokes that take longer than the shortest video', [300, 300, 300, 300], 1 + 1200 / 4 / TIMELAPSE_FPS],
    ['200 long strokes', Array.from({ length: 200 }, () => 300), 20],
    ['a million samples', [1_000_000], 20],
  ])('%s: %f s, the last second the finished picture', (_name, counts, duration) => {
    const schedule = frameSchedule(counts);
    expect(seconds(counts)).toBeCloseTo(duration, 6);
    expect(schedule.frames - schedule.drawingFrames).toBe(TIMELAPSE_FPS);
    expect(samplesShown(schedule, 0)).toBe(0);
    expect(samplesShown(schedule, schedule.drawingFrames)).toBe(schedule.totalSamples);
    expect(samplesShown(schedule, schedule.frames - 1)).toBe(schedule.totalSamples);
  });

  it('draws the samples at an even pace: a stroke twice as long takes twice the frames', () => {
    const counts = [100, 200, 50, 0, 400];
    const schedule = frameSchedule(counts);
    const frames = framesPerStroke(schedule, counts);
    expect(frames[3]).toBe(0);
    // Each stroke's frames within one of the share its samples earn (a frame may finish one stroke and start the next).
    for (const [i, count] of counts.entries()) {
      expect(Math.abs(frames[i]! - (count * schedule.drawingFrames) / schedule.totalSamples)).toBeLessThanOrEqual(2);
    }
    // Starts below 0 so that frame 0, which shows no samples, passes the check for a rising count;
    // the step check clamps it back to 0.
    let previous = -1;
    for (let f = 0; f <= schedule.drawingFrames; f++) {
      const shown = samplesShown(schedule, f);
      expect(shown - Math.max(previous, 0)).toBeLessThanOrEqual(Math.ceil(schedule.totalSamples / schedule.drawingFrames));
      expect(shown).toBeGreaterThanOrEqual(previous);
      previous = shown;
    }
  });

  it('gives each stroke fewer frames as the strokes grow many, within the longest video', () => {
    // 1,200 samples at the natural pace: 30 frames a stroke (one more where a frame ends one stroke and starts the next).
    const few = Array.from({ length: 10 }, () => 120);
    // 48,000 samples squeezed into 570 frames are about 84 a frame, so a stroke of 120 spans some
    // 1.4 frames and touches at most 3.
    const many = Array.from({ length: 400 }, () => 120);
    const perStroke = (counts: number[]) => framesPerStroke(frameSchedule(counts), counts);
    expect(Math.min(...perStroke(few))).toBeGreaterThanOrEqual(30);
    expect(Math.max(...perStroke(few))).toBeLessThanOrEqual(31);
    expect(Math.max(...perStroke(many))).toBeLessThanOrEqual(3);
    expect(Math.min(...perStroke(many))).toBeGreaterThanOrEqual(1);
    expect(seconds(many)).toBe(20);
  });
});
