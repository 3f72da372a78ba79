/**
 * The stroke record: a history step's stroke as plain data, made from the
 * document's points and read back as points by the time-lapse and the
 * history's replay.
 */
import type { Color } from './color';
import { PenTool } from './draw_controller';
import { Point } from './point';
import { Offset } from './value';

/**
 * The stroke of one history step as it was drawn: its samples in order, and
 * the pen, colour, copy count and mirror the screen drew them with.
 *
 * Plain data only (numbers and one typed array), so it can be stored as it
 * is, cloned to a worker, and read back without a class: `samples` holds
 * SAMPLE_FIELDS numbers per sample, x and y relative to the canvas centre
 * in logical pixels and the time in milliseconds on the page's clock. A
 * sample whose x is NaN ends a stroke (a step may hold more than one when a
 * second finger cut the first short); its y and time are NaN too.
 */
export interface StrokeRecord {
  readonly pen: PenTool;
  readonly color: Color;
  readonly copies: number;
  /** Each copy drawn with its reflection too; absent in records kept before mirror existed. */
  readonly mirror?: boolean;
  readonly samples: Float64Array;
  /**
   * Whether the step's picture is this stroke over an empty canvas, so a
   * replay of the steps from it can start from black; a step drawn over a
   * picture that is no longer below it in the history (redone after a
   * clear) is not.
   */
  readonly overBlank: boolean;
}

export const SAMPLE_FIELDS = 3;

/** The number of samples a record holds, stroke ends included. */
export function sampleCount(record: StrokeRecord): number {
  return record.samples.length / SAMPLE_FIELDS;
}

/**
 * The record of the given points in the given pen. A point without a time
 * (one made before times were taken) gets the time of the one before it,
 * so it takes no time of its own in a replay.
 */
export function strokeRecordOf(
  points: readonly (Point | null)[],
  pen: PenTool,
  color: Color,
  copies: number,
  overBlank = false,
  mirror = false,
): StrokeRecord {
  const samples = new Float64Array(points.length * SAMPLE_FIELDS);
  let lastTime = 0;
  let at = 0;
  for (const point of points) {
    const offset = point?.offset ?? null;
    if (offset === null) {
      samples.fill(Number.NaN, at, at + SAMPLE_FIELDS);
    } else {
      lastTime = point?.time ?? lastTime;
      samples[at] = offset.dx;
      samples[at + 1] = offset.dy;
      samples[at + 2] = lastTime;
    }
    at += SAMPLE_FIELDS;
  }
  return { pen, color: color >>> 0, copies, ...(mirror ? { mirror } : {}), samples, overBlank };
}

/** The paint a replayed point carries: the painters never read it. */
const REPLAY_PAINT = { color: 0, toString: () => 'replay' };

/**
 * The record's samples as the painters' points, the first `count` drawn
 * ones only (all by default); a stroke end is a point without an offset.
 */
export function pointsOfRecord(record: StrokeRecord, count = Infinity): Point[] {
  const points: Point[] = [];
  let drawn = 0;
  for (let at = 0; at + SAMPLE_FIELDS <= record.samples.length && drawn < count; at += SAMPLE_FIELDS) {
    const x = record.samples[at]!;
    if (Number.isNaN(x)) {
      points.push(new Point(null, REPLAY_PAINT));
      continue;
    }
    points.push(new Point(new Offset(x, record.samples[at + 1]!), REPLAY_PAINT));
    drawn++;
  }
  return points;
}

/** Whether a stored value is a record this app made; anything else is not replayed. */
export function isStrokeRecord(value: unknown): value is StrokeRecord {
  const r = value as Partial<Record<keyof StrokeRecord, unknown>> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.pen === 'string' &&
    (PenTool.values as readonly string[]).includes(r.pen) &&
    typeof r.color === 'number' &&
    Number.isInteger(r.color) &&
    typeof r.copies === 'number' &&
    r.copies > 0 &&
    (r.mirror === undefined || typeof r.mirror === 'boolean') &&
    r.samples instanceof Float64Array &&
    r.samples.length % SAMPLE_FIELDS === 0 &&
    typeof r.overBlank === 'boolean'
  );
}
