/** Frames a second of the video. */
export const TIMELAPSE_FPS = 30;
/** The finished picture stays this many frames (one second) at the end, so a viewer sees it before the video stops. */
export const HOLD_FRAMES = TIMELAPSE_FPS;
/** No video is shorter: fewer frames would flash by before a viewer sees what is drawn. */
export const MIN_FRAMES = 3 * TIMELAPSE_FPS;
/** No video is longer: a time-lapse is for sharing, and a long drawing only draws faster. */
export const MAX_FRAMES = 20 * TIMELAPSE_FPS;
/**
 * Samples drawn a frame when the drawing fits between the bounds: a finger
 * sends 60 to 120 samples a second, so this replays a stroke at about its
 * own speed to twice it.
 */
export const SAMPLES_PER_FRAME = 4;
/** The widest video made: a phone plays and shares 1080 px wide at ease, and wider would only grow the file. */
export const MAX_VIDEO_WIDTH = 1080;

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The video's size for a canvas of the given pixel size: rounded down to
 * even numbers (the encoders' colour planes are half size), then scaled
 * down to at most MAX_VIDEO_WIDTH wide, keeping the shape.
 */
export function videoSize(pixelWidth: number, pixelHeight: number): VideoSize {
  const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
  const width = even(pixelWidth);
  const height = even(pixelHeight);
  if (width <= MAX_VIDEO_WIDTH) return { width, height };
  return { width: MAX_VIDEO_WIDTH, height: even((height * MAX_VIDEO_WIDTH) / width) };
}

/**
 * When each frame is drawn. Frame 0 shows the start picture, frame
 * `drawingFrames` the finished picture, which then stays until the last
 * frame; in between, the samples of all strokes are drawn at an even pace,
 * so a long stroke takes more frames than a short one.
 */
export interface FrameSchedule {
  readonly frames: number;
  readonly drawingFrames: number;
  readonly totalSamples: number;
}

/** The schedule for strokes of the given sample counts, in drawing order. */
export function frameSchedule(sampleCounts: readonly number[]): FrameSchedule {
  const totalSamples = sampleCounts.reduce((sum, n) => sum + Math.max(0, n), 0);
  const natural = Math.max(1, Math.ceil(totalSamples / SAMPLES_PER_FRAME));
  const drawingFrames = Math.min(MAX_FRAMES - HOLD_FRAMES, Math.max(MIN_FRAMES - HOLD_FRAMES, natural));
  return { frames: drawingFrames + HOLD_FRAMES, drawingFrames, totalSamples };
}

/** How many samples, counted over all strokes in order, the given frame shows. */
export function samplesShown(schedule: FrameSchedule, frame: number): number {
  if (frame >= schedule.drawingFrames) return schedule.totalSamples;
  if (frame <= 0) return 0;
  return Math.floor((schedule.totalSamples * frame) / schedule.drawingFrames);
}

/**
 * For each stroke, the number of frames that draw some of its samples. A
 * stroke with no samples takes none.
 */
export function framesPerStroke(schedule: FrameSchedule, sampleCounts: readonly number[]): number[] {
  let before = 0;
  return sampleCounts.map((count) => {
    const first = before;
    const last = before + Math.max(0, count);
    before = last;
    if (last === first) return 0;
    let frames = 0;
    for (let frame = 1; frame <= schedule.drawingFrames; frame++) {
      // The frame draws the samples numbered from samplesShown(frame - 1) up to samplesShown(frame).
      if (samplesShown(schedule, frame - 1) < last && samplesShown(schedule, frame) > first) frames++;
    }
    return frames;
  });
}
