/*
 * Runs the snapshot painter against a canvas that records its calls, then reads back what was
 * drawn, under which transform and state, and what the context was left with. Most cases hand it
 * plain objects as snapshots. The decoding case instead takes a picture from a memory whose
 * decoder answers when the test tells it to, so the moments before and after decoding can be
 * painted separately. The last cases compare two painters without painting.
 */
import { describe, expect, it } from 'vitest';
import { Size } from '../models/value';
import type { RasterImage } from '../platform/image';
import { PictureMemory } from '../history/picture';
import { createRecordingCanvas } from '../../test/recording_canvas';
import { FakePictureDecoder, storedPicture } from '../../test/fake_canvas_services';
import { LastImageAsBackground } from './last_image_as_background';
import { Sketcher } from './sketcher';
import { PenTool } from '../models/draw_controller';

/** Stand-ins for captured snapshots: same size, so only identity tells them apart. */
const snapshot = () => ({ width: 1170, height: 1800 }) as unknown as RasterImage;

describe('LastImageAsBackground', () => {
  // The snapshot is 1170 by 1800, which is 390 by 600 at a scale of 3. The scale must drop to 1
  // when drawing, or the image would come out three times too large. The fractional origin 10.4,
  // 20.6 is expected at 10, 21, on whole device pixels.
  it.each([
    ['the area it was taken from', new Size(390, 600), [3, 0, 0, 3, 0, 0], [0, 0]],
    ['an area that has shrunk since (the window turned)', new Size(390, 300), [3, 0, 0, 3, 0, 0], [0, 0]],
    ['an area whose origin lies off a device pixel', new Size(390, 600), [3, 0, 0, 3, 10.4, 20.6], [10, 21]],
  ] as const)('draws the snapshot at the origin, one image pixel per device pixel, over %s', (_name, size, matrix, origin) => {
    const canvas = createRecordingCanvas();
    const [a, b, c, d, e, f] = matrix;
    canvas.ctx.setTransform(a, b, c, d, e, f);
    canvas.clear();
    const image = snapshot();
    new LastImageAsBackground(image).paint(canvas.ctx, size);
    const draw = canvas.calls.find((c) => c.op === 'drawImage');
    expect(draw).toMatchObject({ image, args: [0, 0], transform: { a: 1, b: 0, c: 0, d: 1, e: origin[0], f: origin[1] } });
    // The snapshot is the whole layer: it replaces the pixels rather than blending over them.
    expect(draw).toMatchObject({ state: { globalAlpha: 1, globalCompositeOperation: 'copy' } });
    // The 'copy' mode has to be undone with the transform: left in place, the next thing drawn
    // would wipe the rest of the canvas.
    expect(canvas.saveDepth()).toBe(0);
    expect(canvas.ctx.getTransform()).toMatchObject({ a: 3, d: 3, e: matrix[4], f: matrix[5] });
    expect(canvas.ctx.globalCompositeOperation).toBe('source-over');
  });

  it('draws nothing without a snapshot', () => {
    const canvas = createRecordingCanvas();
    new LastImageAsBackground(null).paint(canvas.ctx, new Size(390, 600));
    expect(canvas.calls).toEqual([]);
  });

  it('draws nothing of a snapshot out of memory, and its decoded pixels once they are back', async () => {
    const decoder = new FakePictureDecoder();
    const memory = new PictureMemory();
    const picture = storedPicture(memory, decoder, 100);
    // Keeping an empty list lets the picture's pixels go, so the first paint has nothing to draw.
    memory.keepDecoded([]);
    const canvas = createRecordingCanvas();
    new LastImageAsBackground(picture).paint(canvas.ctx, new Size(390, 600));
    expect(canvas.calls.filter((c) => c.op === 'drawImage')).toEqual([]);
    memory.keepDecoded([picture]);
    const bitmap = decoder.asked[0]!.answer();
    // Decoding finishes asynchronously, so the second paint has to wait for it. Both paints share
    // one canvas, and the single drawImage expected below is the second one's.
    await picture.bitmapNow();
    new LastImageAsBackground(picture).paint(canvas.ctx, new Size(390, 600));
    expect(canvas.calls.filter((c) => c.op === 'drawImage')).toMatchObject([{ image: bitmap }]);
  });

  it.each([
    ['the same snapshot', 'a', 'a', false],
    ['no snapshot either time', null, null, false],
    ['another snapshot with the same pixels', 'a', 'b', true],
    ['a snapshot that appears', null, 'a', true],
    ['a snapshot that goes', 'a', null, true],
  ] as const)('repaints for %s: %s', (_name, before, after, expected) => {
    // Made once per case, so 'a' against 'a' is one object, while 'a' against 'b' are equal in
    // content but distinct.
    const images = { a: snapshot(), b: snapshot() };
    const pick = (key: 'a' | 'b' | null) => (key === null ? null : images[key]);
    const next = new LastImageAsBackground(pick(after));
    expect(next.shouldRepaint(new LastImageAsBackground(pick(before)))).toBe(expected);
  });

  it('repaints when it replaces another kind of painter', () => {
    // With a null snapshot there is no image to differ, so the painter's type has to decide.
    expect(new LastImageAsBackground(null).shouldRepaint(new Sketcher([], 1, 0, PenTool.glowPen))).toBe(true);
  });
});
