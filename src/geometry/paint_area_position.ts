import { Offset } from '../models/value';

/** A position in the client's pixels, where the pointer events put a sample. */
export interface ClientPosition {
  readonly x: number;
  readonly y: number;
}

/** Where the paint area lay when a stroke started; a stroke never zooms, so it holds for the whole stroke. */
export interface AreaFrame {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
}

/**
 * The frame of an area whose box on screen (zoomed, in client pixels) is
 * `box` and whose own layout size is `width` x `height`: the zoom is how much
 * wider it shows than it is laid out. An area of no width counts as unzoomed.
 */
export function areaFrame(box: { readonly left: number; readonly top: number; readonly width: number }, width: number, height: number): AreaFrame {
  return { left: box.left, top: box.top, width, height, zoom: width > 0 ? box.width / width : 1 };
}

/**
 * Where a sample is, relative to the centre of the paint area, in the area's
 * own unzoomed pixels: the frame the stroke painter draws in, so the stroke
 * lies under the finger at every zoom and on every screen.
 */
export function positionInPaintArea(frame: AreaFrame, sample: ClientPosition): Offset {
  const x = (sample.x - frame.left) / frame.zoom;
  const y = (sample.y - frame.top) / frame.zoom;
  return new Offset(x - frame.width / 2, y - frame.height / 2);
}
