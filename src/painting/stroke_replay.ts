/**
 * Paints a history step's stroke layer again from the stroke's record: the
 * same live layer the drawing surface paints with, on a canvas of the same
 * size, given the whole stroke at once. The picture worker stores a step's
 * tiles as "the stroke again" wherever this gives the very pixels captured,
 * and decodes them by painting it once more, so a step costs its samples
 * rather than its pixels.
 */
import { pointsOfRecord } from '../models/stroke_record';
import { Size } from '../models/value';
import type { StepStroke } from '../history/picture_protocol';
import { LiveStrokeLayer } from './live_stroke_layer';

/** The stroke's layer painted whole on a canvas of the captured layer's size, as the surface sizes it. */
export function paintStrokeLayer(stroke: StepStroke): OffscreenCanvas {
  const { record, areaWidth, areaHeight, pixelWidth, pixelHeight } = stroke;
  const canvas = new OffscreenCanvas(pixelWidth, pixelHeight);
  // A canvas like the surface's own (not one kept for reading back), so both paint on the same kind of raster.
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2D drawing context to replay a stroke');
  // Painted whole once: no canvas per copy to keep up to date.
  const layer = new LiveStrokeLayer(ctx as unknown as CanvasRenderingContext2D, null, false);
  // The scale the surface's layers take from the same numbers.
  layer.resize(new Size(areaWidth, areaHeight), areaWidth > 0 ? pixelWidth / areaWidth : 1, areaHeight > 0 ? pixelHeight / areaHeight : 1);
  try {
    layer.sync({
      points: pointsOfRecord(record),
      symmetryLines: record.copies,
      mirror: record.mirror ?? false,
      color: record.color,
      penTool: record.pen,
    });
  } finally {
    layer.dispose();
  }
  return canvas;
}
