/*
 * Checks the two steps that turn a pointer sample into a stroke position: the frame taken from the
 * area's box on screen, then the sample mapped through such a frame. The second group writes its
 * frames by hand, so a wrong zoom in the first step cannot hide an error in the second.
 */
import { describe, expect, it } from 'vitest';
import { areaFrame, positionInPaintArea, type AreaFrame } from './paint_area_position';

describe('the frame of the paint area', () => {
  it.each<[string, { left: number; top: number; width: number }, number, number, AreaFrame]>([
    ['unzoomed', { left: 10, top: 20, width: 390 }, 390, 600, { left: 10, top: 20, width: 390, height: 600, zoom: 1 }],
    ['zoomed in twice', { left: -100, top: -50, width: 780 }, 390, 600, { left: -100, top: -50, width: 390, height: 600, zoom: 2 }],
    ['zoomed out to half', { left: 100, top: 150, width: 195 }, 390, 600, { left: 100, top: 150, width: 390, height: 600, zoom: 0.5 }],
    ['of no width, so unzoomed', { left: 5, top: 5, width: 0 }, 0, 0, { left: 5, top: 5, width: 0, height: 0, zoom: 1 }],
  ])('%s', (_name, box, width, height, frame) => {
    // The zoom is shown width over laid-out width, 780 / 390 = 2. With no width that would be 0 /
    // 0, hence the fixed zoom of 1.
    expect(areaFrame(box, width, height)).toEqual(frame);
  });
});

describe('a sample in the paint area', () => {
  const plain: AreaFrame = { left: 10, top: 20, width: 400, height: 600, zoom: 1 };
  // Shown 800 by 1200 from (-200, -300), so its centre falls on client point (200, 300).
  const zoomed: AreaFrame = { left: -200, top: -300, width: 400, height: 600, zoom: 2 };
  const shrunk: AreaFrame = { left: 100, top: 150, width: 400, height: 600, zoom: 0.5 };

  it.each<[string, AreaFrame, { x: number; y: number }, [number, number]]>([
    ['at the centre of an unzoomed area', plain, { x: 210, y: 320 }, [0, 0]],
    ['at the top left corner of an unzoomed area', plain, { x: 10, y: 20 }, [-200, -300]],
    ['below and right of the centre', plain, { x: 260, y: 420 }, [50, 100]],
    ['at the centre of a zoomed area', zoomed, { x: 200, y: 300 }, [0, 0]],
    ['zoomed in, a screen pixel is half an area pixel', zoomed, { x: 300, y: 500 }, [50, 100]],
    ['zoomed out, a screen pixel is two area pixels', shrunk, { x: 150, y: 200 }, [-100, -200]],
  ])('%s', (_name, frame, sample, [dx, dy]) => {
    // The sample (300, 500) in the zoomed frame gives (500 / 2, 800 / 2) = (250, 400), less half
    // the size (200, 300), so (50, 100).
    const at = positionInPaintArea(frame, sample);
    expect([at.dx, at.dy]).toEqual([dx, dy]);
  });
});
