/**
 * The picture worker: composites a captured region, stores history steps as
 * packed tiles and decodes them again, all away from the page's main thread.
 *
 * A step is stored as what its stroke changed. When the canvas under the
 * stroke is the picture it was drawn over (checked by hash), each tile that
 * changed keeps either the stroke layer's pixels there ("blend": drawn over
 * the parent, when that gives exactly the captured pixels, which it does
 * whenever the layer lies one bitmap pixel on one picture pixel) or the
 * captured pixels themselves ("cover"). A stroke layer is mostly clear, so it
 * packs far smaller than the picture. Better still, where the page sends the
 * stroke the layer shows, the layer is painted again from it here, and every
 * tile where that gives the captured layer's very pixels keeps none at all
 * ("stroke"): a decode paints the stroke once more. Every few steps the page
 * asks for a picture to be stored whole, so no picture needs many steps
 * replayed.
 */
import { fullSizeAlive, installFullSizeCensus, noteImage } from '../platform/full_size_census';
import type { WorkerChannelMessage } from '../painting/surface_protocol';
import type {
  CaptureRequest,
  HeldDecodeRequest,
  ChainLink,
  DecodeRequest,
  LayerBitmap,
  PictureAnswer,
  PictureRequest,
  PrepareRequest,
  StepStroke,
  TileKind,
} from './picture_protocol';
import {
  canPackTiles,
  combineTileHashes,
  hashWords,
  packSqueezed,
  squeezeTile,
  TILE_SIZE,
  tileGrid,
  unpackTiles,
  type TileRect,
} from './tile_codec';
import { AheadOfNeed, Replayer, ReplayPool, type ReplayCanvases } from './replay_pool';
import { DifferenceBuilder, turnTiles, type PictureDifference } from './picture_difference';
import { PICTURES_KEPT_IN_WORKER, PICTURES_READY_BELOW, STEP_DIFFERENCE_BUDGET_BYTES, STEPS_KEPT_IN_WORKER } from './picture';

interface WorkerScope {
  postMessage(message: PictureAnswer, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<PictureRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
installFullSizeCensus();

type Context = OffscreenCanvasRenderingContext2D;

function context2d(canvas: OffscreenCanvas, readBack = false): Context {
  const context = canvas.getContext('2d', readBack ? { willReadFrequently: true } : undefined);
  if (context === null) throw new Error('no 2D drawing context');
  return context;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

function fail(id: number, stage: 'capture' | 'store' | 'decode', error: unknown): void {
  scope.postMessage({ type: 'failed', id, stage, message: describe(error) });
}

function words(pixels: Uint8ClampedArray<ArrayBuffer>): Uint32Array {
  return new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2);
}

// ---------------------------------------------------------------------------
// Work that may wait, one job at a time: decoding goes first, since someone
// is waiting to see that picture. A capture never waits for either: it is
// answered as soon as its message arrives.

const decodeJobs: (() => Promise<void>)[] = [];
const storeJobs: (() => Promise<void>)[] = [];
/** Pictures prepared ahead of need: after everything else. */
const prepareJobs: (() => Promise<void>)[] = [];
let running = false;

function schedule(queue: (() => Promise<void>)[], job: () => Promise<void>): void {
  queue.push(job);
  if (!running) void drain();
}

async function drain(): Promise<void> {
  running = true;
  try {
    for (;;) {
      const job = decodeJobs.shift() ?? storeJobs.shift() ?? prepareJobs.shift();
      if (job === undefined) return;
      await job();
    }
  } finally {
    running = false;
  }
}

// ---------------------------------------------------------------------------
// Pictures are held in canvases while they are worked on and read a tile at
// a time, so no job holds a whole picture's pixels as an array; a canvas is
// let go (its width set to 0) the moment its job ends, rather than whenever
// the collector comes by, so memory stays flat over hundreds of strokes.

function release(...canvases: (OffscreenCanvas | null)[]): void {
  for (const canvas of canvases) if (canvas !== null) canvas.width = 0;
}

function readTile(context: Context, rect: TileRect): Uint8ClampedArray<ArrayBuffer> {
  return context.getImageData(rect.x, rect.y, rect.width, rect.height).data;
}

/** The hash of the picture a context holds, tile by tile. */
function pictureHash(context: Context, grid: readonly TileRect[]): number {
  return combineTileHashes(
    grid.map((rect) => hashWords(words(readTile(context, rect)))),
  );
}

function isClear(pixels: Uint8ClampedArray<ArrayBuffer>): boolean {
  const all = words(pixels);
  for (let i = 0; i < all.length; i++) if (all[i] !== 0) return false;
  return true;
}

function samePixels(a: Uint8ClampedArray<ArrayBuffer>, b: Uint8ClampedArray<ArrayBuffer>): boolean {
  const x = words(a);
  const y = words(b);
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

// ---------------------------------------------------------------------------
// Blending: a tile of layer pixels is put on a scratch canvas of one tile and
// drawn over the picture there, unscaled, the same way when a step is stored
// as when it is decoded, so what the store checked is what the decoder gets.

let scratchTile: Context | null = null;

function blendTile(target: Context, pixels: Uint8ClampedArray<ArrayBuffer>, rect: TileRect, x: number, y: number): void {
  scratchTile ??= context2d(new OffscreenCanvas(TILE_SIZE, TILE_SIZE));
  scratchTile.putImageData(new ImageData(pixels, rect.width, rect.height), 0, 0);
  target.imageSmoothingEnabled = false;
  target.globalCompositeOperation = 'source-over';
  target.globalAlpha = 1;
  target.drawImage(scratchTile.canvas, 0, 0, rect.width, rect.height, x, y, rect.width, rect.height);
}

// ---------------------------------------------------------------------------
// Capture

/** Draws the layers as the page's compositor would place them: each at its box, in order. */
function drawLayers(context: Context, layers: readonly LayerBitmap[]): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  for (const layer of layers) context.drawImage(layer.bitmap, layer.x, layer.y, layer.width, layer.height);
}

function closeAll(layers: readonly LayerBitmap[]): void {
  for (const layer of layers) layer.bitmap.close();
}

/** A capture's pictures, kept for storing it: what lay under the stroke, the whole picture, and the stroke's layers alone. */
interface Captured {
  readonly under: Context;
  readonly picture: Context;
  readonly layer: Context | null;
  /** The layer painted again from the stroke's record, placed as the captured one is. */
  readonly replayed: Context | null;
}

/** The step's stroke when it describes the captured layer: its size and place are the layer's. */
function replayable(stroke: StepStroke | undefined, layer: LayerBitmap): StepStroke | null {
  if (stroke === undefined) return null;
  const same =
    stroke.pixelWidth === layer.bitmap.width &&
    stroke.pixelHeight === layer.bitmap.height &&
    stroke.x === layer.x &&
    stroke.y === layer.y &&
    stroke.width === layer.width &&
    stroke.height === layer.height;
  return same ? stroke : null;
}

/**
 * The painter of stroke layers, loaded on the first step that needs it: it
 * carries the pens and the live layer, which the worker's start does not.
 */
let replayModule: Promise<typeof import('../painting/stroke_replay')> | null = null;

/** The stroke's layer painted again, drawn at its place on a canvas of the picture's size. */
async function strokeLayer(stroke: StepStroke, width: number, height: number): Promise<Context> {
  replayModule ??= import('../painting/stroke_replay');
  const { paintStrokeLayer } = await replayModule;
  const painted = paintStrokeLayer(stroke);
  // A layer that covers the picture one pixel on one pixel is its own placing (the usual case).
  if (stroke.x === 0 && stroke.y === 0 && stroke.width === width && stroke.height === height && painted.width === width && painted.height === height) {
    return context2d(painted);
  }
  const placed = context2d(new OffscreenCanvas(width, height), true);
  try {
    placed.imageSmoothingEnabled = true;
    placed.imageSmoothingQuality = 'high';
    placed.drawImage(painted, stroke.x, stroke.y, stroke.width, stroke.height);
  } finally {
    release(painted);
  }
  return placed;
}

async function capture(request: CaptureRequest): Promise<void> {
  const { id, width, height, layers, step } = request;
  const canvas = new OffscreenCanvas(width, height);
  if (step === undefined) {
    drawLayers(context2d(canvas), layers);
    const bitmap = canvas.transferToImageBitmap();
    closeAll(layers);
    scope.postMessage({ type: 'captured', id, bitmap, hash: NaN }, [bitmap]);
    return;
  }
  const [first, ...above] = layers;
  const picture = context2d(canvas, true);
  drawLayers(picture, layers);
  const under = context2d(new OffscreenCanvas(width, height), true);
  drawLayers(under, first ? [first] : []);
  let layer: Context | null = null;
  if (step.parentHash !== null && above.length > 0) {
    layer = context2d(new OffscreenCanvas(width, height), true);
    drawLayers(layer, above);
  }
  // The stroke's layer painted again from its record, to be compared tile
  // by tile with the one captured; only a layer that is the stroke's alone.
  const stroke = step.parentHash !== null && above.length === 1 ? replayable(step.stroke, above[0]!) : null;
  const grid = tileGrid(width, height);
  // Reading the canvases draws the bitmaps into them; after that every
  // bitmap is let go before the answer, so the page's canvases are not still
  // shared with a snapshot when they are next drawn on (which would cost
  // each a fresh backing store on the page's thread).
  const hash = pictureHash(picture, grid);
  under.getImageData(0, 0, 1, 1);
  layer?.getImageData(0, 0, 1, 1);
  closeAll(layers);
  const bitmap = await createImageBitmap(canvas);
  deliverCaptured(request, bitmap, hash);
  // What to keep is chosen at once, so only the squeezed tiles wait for
  // deflate, not three whole pictures, however fast strokes follow.
  let chosen: Step;
  let replayed: Context | null = null;
  try {
    replayed = stroke === null ? null : await strokeLayer(stroke, width, height).catch((error: unknown) => {
      // Never expected; the step then keeps the layer's pixels, as it always could.
      console.warn(`A stroke could not be painted again (${describe(error)}); its step keeps its pixels.`);
      return null;
    });
    chosen = await chooseTiles(request, grid, { under, picture, layer, replayed });
  } catch (error) {
    fail(id, 'store', error);
    return;
  } finally {
    release(under.canvas, picture.canvas, layer?.canvas ?? null, replayed?.canvas ?? null);
  }
  if (stroke !== null && chosen.kinds.includes('stroke')) chosen.stroke = stroke;
  schedule(storeJobs, () => pack(id, chosen).catch((error: unknown) => fail(id, 'store', error)));
}

/** A step's tiles, chosen and squeezed, waiting to be packed. */
interface Step {
  readonly whole: boolean;
  readonly indices: number[];
  readonly kinds: TileKind[];
  readonly parts: Uint8Array[];
  stroke?: StepStroke;
}

/**
 * Lets messages in between chunks of a long job, so a capture never waits
 * behind it for long. A message to itself rather than a timer: timers set
 * from one another are held back some milliseconds each, which a decode
 * that replays many steps would pay at every one.
 */
const breaths = new MessageChannel();
const breathing: (() => void)[] = [];
breaths.port1.onmessage = () => breathing.shift()?.();
function breather(): Promise<void> {
  return new Promise((resolve) => {
    breathing.push(resolve);
    breaths.port2.postMessage(null);
  });
}

async function chooseTiles(request: CaptureRequest, grid: readonly TileRect[], held: Captured): Promise<Step> {
  const parentHash = request.step?.parentHash ?? null;
  const overParent = parentHash !== null && pictureHash(held.under, grid) === parentHash;
  const step: Step = { whole: !overParent, indices: [], kinds: [], parts: [] };
  const keep = (rect: TileRect, kind: TileKind, pixels: Uint8ClampedArray | null) => {
    step.indices.push(rect.index);
    step.kinds.push(kind);
    if (pixels !== null) step.parts.push(squeezeTile(pixels, rect.width));
  };
  for (const rect of grid) {
    if (rect.index % 8 === 7) await breather();
    if (!overParent) {
      // Stored whole: every tile with anything on it, to replace a cleared canvas.
      const pixels = readTile(held.picture, rect);
      if (!isClear(pixels)) keep(rect, 'cover', pixels);
      continue;
    }
    // Stored as a change: the tiles that differ, each as the layer over it
    // where that is exact. Where the layers over the first are clear, the
    // picture is the one under them.
    const layer = held.layer === null ? null : readTile(held.layer, rect);
    if (layer === null || isClear(layer)) continue;
    // Replayed over the picture under it exactly as a decode will replay it.
    blendTile(held.under, layer, rect, rect.x, rect.y);
    const pixels = readTile(held.picture, rect);
    if (!samePixels(readTile(held.under, rect), pixels)) keep(rect, 'cover', pixels);
    // The stroke painted again gives this very tile: a decode paints it again rather than keeping it.
    else if (held.replayed !== null && samePixels(readTile(held.replayed, rect), layer)) keep(rect, 'stroke', null);
    else keep(rect, 'blend', layer);
  }
  return step;
}

async function pack(id: number, step: Step): Promise<void> {
  const packed = await packSqueezed(step.parts);
  const tiles = { indices: step.indices, kinds: step.kinds, packed, ...(step.stroke ? { stroke: step.stroke } : {}) };
  scope.postMessage({ type: 'stored', id, whole: step.whole, tiles });
}

// ---------------------------------------------------------------------------
// Decode. What a replay paints on its way is kept (see `ReplayPool`): the
// difference each step made, and the picture it ends on. After each decode
// the next pictures below it in its chain are painted ahead of need, while
// nobody waits; near a chain's whole picture the page asks for the chain
// below to be prepared too, so the first undo into it finds its picture
// painted. Only the latest request of each kind stands: one the user has
// moved on from is dropped, and one under way stops between steps for any
// decode someone waits for, to carry on from where it got to once that is
// done.

const replayCanvases: ReplayCanvases<OffscreenCanvas, ChainLink, PictureDifference> = {
  blank: ({ width, height }) => {
    const canvas = new OffscreenCanvas(width, height);
    context2d(canvas, true);
    return canvas;
  },
  release: (canvas) => release(canvas),
  apply: (canvas, link) => applyLink(context2d(canvas, true), link, tileGrid(canvas.width, canvas.height)),
  async applyNoting(canvas, link) {
    const context = context2d(canvas, true);
    const grid = tileGrid(canvas.width, canvas.height);
    // Only the tiles a link holds can change under it.
    const before = link.indices.map((index) => {
      const rect = grid[index];
      return rect === undefined ? null : readTile(context, rect);
    });
    await applyLink(context, link, grid);
    const difference = new DifferenceBuilder();
    link.indices.forEach((index, i) => {
      const was = before[i];
      if (was != null) difference.add(index, was, readTile(context, grid[index]!));
    });
    return difference.finish();
  },
  turn(canvas, difference) {
    const context = context2d(canvas, true);
    const grid = tileGrid(canvas.width, canvas.height);
    const rect = (index: number) => {
      const r = grid[index];
      if (r === undefined) throw new Error(`a kept difference lies outside its ${grid.length}-tile picture`);
      return r;
    };
    turnTiles(
      difference,
      (index) => readTile(context, rect(index)),
      (index, pixels) => {
        const r = rect(index);
        context.putImageData(new ImageData(pixels, r.width, r.height), r.x, r.y);
      },
    );
    return Promise.resolve();
  },
  differ(lower, upper) {
    const a = context2d(lower, true);
    const b = context2d(upper, true);
    const difference = new DifferenceBuilder();
    for (const rect of tileGrid(lower.width, lower.height)) difference.add(rect.index, readTile(a, rect), readTile(b, rect));
    return Promise.resolve(difference.finish());
  },
};

const pool = new ReplayPool<OffscreenCanvas, ChainLink, PictureDifference>(
  PICTURES_KEPT_IN_WORKER,
  replayCanvases,
  STEPS_KEPT_IN_WORKER,
  STEP_DIFFERENCE_BUDGET_BYTES,
);

const replayer = new Replayer<OffscreenCanvas, ChainLink, PictureDifference>(pool, replayCanvases, breather);

const ahead = new AheadOfNeed<OffscreenCanvas, ChainLink, PictureDifference>(
  replayer,
  (job) => schedule(prepareJobs, job),
  () => decodeJobs.length > 0 || storeJobs.length > 0,
  PICTURES_READY_BELOW,
);

async function decode(request: DecodeRequest | HeldDecodeRequest): Promise<void> {
  const { id, width, height, chain } = request;
  pool.lookAt(id);
  // A decode of the picture being prepared does the rest of that work itself.
  ahead.forget(id);
  // The canvas stays the pool's, as the picture the next undo or redo starts from.
  const canvas = await replayer.paint(chain, { width, height });
  if (canvas === null) throw new Error('a decode stopped before its picture');
  // Never expected; shown anyway, since nearly the right picture beats none.
  const exact = pictureHash(context2d(canvas, true), tileGrid(width, height)) === request.hash;
  const bitmap = await createImageBitmap(canvas);
  deliverDecoded(request, bitmap, exact);
  ahead.decoded(chain, { width, height });
}

function prepare(request: PrepareRequest): void {
  const size = { width: request.width, height: request.height };
  ahead.request({ id: request.id, chain: request.chain, size, ...(request.above ? { above: request.above } : {}) });
}

async function applyLink(context: Context, link: ChainLink, grid: readonly TileRect[]): Promise<void> {
  const rects = link.indices.map((index) => {
    const rect = grid[index];
    if (rect === undefined) throw new Error(`a stored tile lies outside its ${grid.length}-tile picture`);
    return rect;
  });
  // Tiles of each kind lie apart, so the order they are drawn in does not matter.
  const kept = rects.flatMap((rect, i) => (link.kinds[i] === 'stroke' ? [] : [{ rect, kind: link.kinds[i] }]));
  await unpackTiles(link.packed, kept.map((tile) => tile.rect), (pixels, i, rect) => {
    if (kept[i]?.kind === 'blend') blendTile(context, pixels, rect, rect.x, rect.y);
    else context.putImageData(new ImageData(pixels, rect.width, rect.height), rect.x, rect.y);
  });
  if (kept.length === rects.length) return;
  if (link.stroke === undefined) throw new Error('a stored step has tiles of a stroke it does not hold');
  const replayed = await strokeLayer(link.stroke, context.canvas.width, context.canvas.height);
  try {
    rects.forEach((rect, i) => {
      if (link.kinds[i] === 'stroke') blendTile(context, readTile(replayed, rect), rect, rect.x, rect.y);
    });
  } finally {
    release(replayed.canvas);
  }
}

// ---------------------------------------------------------------------------

// ---------------------------------------------------------------------------
// Pictures decoded or captured for the page, which holds only their handles,
// go to the surface worker straight over the channel between the two
// workers, and it holds them until the page lets them go. A captured picture
// is kept here too until it is stored (its only other copy is the surface's).

const held = new Map<number, ImageBitmap>();
let link: MessagePort | null = null;
/** Captures whose layers the surface worker sends over the channel, and layers that came before their capture. */
const awaitingLayers = new Map<number, CaptureRequest>();
const layersCame = new Map<number, { bitmaps: readonly (ImageBitmap | null)[]; unpainted: boolean }>();

function hold(id: number, bitmap: ImageBitmap): void {
  const before = held.get(id);
  if (before !== undefined && before !== bitmap) before.close();
  held.set(id, bitmap);
}

function toSurface(message: WorkerChannelMessage, transfer: Transferable[] = []): boolean {
  if (link === null) return false;
  link.postMessage(message, transfer);
  return true;
}

/** Sends a copy of a held picture to the surface worker to hold under `ticket`; null when it is not held here. */
function sendCopy(id: number, ticket: number): void {
  const bitmap = held.get(id);
  if (bitmap === undefined) {
    toSurface({ type: 'picture', ticket, bitmap: null });
    return;
  }
  createImageBitmap(bitmap).then(
    (copy) => {
      if (!toSurface({ type: 'picture', ticket, bitmap: copy }, [copy])) copy.close();
    },
    () => toSurface({ type: 'picture', ticket, bitmap: null }),
  );
}

function deliverCaptured(request: CaptureRequest, bitmap: ImageBitmap, hash: number): void {
  const surface = request.fromSurface;
  if (surface === undefined) {
    scope.postMessage({ type: 'captured', id: request.id, bitmap, hash }, [bitmap]);
    return;
  }
  // Kept here too until the page says it is stored: the surface's copy is then the one kept.
  hold(surface.picture, bitmap);
  sendCopy(surface.picture, surface.ticket);
  scope.postMessage({ type: 'captured', id: request.id, bitmap: null, hash });
}

function deliverDecoded(request: DecodeRequest | HeldDecodeRequest, bitmap: ImageBitmap, exact: boolean): void {
  if ('hold' in request && request.hold) {
    // The surface holds it for the page; the page hears of it after the surface's copy is on its way.
    if (!toSurface({ type: 'picture', ticket: request.ticket, bitmap }, [bitmap])) {
      bitmap.close();
      fail(request.id, 'decode', new Error('no channel to the surface worker'));
      return;
    }
    scope.postMessage({ type: 'decoded', id: request.id, bitmap: null, exact });
    return;
  }
  scope.postMessage({ type: 'decoded', id: request.id, bitmap, exact }, [bitmap]);
}

function startCapture(request: CaptureRequest): void {
  capture(request).catch((error: unknown) => {
    closeAll(request.layers);
    fail(request.id, 'capture', error);
  });
}

/** A capture from the surface starts once both its request and its layers are here. */
function captureWhenLayersCame(id: number): void {
  const request = awaitingLayers.get(id);
  const came = layersCame.get(id);
  if (request === undefined || came === undefined) return;
  awaitingLayers.delete(id);
  layersCame.delete(id);
  const places = request.fromSurface?.places ?? [];
  const layers: LayerBitmap[] = [];
  came.bitmaps.forEach((bitmap, i) => {
    const place = places[i];
    if (bitmap === null) return;
    if (place === undefined) bitmap.close();
    else layers.push({ ...place, bitmap });
  });
  if (came.unpainted) {
    closeAll(layers);
    scope.postMessage({ type: 'failed', id, stage: 'capture', message: 'a paint of the drawing surface failed', unpainted: true });
    return;
  }
  startCapture({ ...request, layers });
}

function connect(port: MessagePort): void {
  link?.close();
  link = port;
  port.onmessage = (event: MessageEvent<WorkerChannelMessage>) => {
    const message = event.data;
    if (message.type !== 'layers') return;
    for (const bitmap of message.bitmaps) if (bitmap !== null) noteImage(bitmap);
    layersCame.set(message.capture, { bitmaps: message.bitmaps, unpainted: message.unpainted });
    captureWhenLayersCame(message.capture);
  };
}

scope.onmessage = (event) => {
  const request = event.data;
  switch (request.type) {
    case 'capture':
      for (const layer of request.layers) noteImage(layer.bitmap);
      if (request.fromSurface !== undefined) {
        awaitingLayers.set(request.id, request);
        captureWhenLayersCame(request.id);
      } else startCapture(request);
      return;
    case 'decode':
      schedule(decodeJobs, () => decode(request).catch((error: unknown) => fail(request.id, 'decode', error)));
      return;
    case 'prepare':
      prepare(request);
      return;
    case 'link':
      connect(request.port);
      return;
    case 'forget-capture':
      awaitingLayers.delete(request.id);
      for (const bitmap of layersCame.get(request.id)?.bitmaps ?? []) bitmap?.close();
      layersCame.delete(request.id);
      return;
    case 'drop':
      held.get(request.id)?.close();
      held.delete(request.id);
      return;
    case 'fetch': {
      const bitmap = held.get(request.id);
      if (bitmap === undefined) {
        scope.postMessage({ type: 'fetched', request: request.request, bitmap: null });
        return;
      }
      if (request.release) {
        held.delete(request.id);
        scope.postMessage({ type: 'fetched', request: request.request, bitmap }, [bitmap]);
        return;
      }
      createImageBitmap(bitmap).then(
        (copy) => scope.postMessage({ type: 'fetched', request: request.request, bitmap: copy }, [copy]),
        () => scope.postMessage({ type: 'fetched', request: request.request, bitmap: null }),
      );
      return;
    }
    case 'ping':
      scope.postMessage({ type: 'pong', request: request.request });
      return;
    case 'census':
      scope.postMessage({ type: 'census', request: request.request, count: fullSizeAlive(request.minPixels) });
      return;
    default: {
      const unknown: never = request;
      throw new Error(`unknown picture request ${String(unknown)}`);
    }
  }
};

function check(): string | null {
  if (typeof OffscreenCanvas !== 'function') return 'no OffscreenCanvas in workers';
  if (new OffscreenCanvas(1, 1).getContext('2d') === null) return 'no 2D context in workers';
  if (typeof createImageBitmap !== 'function') return 'no createImageBitmap in workers';
  if (!canPackTiles()) return 'no compression streams in workers';
  return null;
}

const reason = check();
scope.postMessage(reason === null ? { type: 'ready', ok: true } : { type: 'ready', ok: false, reason });
