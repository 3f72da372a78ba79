/*
 * Checks the arithmetic of the zoom view: the least scale allowed, the hold at both scale limits,
 * the margin around the child and the point kept under the fingers. The zoomAbout calls share one
 * set of limits over a 370 by 600 area, while the least-scale table brings its own. A viewer pixel
 * v shows the child point (v - t) / scale, and the tests undo the transform that way to compare
 * points.
 */
import { describe, expect, it } from 'vitest';
import { effectiveMinScale, IDENTITY, isFitted, zoomAbout, type ViewTransform, type ZoomLimits } from './view_transform';

const limits: ZoomLimits = { minScale: 0.1, maxScale: 5, boundaryMargin: 80 };
const W = 370;
const H = 600;

describe('zoom limits', () => {
  it('never zooms out past the point where the margin would be exceeded', () => {
    // The tighter axis wins: 370 / 530 is about 0.698 and 600 / 760 about 0.789, so the height
    // decides, and the factor 0.01 below is held at 0.789.
    expect(effectiveMinScale(limits, W, H)).toBeCloseTo(Math.max(W / (W + 160), H / (H + 160)));
    const t = zoomAbout(IDENTITY, 0.01, W / 2, H / 2, limits, W, H);
    expect(t.scale).toBeCloseTo(effectiveMinScale(limits, W, H));
  });

  it('caps zooming in at 5 and keeps the focal point under the fingers', () => {
    const t = zoomAbout(IDENTITY, 100, 100, 200, limits, W, H);
    expect(t.scale).toBe(5);
    // Doubling about the centre gives tx = 185 - 185 * 2 = -185, inside the clamp's range of -530
    // to 160; a clamped translation would shift the child point.
    const mid = zoomAbout(IDENTITY, 2, 185, 300, limits, W, H);
    // the child point under the focal point stays under it
    expect((185 - mid.tx) / mid.scale).toBeCloseTo(185);
    expect((300 - mid.ty) / mid.scale).toBeCloseTo(300);
  });

  it('keeps the view within 80 child pixels of every edge', () => {
    // The scale is held near 0.789, where the clamp leaves ty a single value of about 63.2: the
    // view then spans -80 to 680 down the child, right at the margin, hence the 1e-9 for rounding.
    const t = zoomAbout(IDENTITY, 0.5, 0, 0, limits, W, H);
    const left = -t.tx / t.scale;
    const right = (W - t.tx) / t.scale;
    const top = -t.ty / t.scale;
    const bottom = (H - t.ty) / t.scale;
    expect(left).toBeGreaterThanOrEqual(-80 - 1e-9);
    expect(right).toBeLessThanOrEqual(W + 80 + 1e-9);
    expect(top).toBeGreaterThanOrEqual(-80 - 1e-9);
    expect(bottom).toBeLessThanOrEqual(H + 80 + 1e-9);
  });

  it.each<[string, ZoomLimits, number, number, number]>([
    ['the margin bounds a tall area by its height', { minScale: 0.1, maxScale: 5, boundaryMargin: 80 }, 370, 600, 600 / 760],
    ['the margin bounds a wide area by its width', { minScale: 0.1, maxScale: 5, boundaryMargin: 50 }, 900, 100, 900 / 1000],
    ['a wide margin leaves the least scale to the limit', { minScale: 0.5, maxScale: 5, boundaryMargin: 1000 }, 370, 600, 0.5],
    ['an area of no size leaves it to the limit as well', { minScale: 0.1, maxScale: 5, boundaryMargin: 0 }, 0, 0, 0.1],
  ])('the least scale: %s', (_name, zoom, width, height, least) => {
    // The area of no size divides 0 by 0; the NaN counts as 0, so the limit of 0.1 remains.
    expect(effectiveMinScale(zoom, width, height)).toBeCloseTo(least);
  });

  it.each<[string, ViewTransform, boolean]>([
    ['the identity', IDENTITY, true],
    ['zoomed', { scale: 2, tx: 0, ty: 0 }, false],
    ['moved across', { scale: 1, tx: 3, ty: 0 }, false],
    ['moved down', { scale: 1, tx: 0, ty: -3 }, false],
  ])('%s is fitted: %s', (_name, transform, fitted) => {
    expect(isFitted(transform)).toBe(fitted);
  });

  it.each<[string, ViewTransform, number, number]>([
    ['from the identity', IDENTITY, 1.5, 1.5],
    ['from a zoomed view, the factor multiplies', { scale: 2, tx: -185, ty: -300 }, 1.5, 3],
    ['past the top limit, held there', { scale: 4, tx: -555, ty: -900 }, 2, 5],
  ])('a pinch %s keeps the child point under the fingers', (_name, from, factor, scale) => {
    // The focal point is the centre of the area. In the held case the factor 2 shrinks to 5 / 4,
    // and the translation has to use that ratio: 185 - 740 * 1.25 = -740, which still puts child
    // point 185 under the fingers.
    const [fx, fy] = [185, 300];
    const to = zoomAbout(from, factor, fx, fy, limits, W, H);
    expect(to.scale).toBeCloseTo(scale);
    expect((fx - to.tx) / to.scale).toBeCloseTo((fx - from.tx) / from.scale);
    expect((fy - to.ty) / to.scale).toBeCloseTo((fy - from.ty) / from.scale);
  });
});
