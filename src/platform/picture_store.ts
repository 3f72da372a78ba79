import { debugLog } from './diagnostics';
import { Picture, STEPS_PER_WHOLE_PICTURE, type PictureDecoder } from './picture';
import type { StrokeRecord } from '../models/stroke_record';
import type { CaptureRequest, ChainLink, LayerBitmap, PictureAnswer, StepStroke } from './picture_protocol';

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

interface Waiting<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The page's side of the picture worker: it hands captured canvases over as
 * bitmaps, gets the composited picture back at once and its stored tiles
 * later, and asks for stored pictures to be decoded.
 */
class PictureWorker implements PictureDecoder {
  private readonly worker: Worker;
  readonly ready: Promise<boolean>;
  private lastId = 0;
  private readonly captures = new Map<number, Waiting<{ bitmap: ImageBitmap; hash: number }>>();
  private readonly decodes = new Map<number, Waiting<ImageBitmap>[]>();
  /** Pictures whose tiles the worker is still storing, by request id. */
  private readonly storing = new Map<number, Picture>();
  /** The strokes sent with them, so stored tiles hold the page's own record rather than a copy. */
  private readonly strokes = new Map<number, StepStroke>();
  private broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./picture.worker.ts', import.meta.url), { type: 'module' });
    let settle: (ok: boolean) => void = () => undefined;
    this.ready = new Promise((resolve) => (settle = resolve));
    this.worker.onmessage = (event: MessageEvent<PictureAnswer>) => {
      const answer = event.data;
      if (answer.type === 'ready') {
        if (!answer.ok) debugLog(`picture worker unavailable: ${answer.reason ?? 'unknown'}`);
        settle(answer.ok);
        return;
      }
      this.receive(answer);
    };
    this.worker.onerror = (event) => {
      event.preventDefault?.();
      this.breakDown(new Error(event.message || 'the picture worker stopped'));
      settle(false);
    };
  }

  get usable(): boolean {
    return this.broken === null;
  }

  private breakDown(error: Error): void {
    this.broken = error;
    for (const waiting of this.captures.values()) waiting.reject(error);
    this.captures.clear();
    for (const list of this.decodes.values()) for (const waiting of list) waiting.reject(error);
    this.decodes.clear();
    for (const picture of this.storing.values()) picture.storeFailed();
    this.storing.clear();
    this.strokes.clear();
    this.worker.terminate();
  }

  private receive(answer: Exclude<PictureAnswer, { type: 'ready' }>): void {
    switch (answer.type) {
      case 'captured': {
        const waiting = this.captures.get(answer.id);
        this.captures.delete(answer.id);
        waiting?.resolve({ bitmap: answer.bitmap, hash: answer.hash });
        return;
      }
      case 'stored': {
        const picture = this.storing.get(answer.id);
        const stroke = this.strokes.get(answer.id);
        this.storing.delete(answer.id);
        this.strokes.delete(answer.id);
        const tiles = answer.tiles.stroke !== undefined && stroke !== undefined ? { ...answer.tiles, stroke } : answer.tiles;
        picture?.storedAs({ base: answer.whole ? null : picture.parent, tiles });
        return;
      }
      case 'decoded': {
        if (!answer.exact) console.error(`A stored picture decoded to other pixels than were captured (picture ${answer.id}).`);
        const list = this.decodes.get(answer.id) ?? [];
        this.decodes.delete(answer.id);
        const [first, ...others] = list;
        if (first === undefined) answer.bitmap.close();
        else first.resolve(answer.bitmap);
        // A second asker of the same picture gets its own copy.
        for (const waiting of others) createImageBitmap(answer.bitmap).then(waiting.resolve, waiting.reject);
        return;
      }
      case 'failed': {
        const error = new Error(answer.message);
        if (answer.stage === 'capture') {
          this.captures.get(answer.id)?.reject(error);
          this.captures.delete(answer.id);
        } else if (answer.stage === 'store') {
          console.error(`A history step could not be stored (${answer.message}); it is kept whole.`);
          this.storing.get(answer.id)?.storeFailed();
          this.storing.delete(answer.id);
          this.strokes.delete(answer.id);
        } else {
          for (const waiting of this.decodes.get(answer.id) ?? []) waiting.reject(error);
          this.decodes.delete(answer.id);
        }
        return;
      }
      default: {
        const unknown: never = answer;
        throw new Error(`unknown picture answer ${String(unknown)}`);
      }
    }
  }

  /** Composites the layers in the worker; a history step is stored there too, against `over`. */
  async capture(width: number, height: number, layers: LayerBitmap[], over: Picture | null | undefined, stroke?: StepStroke): Promise<Picture> {
    if (this.broken !== null) throw this.broken;
    const id = ++this.lastId;
    const step = over === undefined ? undefined : stepFor(over, width, height);
    const parentHash = step === undefined || step.depth === 0 ? null : step.parent!.hash;
    const request: CaptureRequest = {
      type: 'capture',
      id,
      width,
      height,
      layers,
      step: step && { parentHash, ...(stroke && parentHash !== null ? { stroke } : {}) },
    };
    const answer = new Promise<{ bitmap: ImageBitmap; hash: number }>((resolve, reject) =>
      this.captures.set(id, { resolve, reject }),
    );
    this.worker.postMessage(request, layers.map((layer) => layer.bitmap));
    const { bitmap, hash } = await answer;
    if (step === undefined) return Picture.flat(bitmap);
    const picture = Picture.pending(bitmap, hash, this, step.parent, step.depth);
    this.storing.set(id, picture);
    if (request.step?.stroke) this.strokes.set(id, request.step.stroke);
    return picture;
  }

  decode(picture: Picture, chain: ChainLink[]): Promise<ImageBitmap> {
    if (this.broken !== null) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      const list = this.decodes.get(picture.id);
      if (list !== undefined) {
        list.push({ resolve, reject });
        return;
      }
      this.decodes.set(picture.id, [{ resolve, reject }]);
      this.worker.postMessage({
        type: 'decode',
        id: picture.id,
        width: picture.width,
        height: picture.height,
        hash: picture.hash,
        chain,
      });
    });
  }
}

/** Where a new step goes in its chain: over the picture on screen, or whole. */
function stepFor(over: Picture | null, width: number, height: number): { parent: Picture | null; depth: number } {
  const usable = over !== null && !over.isFlat && over.width === width && over.height === height;
  if (!usable) return { parent: null, depth: 0 };
  const depth = over.depth + 1;
  return { parent: over, depth: depth >= STEPS_PER_WHOLE_PICTURE ? 0 : depth };
}

let shared: PictureWorker | null | undefined;

/** The picture worker, where this engine can run one (Safari before 16.4 has no OffscreenCanvas). */
function pictureWorker(): PictureWorker | null {
  const possible = typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';
  if (!possible) return null;
  if (shared === undefined) {
    try {
      shared = new PictureWorker();
    } catch {
      shared = null;
    }
  }
  return shared !== null && shared.usable ? shared : null;
}

/**
 * What decodes pictures brought back from stored tiles: the picture worker,
 * once it has started; null where this engine has none, or it could not start.
 */
export async function storedPictureDecoder(): Promise<PictureDecoder | null> {
  const worker = pictureWorker();
  if (worker === null) return null;
  return (await worker.ready) && worker.usable ? worker : null;
}

/** Starts the picture worker ahead of the first capture, so the first lift does not wait for it. */
export function warmUpPictures(): void {
  void pictureWorker()?.ready;
}

/**
 * Turns the region's canvases into one picture. Each canvas is snapshotted
 * at once (`createImageBitmap`, a cheap copy-on-write), and the compositing,
 * and for a history step (`over` given: the picture the stroke was drawn
 * over, or null) the storing, happen in the picture worker. Engines without
 * it composite on this thread, as they always did.
 */
export async function compositeRegion(region: MeasuredRegion, over?: Picture | null, stroke?: StrokeRecord | null): Promise<Picture> {
  const worker = pictureWorker();
  const sourced = region.layers.some((layer) => layerSources.has(layer.canvas));
  if (worker === null && !sourced) return Picture.flat(await compositeHere(region));
  // A step over a stored picture may be kept as its stroke, if the layer holds what a replay paints.
  const top = region.layers.at(-1);
  if (stroke != null && over instanceof Picture && !over.isFlat && worker !== null && top !== undefined) {
    if (strokeLayers.get(top.canvas)?.repaintWhole?.() === false) throw new UnpaintedLayerError();
  }
  // Every layer's copy is asked for before any is awaited: a worker that paints them answers them in a row.
  const copies = await Promise.all(region.layers.map(async (layer) => ({ ...layer, bitmap: await layerCopy(layer.canvas) })));
  const layers = copies.filter((layer): layer is typeof layer & { bitmap: ImageBitmap } => layer.bitmap !== null);
  const bitmaps = layers.map(({ bitmap, x, y, width, height }) => ({ bitmap, x, y, width, height }));
  if (worker !== null && (await worker.ready)) return worker.capture(region.width, region.height, bitmaps, over, stepStroke(stroke, layers));
  return Picture.flat(await compositeHere({ ...region, layers: layers.map((layer) => ({ ...layer, canvas: layer.bitmap })) }));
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

/** Makes captures of `canvas` ask `source` for its pixels (null: the canvas has none). */
export function setLayerSource(canvas: HTMLCanvasElement, source: () => Promise<ImageBitmap | null>): void {
  layerSources.set(canvas, source);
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

interface DrawingSurface {
  readonly context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toImageBitmap(): Promise<ImageBitmap>;
}

/**
 * A canvas off the page to composite into. Browsers without OffscreenCanvas
 * (Safari before 16.4) get a detached page canvas, which serves as well.
 */
function drawingSurface(width: number, height: number): DrawingSurface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2D drawing context');
    // The executor turns a failed transfer into a rejection, as the page canvas's createImageBitmap does.
    return { context, toImageBitmap: () => new Promise((resolve) => resolve(canvas.transferToImageBitmap())) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D drawing context');
  return { context, toImageBitmap: () => createImageBitmap(canvas) };
}

/** Composites on this thread: every layer drawn at its place, in order. */
async function compositeHere(region: {
  width: number;
  height: number;
  layers: readonly { canvas: CanvasImageSource; x: number; y: number; width: number; height: number }[];
}): Promise<ImageBitmap> {
  const surface = drawingSurface(region.width, region.height);
  const context = surface.context;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  for (const layer of region.layers) context.drawImage(layer.canvas, layer.x, layer.y, layer.width, layer.height);
  for (const layer of region.layers) if (layer.canvas instanceof ImageBitmap) layer.canvas.close();
  return surface.toImageBitmap();
}
