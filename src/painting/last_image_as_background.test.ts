import { describe, expect, it } from 'vitest';
import { Size } from '../models/value';
import type { RasterImage } from '../platform/image';
import { createRecordingCanvas } from '../../test/recording_canvas';
import { LastImageAsBackground } from './last_image_as_background';
import { Sketcher } from './sketcher';
import { PenTool } from '../models/draw_controller';

/** Stand-ins for captured snapshots: same size, so only identity tells them apart. */
const snapshot = () => ({ width: 1170, height: 1800 }) as unknown as RasterImage;

describe('LastImageAsBackground', () => {
  it.each([
    ['the area it was taken from', new Size(390, 600)],
    ['an area that has shrunk since (the window turned)', new Size(390, 300)],
  ])('draws the snapshot at the origin, one image pixel per device pixel, over %s', (_name, size) => {
    const canvas = createRecordingCanvas();
    canvas.ctx.setTransform(3, 0, 0, 3, 0, 0); // a density-3 backing store
    canvas.clear();
    const image = snapshot();
    new LastImageAsBackground(image).paint(canvas.ctx, size);
    expect(canvas.calls).toMatchObject([{ op: 'drawImage', image, args: [0, 0, 390, 600] }]);
    expect(canvas.calls[0]).toMatchObject({ state: { globalAlpha: 1, globalCompositeOperation: 'source-over' } });
  });

  it('draws nothing without a snapshot', () => {
    const canvas = createRecordingCanvas();
    new LastImageAsBackground(null).paint(canvas.ctx, new Size(390, 600));
    expect(canvas.calls).toEqual([]);
  });

  it.each([
    ['the same snapshot', 'a', 'a', false],
    ['no snapshot either time', null, null, false],
    ['another snapshot with the same pixels', 'a', 'b', true],
    ['a snapshot that appears', null, 'a', true],
    ['a snapshot that goes', 'a', null, true],
  ] as const)('repaints for %s: %s', (_name, before, after, expected) => {
    const images = { a: snapshot(), b: snapshot() };
    const pick = (key: 'a' | 'b' | null) => (key === null ? null : images[key]);
    const next = new LastImageAsBackground(pick(after));
    expect(next.shouldRepaint(new LastImageAsBackground(pick(before)))).toBe(expected);
  });

  it('repaints when it replaces another kind of painter', () => {
    expect(new LastImageAsBackground(null).shouldRepaint(new Sketcher([], 1, 0, PenTool.glowPen))).toBe(true);
  });
});
