/*
 * Checks what `drawPath` leaves on a recording canvas for sharp, blurred and filled paints. Blurs
 * are tried by both routes, the default shadow and the canvas filter, on a context that can be
 * told to lack filters. Most cases use a density-3 transform, because blur is measured in device
 * pixels while paints are given in logical ones.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { colorToCss } from '../../models/color';
import { createRecordingCanvas, installRecordingPath2D } from '../../../test/recording_canvas';
import { drawPath, setPreferredBlur, type BlurMethod } from './apply_paint';
import { Paint } from './paint';

beforeAll(() => installRecordingPath2D());

const glow = new Paint({ color: 0xff2196f3, strokeWidth: 10, style: 'stroke', blurSigma: 5 });
const core = new Paint({ color: 0xffffffff, strokeWidth: 2, strokeCap: 'round', style: 'stroke' });

function line(): Path2D {
  const path = new Path2D();
  path.moveTo(-50, 0);
  path.lineTo(50, 0);
  return path;
}

/** A context as a density-3 area hands it to a painter that moved to the centre. */
function densityThree(supportsFilter: boolean) {
  // At density 3 this backing store is 390 by 600 logical pixels, so the move to (195, 300) puts
  // the origin at its centre.
  const canvas = createRecordingCanvas({ width: 1170, height: 1800, supportsFilter });
  canvas.ctx.setTransform(3, 0, 0, 3, 0, 0);
  canvas.ctx.translate(195, 300);
  canvas.clear();
  return canvas;
}

describe('drawPath', () => {
  it('draws a blur as a shadow by default, even where the canvas has filters', () => {
    const canvas = densityThree(true);
    drawPath(canvas.ctx, line(), glow);
    // A shadow's blur value is twice its standard deviation: sigma 5 at density 3 is 15 device
    // pixels, so 30.
    expect(canvas.strokes()[0]!.state).toMatchObject({ filter: 'none', shadowBlur: 2 * 5 * 3, lineWidth: 10 });
  });
});

describe('drawPath with canvas filters chosen', () => {
  let previous: BlurMethod;
  beforeEach(() => {
    // The choice is module state shared by all drawing, so it is put back after each test.
    previous = setPreferredBlur('filter');
  });
  afterEach(() => {
    setPreferredBlur(previous);
  });

  it('blurs through the canvas filter by sigma in device pixels, then turns the filter off again', () => {
    const canvas = densityThree(true);
    drawPath(canvas.ctx, line(), glow);
    // The filter stays set on the context after a blurred shape, so the next sharp one has to turn
    // it off itself.
    drawPath(canvas.ctx, line(), core);
    const [halo, thin] = canvas.strokes();
    expect(halo!.state).toMatchObject({ filter: 'blur(15px)', lineWidth: 10, shadowBlur: 0 });
    expect(thin!.state).toMatchObject({ filter: 'none', lineWidth: 2, lineCap: 'round' });
  });

  it.each([0, 45, 170])('keeps the blur the same under a rotation of %s°', (degrees) => {
    const canvas = densityThree(true);
    canvas.ctx.rotate((degrees * Math.PI) / 180);
    drawPath(canvas.ctx, line(), glow);
    // Rotation leaves the transform's area scale at 9, whose root 3 gives 5 × 3 = 15; the sines
    // and cosines may round, hence the close comparison.
    const sigma = /^blur\((.+)px\)$/.exec(canvas.strokes()[0]!.state.filter ?? '')?.[1];
    expect(Number(sigma)).toBeCloseTo(15, 9);
  });

  describe('where the canvas has no filters', () => {
    it('draws the blur as a shadow of the shape, which itself lies off the canvas', () => {
      const canvas = densityThree(false);
      const before = canvas.ctx.getTransform();
      drawPath(canvas.ctx, line(), glow);
      const strokes = canvas.strokes();
      expect(strokes).toHaveLength(1);
      const stroke = strokes[0]!;
      expect(stroke.state).toMatchObject({
        shadowBlur: 2 * 5 * 3,
        shadowColor: colorToCss(0xff2196f3),
        shadowOffsetY: 0,
        lineWidth: 10,
      });
      // The shadow falls exactly where the unshifted shape would be.
      expect(stroke.transform.e + stroke.state.shadowOffsetX).toBeCloseTo(before.e, 9);
      // Only the horizontal offset may differ, since the shift is made in device space and must
      // not disturb scale or rotation.
      expect(stroke.transform).toMatchObject({ a: before.a, b: before.b, c: before.c, d: before.d, f: before.f });
      // Every point of the shifted shape, widened by the line and the blur, is left of the canvas.
      const reach = (10 / 2) * 3 + 3 * 2 * 5 * 3;
      // Here the shift is 4 × (1170 + 1800) + 8 × 15 + 1000 = 13000, which moves the origin from
      // 585 to -12415. The line's right end lies at -12265, and a reach of 105 still leaves it far
      // below zero.
      for (const contour of stroke.contours) {
        for (const [x, y] of contour) {
          const deviceX = stroke.transform.a * x + stroke.transform.c * y + stroke.transform.e;
          expect(deviceX + reach).toBeLessThan(0);
        }
      }
    });

    it('leaves no shadow behind for the next shape', () => {
      const canvas = densityThree(false);
      drawPath(canvas.ctx, line(), glow);
      drawPath(canvas.ctx, line(), core);
      expect(canvas.strokes()[1]!.state).toMatchObject({ shadowBlur: 0, shadowOffsetX: 0, lineWidth: 2 });
      // A depth of zero shows that the shadow route paired its save with a restore, which is also
      // what clears the shadow settings.
      expect(canvas.saveDepth()).toBe(0);
    });
  });

  it('fills instead of stroking when the paint says so', () => {
    const canvas = createRecordingCanvas();
    drawPath(canvas.ctx, line(), new Paint({ color: 0xff000000, style: 'fill' }));
    // The recorder lists fills along with strokes, and `op` tells them apart.
    expect(canvas.strokes()[0]).toMatchObject({ op: 'fill', state: { fillStyle: 'rgba(0, 0, 0, 1)' } });
  });
});
