/**
 * Turns a captured region's canvases into one picture: in the picture
 * worker where there is one, else on this thread. Also the registries that
 * tell a capture how to read a canvas: the layer a stroke is drawn on, and
 * canvases whose pixels a worker holds.
 */
import {
  Picture,
  PictureWorkerLostError,
  SurfaceUnreachableError,
  type PictureMemory,
  type PictureWorkerPort,
  type ScreenPng,
  type SurfaceLink,
} from './picture';
import type { StrokeRecord } from '../models/stroke_record';
import type { StepStroke } from './picture_protocol';
import { compositeLayers, offPageCanvas } from '../platform/screen_png';

/** A canvas of a region to capture and its place in the picture, in device pixels. */
export interface RegionLayer {
  readonly canvas: HTMLCanvasElement;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A region measured for a capture: the picture's size in device pixels and its canvases in document order. */
export interface MeasuredRegion {
  readonly width: number;
  readonly height: number;
  readonly layers: readonly RegionLayer[];
}

/**
 * Turns the region's canvases into one picture. Each canvas is snapshotted
 * at once (`createImageBitmap`, a cheap copy-on-write), and the compositing,
 * and for a history step (`over` given: the picture the stroke was drawn
 * over, or null) the storing, happen in the picture worker. Engines without
 * it composite on this thread, as they always did.
 */
export async function compositeRegion(
  region: MeasuredRegion,
  pictures: PictureMemory,
  over?: Picture | null,
  stroke?: StrokeRecord | null,
): Promise<Picture> {
  const worker = pictures.worker();
  const sourced = region.layers.some((layer) => layerSources.has(layer.canvas));
  if (worker === null && !sourced) return Picture.flat(await compositeHere(region));
  // A step over a stored picture may be kept as its stroke, if the layer holds what a replay paints.
  const top = region.layers.at(-1);
  if (stroke != null && over instanceof Picture && !over.isFlat && worker !== null && top !== undefined) {
    if (strokeLayers.get(top.canvas)?.repaintWhole?.() === false) throw new UnpaintedLayerError();
  }
  if (over !== undefined && worker !== null) {
    const straight = await captureStraight(region, worker, over, stroke);
    if (straight !== null) return straight;
  }
  // Every layer's copy is asked for before any is awaited: a worker that paints them answers them in a row.
  const copies = await Promise.all(region.layers.map(async (layer) => ({ ...layer, bitmap: await layerCopy(layer.canvas) })));
  const layers = copies.filter((layer): layer is typeof layer & { bitmap: ImageBitmap } => layer.bitmap !== null);
  const bitmaps = layers.map(({ bitmap, x, y, width, height }) => ({ bitmap, x, y, width, height }));
  if (worker !== null && (await worker.ready)) return worker.capture(region.width, region.height, bitmaps, over, stepStroke(stroke, layers));
  return Picture.flat(await compositeHere({ ...region, layers: layers.map((layer) => ({ ...layer, canvas: layer.bitmap })) }));
}

/**
 * A history step whose layers the surface worker sends straight to the
 * picture worker, where the picture stays: the page never holds its pixels.
 * Null when the layers cannot come that way (a canvas painted here, no
 * channel, a surface or picture worker lost meanwhile): they are then copied
 * through the page as before.
 */
async function captureStraight(
  region: MeasuredRegion,
  worker: PictureWorkerPort,
  over: Picture | null,
  stroke: StrokeRecord | null | undefined,
): Promise<Picture | null> {
  const linked = linkedSurface(region);
  if (worker.captureFromSurface === undefined || linked === null) return null;
  if (!(await worker.ready) || !worker.usable) return null;
  const { surface, places } = linked;
  const top = region.layers.at(-1)!;
  const area = strokeLayers.get(top.canvas)?.area();
  const pixels = surface.layerPixels();
  const step: StepStroke | undefined =
    stroke == null || area == null || region.layers.length < 2
      ? undefined
      : { record: stroke, areaWidth: area.width, areaHeight: area.height, pixelWidth: pixels.width, pixelHeight: pixels.height, x: top.x, y: top.y, width: top.width, height: top.height };
  try {
    return await worker.captureFromSurface(surface, region.width, region.height, places, over, step);
  } catch (error) {
    if (error instanceof SurfaceUnreachableError || error instanceof PictureWorkerLostError) return null;
    throw error;
  }
}

/**
 * The region's PNG on the canvas's black, made where its layers are painted:
 * the surface worker composites and encodes them, and only the bytes come
 * to the page. Null when the layers cannot be had that way (a canvas painted
 * here, a surface worker lost meanwhile): the page then makes it as before.
 */
export async function screenPngFromSurface(region: MeasuredRegion): Promise<ScreenPng | null> {
  const linked = linkedSurface(region);
  if (linked?.surface.screenPng === undefined) return null;
  try {
    await Promise.all(linked.links.map((link) => link.shown?.() ?? Promise.resolve()));
    return linked.surface.alive ? await linked.surface.screenPng(region.width, region.height, linked.places) : null;
  } catch {
    // Lost on the way: its layers are painted on the page from now on.
    return null;
  }
}

/** The surface worker that paints every layer of the region, and where each lies; null when the page paints any. */
function linkedSurface(region: MeasuredRegion) {
  const links = region.layers.map((layer) => surfaceLinks.get(layer.canvas));
  const surface = links[0]?.surface;
  if (surface === undefined || !surface.alive || links.some((link) => link?.surface !== surface)) return null;
  const places = region.layers.map((layer, i) => ({ layer: links[i]!.layer, x: layer.x, y: layer.y, width: layer.width, height: layer.height }));
  return { surface, places, links: links as LayerLink[] };
}

/**
 * The stroke as the region's last layer drew it, when that layer is a
 * stroke layer whose area is known and the stroke is all it shows.
 */
function stepStroke(
  record: StrokeRecord | null | undefined,
  layers: readonly { canvas: HTMLCanvasElement; bitmap: ImageBitmap; x: number; y: number; width: number; height: number }[],
): StepStroke | undefined {
  const top = layers.at(-1);
  if (record == null || top === undefined || layers.length < 2) return undefined;
  const area = strokeLayers.get(top.canvas)?.area();
  if (area === undefined || area === null) return undefined;
  const { bitmap, x, y, width, height } = top;
  return { record, areaWidth: area.width, areaHeight: area.height, pixelWidth: bitmap.width, pixelHeight: bitmap.height, x, y, width, height };
}

/** What a canvas that shows the stroke being drawn tells a capture. */
export interface StrokeLayer {
  /** The drawing area in logical pixels; null while it is unknown. */
  area(): { width: number; height: number } | null;
  /**
   * Paints the stroke whole, as a replay of its record would, so that the
   * copy made next holds the very pixels a replay gives; false when that
   * paint failed (the layer may then miss part of the stroke). Absent where
   * the layer always holds such pixels.
   */
  repaintWhole?(): boolean;
}

const strokeLayers = new WeakMap<HTMLCanvasElement, StrokeLayer>();

/**
 * Marks `canvas` as the layer a stroke is drawn on: a history step captured
 * from it may then be stored as its stroke, painted again when it is decoded.
 */
export function setStrokeLayer(canvas: HTMLCanvasElement, layer: StrokeLayer): void {
  strokeLayers.set(canvas, layer);
}

/**
 * Where a canvas's pixels come from when the canvas itself cannot be read:
 * one whose painting was handed to a worker, which alone holds them.
 */
const layerSources = new WeakMap<HTMLCanvasElement, () => Promise<ImageBitmap | null>>();

/**
 * How a canvas painted by a surface worker is reached there: the worker,
 * which can send the layer straight to the picture worker, and (`shown`)
 * what settles once the layer holds what it is to show.
 */
interface LayerLink {
  readonly surface: SurfaceLink;
  readonly layer: 'background' | 'live';
  readonly shown?: () => Promise<void>;
}

/** Canvases painted by a surface worker that can send their layers straight to the picture worker. */
const surfaceLinks = new WeakMap<HTMLCanvasElement, LayerLink>();

/**
 * Makes captures of `canvas` ask `source` for its pixels (null: the canvas
 * has none); `link`: the surface worker that paints it, which can send the
 * layer to the picture worker itself.
 */
export function setLayerSource(canvas: HTMLCanvasElement, source: () => Promise<ImageBitmap | null>, link?: LayerLink): void {
  layerSources.set(canvas, source);
  if (link !== undefined) surfaceLinks.set(canvas, link);
  else surfaceLinks.delete(canvas);
}

/** Whether captures of `canvas` ask a source rather than the canvas (which may show no size of its own yet). */
export function hasLayerSource(canvas: HTMLCanvasElement): boolean {
  return layerSources.has(canvas);
}

/** A source's refusal: a paint failed since the last that succeeded, so the layer may miss part of the drawing. */
export class UnpaintedLayerError extends Error {
  constructor() {
    super('a paint of the drawing surface failed');
    this.name = 'UnpaintedLayerError';
  }
}

/** A copy of what the canvas shows, from its source where it has one; null when it has no pixels. */
export function layerCopy(canvas: HTMLCanvasElement): Promise<ImageBitmap | null> {
  const source = layerSources.get(canvas);
  if (source !== undefined) return source();
  if (canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
  return createImageBitmap(canvas);
}

/** Composites on this thread: every layer drawn at its place, in order. */
async function compositeHere(region: {
  width: number;
  height: number;
  layers: readonly { canvas: CanvasImageSource; x: number; y: number; width: number; height: number }[];
}): Promise<ImageBitmap> {
  const surface = offPageCanvas(region.width, region.height);
  compositeLayers(surface.context, region.layers);
  for (const layer of region.layers) if (layer.canvas instanceof ImageBitmap) layer.canvas.close();
  return surface.toImageBitmap();
}
