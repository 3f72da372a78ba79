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
 * packs far smaller than the picture. Every few steps the page asks for a
 * picture to be stored whole, so no picture needs many steps replayed.
 */
import type {
  CaptureRequest,
  ChainLink,
  DecodeRequest,
  LayerBitmap,
  PictureAnswer,
  PictureRequest,
  TileKind,
} from './picture_protocol';
import {
  canPackTiles,
  cutTile,
  hashWords,
  isClearTile,
  packTiles,
  sameTile,
  TILE_SIZE,
  tileGrid,
  tileMatches,
  unpackTiles,
  type TilePixels,
  type TileRect,
} from './tile_codec';

interface WorkerScope {
  postMessage(message: PictureAnswer, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<PictureRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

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
let running = false;

function schedule(queue: (() => Promise<void>)[], job: () => Promise<void>): void {
  queue.push(job);
  if (!running) void drain();
}

async function drain(): Promise<void> {
  running = true;
  try {
    for (;;) {
      const job = decodeJobs.shift() ?? storeJobs.shift();
      if (job === undefined) return;
      await job();
    }
  } finally {
    running = false;
  }
}

// ---------------------------------------------------------------------------
// Blending: a tile of layer pixels is put on a scratch canvas of one tile and
// drawn over the picture there, unscaled, the same way when a step is stored
// as when it is decoded, so what the store checked is what the decoder gets.

let scratchTile: Context | null = null;
let checkTile: Context | null = null;

function scratch(): Context {
  scratchTile ??= context2d(new OffscreenCanvas(TILE_SIZE, TILE_SIZE));
  return scratchTile;
}

function blendTile(target: Context, pixels: Uint8ClampedArray<ArrayBuffer>, rect: TileRect, x: number, y: number): void {
  const layer = scratch();
  layer.putImageData(new ImageData(pixels, rect.width, rect.height), 0, 0);
  target.imageSmoothingEnabled = false;
  target.globalCompositeOperation = 'source-over';
  target.globalAlpha = 1;
  target.drawImage(layer.canvas, 0, 0, rect.width, rect.height, x, y, rect.width, rect.height);
}

/** Whether drawing the layer's tile over the under-picture's tile gives exactly the captured tile. */
function blendReproduces(
  under: Uint8ClampedArray<ArrayBuffer>,
  layer: Uint8ClampedArray<ArrayBuffer>,
  picture: Uint32Array,
  width: number,
  rect: TileRect,
): boolean {
  checkTile ??= context2d(new OffscreenCanvas(TILE_SIZE, TILE_SIZE), true);
  checkTile.putImageData(new ImageData(cutTile(under, width, rect), rect.width, rect.height), 0, 0);
  blendTile(checkTile, cutTile(layer, width, rect), rect, 0, 0);
  return tileMatches(words(checkTile.getImageData(0, 0, rect.width, rect.height).data), picture, width, rect);
}

// ---------------------------------------------------------------------------
// Capture

/** Draws the layers as the page's compositor would place them: each at its box, in order. */
function drawLayers(context: Context, layers: readonly LayerBitmap[]): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  for (const layer of layers) context.drawImage(layer.bitmap, layer.x, layer.y, layer.width, layer.height);
}

function capture(request: CaptureRequest): void {
  const { id, width, height, layers, step } = request;
  const canvas = new OffscreenCanvas(width, height);
  const context = context2d(canvas, step !== undefined);
  if (step === undefined) {
    drawLayers(context, layers);
    const bitmap = canvas.transferToImageBitmap();
    closeAll(layers);
    scope.postMessage({ type: 'captured', id, bitmap, hash: NaN }, [bitmap]);
    return;
  }
  const [first, ...above] = layers;
  drawLayers(context, first ? [first] : []);
  const under = context.getImageData(0, 0, width, height).data;
  drawLayers(context, above);
  const pixels = context.getImageData(0, 0, width, height).data;
  // The layers over the first, alone: what the stroke added, for a step stored as a change.
  let layer: Uint8ClampedArray<ArrayBuffer> | null = null;
  if (step.parentHash !== null && above.length > 0) {
    const layerContext = context2d(new OffscreenCanvas(width, height), true);
    drawLayers(layerContext, above);
    layer = layerContext.getImageData(0, 0, width, height).data;
  }
  // Every bitmap is let go before the answer, so the page's canvases are not
  // still shared with a snapshot when they are next drawn on (which would
  // cost each a fresh backing store).
  closeAll(layers);
  const hash = hashWords(words(pixels));
  const bitmap = canvas.transferToImageBitmap();
  scope.postMessage({ type: 'captured', id, bitmap, hash }, [bitmap]);
  schedule(storeJobs, () => store(request, under, pixels, layer).catch((error: unknown) => fail(id, 'store', error)));
}

function closeAll(layers: readonly LayerBitmap[]): void {
  for (const layer of layers) layer.bitmap.close();
}

interface Chosen {
  readonly rect: TileRect;
  readonly kind: TileKind;
  readonly pixels: Uint8ClampedArray;
}

/** Lets messages in between chunks of a long job, so a capture never waits behind it for long. */
function breather(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function store(
  request: CaptureRequest,
  under: Uint8ClampedArray<ArrayBuffer>,
  pixels: Uint8ClampedArray<ArrayBuffer>,
  layer: Uint8ClampedArray<ArrayBuffer> | null,
): Promise<void> {
  const { id, width } = request;
  const grid = tileGrid(width, request.height);
  const parentHash = request.step?.parentHash ?? null;
  const overParent = parentHash !== null && hashWords(words(under)) === parentHash;
  const chosen = overParent ? await changedTiles(grid, width, under, pixels, layer) : wholeTiles(grid, width, pixels);
  await breather();
  const packed = await packTiles(chosen.map(({ rect, pixels }): TilePixels => ({ rect, pixels })));
  scope.postMessage({
    type: 'stored',
    id,
    whole: !overParent,
    tiles: { indices: chosen.map((c) => c.rect.index), kinds: chosen.map((c) => c.kind), packed },
  });
}

/** Every tile with anything on it, to replace a cleared canvas. */
function wholeTiles(grid: readonly TileRect[], width: number, pixels: Uint8ClampedArray<ArrayBuffer>): Chosen[] {
  const all = words(pixels);
  return grid.filter((rect) => !isClearTile(all, width, rect)).map((rect) => ({ rect, kind: 'cover', pixels: cutTile(pixels, width, rect) }));
}

/** The tiles that differ from the picture under the stroke, each as the layer over it where that is exact. */
async function changedTiles(
  grid: readonly TileRect[],
  width: number,
  under: Uint8ClampedArray<ArrayBuffer>,
  pixels: Uint8ClampedArray<ArrayBuffer>,
  layer: Uint8ClampedArray<ArrayBuffer> | null,
): Promise<Chosen[]> {
  const picture = words(pixels);
  const below = words(under);
  const layerWords = layer === null ? null : words(layer);
  const chosen: Chosen[] = [];
  for (const rect of grid) {
    if (sameTile(picture, below, width, rect)) continue;
    const blend =
      layer !== null && layerWords !== null && !isClearTile(layerWords, width, rect) && blendReproduces(under, layer, picture, width, rect);
    chosen.push(
      blend
        ? { rect, kind: 'blend', pixels: cutTile(layer, width, rect) }
        : { rect, kind: 'cover', pixels: cutTile(pixels, width, rect) },
    );
    if (chosen.length % 8 === 0) await breather();
  }
  return chosen;
}

// ---------------------------------------------------------------------------
// Decode. Three decoded pictures are kept: the last whole picture decoded,
// the last picture decoded, and a checkpoint halfway along the last long
// replay. Stepping forward then replays one step; stepping back through a
// chain replays from the checkpoint or the whole picture, and each long
// replay leaves a new checkpoint, so a run of undos through a chain of n
// steps replays about n log n steps rather than n^2 / 2.

interface Decoded {
  readonly id: number;
  readonly canvas: OffscreenCanvas;
}

const decodedCache: { whole: Decoded | null; last: Decoded | null; checkpoint: Decoded | null } = {
  whole: null,
  last: null,
  checkpoint: null,
};

/** Replays shorter than this leave no checkpoint: it would save less than it costs to copy. */
const CHECKPOINT_AFTER = 4;

function cached(id: number, width: number, height: number): OffscreenCanvas | null {
  for (const entry of [decodedCache.last, decodedCache.checkpoint, decodedCache.whole]) {
    if (entry?.id === id && entry.canvas.width === width && entry.canvas.height === height) return entry.canvas;
  }
  return null;
}

function copyOf(source: OffscreenCanvas): OffscreenCanvas {
  const copy = new OffscreenCanvas(source.width, source.height);
  const context = context2d(copy, true);
  context.globalCompositeOperation = 'copy';
  context.drawImage(source, 0, 0);
  return copy;
}

async function decode(request: DecodeRequest): Promise<void> {
  const { id, width, height, chain } = request;
  const grid = tileGrid(width, height);
  let start = -1;
  let canvas: OffscreenCanvas | null = null;
  for (let i = chain.length - 1; i >= 0 && canvas === null; i--) {
    const found = cached(chain[i].id, width, height);
    if (found !== null) {
      canvas = copyOf(found);
      start = i;
    }
  }
  canvas ??= new OffscreenCanvas(width, height);
  const context = context2d(canvas, true);
  const replayed = chain.length - 1 - start;
  const checkpointAt = replayed >= CHECKPOINT_AFTER ? start + Math.ceil(replayed / 2) : -1;
  for (let i = start + 1; i < chain.length; i++) {
    if (i === 0) context.clearRect(0, 0, width, height);
    await applyLink(context, chain[i], grid);
    await breather();
    if (i === chain.length - 1) break;
    if (i === 0) decodedCache.whole = { id: chain[0].id, canvas: copyOf(canvas) };
    else if (i === checkpointAt) decodedCache.checkpoint = { id: chain[i].id, canvas: copyOf(canvas) };
  }
  const pixels = context.getImageData(0, 0, width, height).data;
  // Never expected; shown anyway, since nearly the right picture beats none.
  const exact = hashWords(words(pixels)) === request.hash;
  const bitmap = await createImageBitmap(canvas);
  if (chain.length === 1) decodedCache.whole = { id, canvas };
  else decodedCache.last = { id, canvas };
  scope.postMessage({ type: 'decoded', id, bitmap, exact }, [bitmap]);
}

async function applyLink(context: Context, link: ChainLink, grid: readonly TileRect[]): Promise<void> {
  const rects = link.indices.map((index) => {
    const rect = grid[index];
    if (rect === undefined) throw new Error(`a stored tile lies outside its ${grid.length}-tile picture`);
    return rect;
  });
  const tiles = await unpackTiles(link.packed, rects);
  rects.forEach((rect, i) => {
    if (link.kinds[i] === 'blend') blendTile(context, tiles[i], rect, rect.x, rect.y);
    else context.putImageData(new ImageData(tiles[i], rect.width, rect.height), rect.x, rect.y);
  });
}

// ---------------------------------------------------------------------------

scope.onmessage = (event) => {
  const request = event.data;
  switch (request.type) {
    case 'capture':
      try {
        capture(request);
      } catch (error) {
        for (const layer of request.layers) layer.bitmap.close();
        fail(request.id, 'capture', error);
      }
      return;
    case 'decode':
      schedule(decodeJobs, () => decode(request).catch((error: unknown) => fail(request.id, 'decode', error)));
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
