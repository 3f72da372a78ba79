/**
 * The capture region (`RepaintBoundary`) and its key: turns what the region's
 * canvases show into one picture for a snapshot, a save or a share, and the
 * descriptions of why a capture could not be made.
 */
import type { StrokeRecord } from '../models/stroke_record';
import { createElement, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { GlobalKey } from './global_key';
import { decodedBitmap, type RasterImage } from './image';
import { describeError } from './describe_error';
import { CANVAS_BLACK, drawOnBackdrop, offPageCanvas, pngFailure } from './screen_png';
import { Picture, type PictureMemory } from '../history/picture';
import {
  compositeRegion,
  hasLayerSource,
  screenPngFromSurface,
  UnpaintedLayerError,
  type MeasuredRegion,
  type RegionLayer,
} from '../history/region_compositor';

/**
 * What a `RepaintBoundary` attaches to its key: the region's logical size and a
 * way to turn what is painted there into one image.
 */
export interface RepaintBoundaryHandle {
  readonly isRepaintBoundary: true;
  /** The region's size in logical pixels, untouched by any zoom transform above it. */
  logicalSize(): { width: number; height: number };
  /**
   * Every canvas inside the region, in document order, drawn at its place in
   * the region into one image of ceil(width x ratio) by ceil(height x ratio)
   * pixels. Where a surface worker paints the canvases it composites them
   * and encodes the picture on black for an export (`Picture.encoded`);
   * else the worker of `pictures` composites them, where it has one.
   */
  toImage(pixelRatio: number, pictures: PictureMemory): Promise<RasterImage>;
  /**
   * The same image as a step of the drawing's history, drawn over `over` (the
   * picture on screen under the canvases, or null): it is stored as what
   * changed since that picture, where it can be, in `pictures`.
   */
  toSnapshot?(pixelRatio: number, over: RasterImage | null, pictures: PictureMemory, stroke?: StrokeRecord | null): Promise<RasterImage>;
}

export function isRepaintBoundaryHandle(target: unknown): target is RepaintBoundaryHandle {
  return (
    typeof target === 'object' &&
    target !== null &&
    (target as Partial<RepaintBoundaryHandle>).isRepaintBoundary === true &&
    typeof (target as Partial<RepaintBoundaryHandle>).toImage === 'function'
  );
}

export const NOT_ON_SCREEN_MESSAGE = 'The canvas is not on screen, so it cannot be captured.';
export const NOT_A_BOUNDARY_MESSAGE =
  'The capture key does not name a capturable region of the screen, so the canvas cannot be captured.';
export const EMPTY_REGION_MESSAGE = 'The canvas has no size on screen yet, so it cannot be captured.';
export const UNPAINTED_MESSAGE = 'The canvas is not fully painted, so it cannot be captured.';
/**
 * Set on a canvas whose last paint failed, until one succeeds: it may be
 * missing part of what it should show, and a capture of it would keep the
 * drawing without that part for good.
 */
export const UNPAINTED_ATTRIBUTE = 'data-unpainted';

function captureFailure(reason: string, cause?: unknown): Error {
  return new Error(`The canvas could not be captured (${reason}).`, { cause });
}

function screenDensity(): number {
  return (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
}

export function boundaryOf(key: GlobalKey): RepaintBoundaryHandle {
  const target = key.currentTarget;
  if (target === null || target === undefined) throw new Error(NOT_ON_SCREEN_MESSAGE);
  if (!isRepaintBoundaryHandle(target)) throw new Error(NOT_A_BOUNDARY_MESSAGE);
  return target;
}

/**
 * Captures the region whose `RepaintBoundary` holds `key`. The default ratio is
 * the screen's pixel density, so a capture is as sharp as what the user sees.
 */
export async function captureRegion(key: GlobalKey, pictures: PictureMemory, pixelRatio: number = screenDensity()): Promise<RasterImage> {
  return boundaryOf(key).toImage(pixelRatio, pictures);
}

/**
 * Captures the region as the next picture of the drawing's history; `over`
 * is the picture the region's background showed under the new stroke.
 */
export async function captureSnapshot(
  key: GlobalKey,
  over: RasterImage | null,
  pictures: PictureMemory,
  pixelRatio: number = screenDensity(),
  stroke: StrokeRecord | null = null,
): Promise<RasterImage> {
  const boundary = boundaryOf(key);
  return boundary.toSnapshot ? boundary.toSnapshot(pixelRatio, over, pictures, stroke) : boundary.toImage(pixelRatio, pictures);
}

/** PNG bytes of the image as it is, transparent wherever it is. */
export async function encodePng(image: RasterImage): Promise<Uint8Array> {
  return encodeWith(image, null);
}

/**
 * PNG bytes of the image as the screen shows it: over the canvas's opaque
 * black. The capture copies only the layer canvases, which are transparent
 * where nothing is drawn; a photo viewer would show its own background
 * there, hiding white cores on a light one and turning erasures into black bars.
 */
export async function encodeScreenPng(image: RasterImage): Promise<Uint8Array> {
  return encodeWith(image, CANVAS_BLACK);
}

async function encodeWith(image: RasterImage, backdrop: string | null): Promise<Uint8Array> {
  // Encoded where it was composited, on the canvas's black already: nothing is left to see through.
  const encoded = image instanceof Picture ? image.encodedPng : null;
  if (encoded !== null) return new Uint8Array(encoded);
  let blob: Blob;
  try {
    blob = await drawToPngBlob(await decodedBitmap(image), backdrop);
  } catch (error) {
    throw pngFailure(describeError(error), error);
  }
  return new Uint8Array(await blob.arrayBuffer());
}

async function drawToPngBlob(image: ImageBitmap, backdrop: string | null): Promise<Blob> {
  const canvas = offPageCanvas(image.width, image.height);
  drawOnBackdrop(canvas.context, image, backdrop);
  return canvas.toPng();
}

export interface RepaintBoundaryProps {
  captureKey: GlobalKey;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * Marks a region of the screen that can be captured through `captureKey`:
 * while mounted, the key holds this region's handle; on unmount (or when the
 * key changes) the key is let go.
 */
export function RepaintBoundary({ captureKey, className, style, children }: RepaintBoundaryProps) {
  const elementRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = elementRef.current;
    if (element === null) return;
    const handle = new ElementBoundary(element);
    captureKey.attach(handle);
    return () => captureKey.detach(handle);
  }, [captureKey]);
  // Handing the ref object to the element is not reading it (JSX does the same); the rule cannot tell here.
  // eslint-disable-next-line react-hooks/refs
  return createElement('div', { ref: elementRef, className, style, 'data-repaint-boundary': '' }, children);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The handle of one mounted boundary element. */
class ElementBoundary implements RepaintBoundaryHandle {
  readonly isRepaintBoundary = true as const;

  constructor(private readonly element: HTMLElement) {}

  logicalSize(): { width: number; height: number } {
    const { width, height } = borderBoxSize(this.element);
    return { width, height };
  }

  async toImage(pixelRatio: number, pictures: PictureMemory): Promise<RasterImage> {
    const region = this.measure(pixelRatio);
    // Where a worker paints the layers, it composites and encodes them too: the page gets the PNG alone.
    const made = await screenPngFromSurface(region);
    if (made === null) return this.capture(pixelRatio, pictures, undefined, null, region);
    if (made.bytes !== null) return Picture.encoded(region.width, region.height, new Uint8Array(made.bytes));
    if (made.unpainted) throw new Error(UNPAINTED_MESSAGE);
    const reason = made.failed?.message ?? 'no picture came';
    throw made.failed?.stage === 'encode' ? pngFailure(reason) : captureFailure(reason);
  }

  toSnapshot(pixelRatio: number, over: RasterImage | null, pictures: PictureMemory, stroke: StrokeRecord | null = null): Promise<RasterImage> {
    return this.capture(pixelRatio, pictures, over instanceof Picture ? over : null, stroke);
  }

  private async capture(
    pixelRatio: number,
    pictures: PictureMemory,
    over: Picture | null | undefined,
    stroke: StrokeRecord | null = null,
    measured?: MeasuredRegion,
  ): Promise<RasterImage> {
    const region = measured ?? this.measure(pixelRatio);
    try {
      return await compositeRegion(region, pictures, over, stroke);
    } catch (error) {
      if (error instanceof UnpaintedLayerError) throw new Error(UNPAINTED_MESSAGE, { cause: error });
      throw captureFailure(describeError(error), error);
    }
  }

  /** The picture's size, and every canvas with a bitmap where it lies in the picture, in device pixels. */
  private measure(pixelRatio: number): MeasuredRegion {
    if (!Number.isFinite(pixelRatio) || pixelRatio <= 0) {
      throw new RangeError(`A capture needs a positive pixel ratio, not ${pixelRatio}.`);
    }
    if (!this.element.isConnected) throw new Error(NOT_ON_SCREEN_MESSAGE);
    const { width, height } = this.logicalSize();
    const pixelWidth = Math.ceil(width * pixelRatio);
    const pixelHeight = Math.ceil(height * pixelRatio);
    if (!(pixelWidth > 0 && pixelHeight > 0)) throw new Error(EMPTY_REGION_MESSAGE);
    const layers: RegionLayer[] = [];
    for (const canvas of this.element.querySelectorAll('canvas')) {
      // A canvas with an empty bitmap has nothing to show, and drawImage rejects it. A canvas
      // painted elsewhere tells its size only with its pixels.
      if (!hasLayerSource(canvas) && (canvas.width === 0 || canvas.height === 0)) continue;
      if (canvas.hasAttribute(UNPAINTED_ATTRIBUTE)) throw new Error(UNPAINTED_MESSAGE);
      const box = contentBoxWithin(canvas, this.element);
      if (box === null || box.width <= 0 || box.height <= 0) continue;
      layers.push({
        canvas,
        x: box.x * pixelRatio,
        y: box.y * pixelRatio,
        width: box.width * pixelRatio,
        height: box.height * pixelRatio,
      });
    }
    return { width: pixelWidth, height: pixelHeight, layers };
  }
}

function px(value: string): number {
  const parsed = parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * The element's border-box size in layout pixels. Computed styles keep the
 * fractional layout size (offsetWidth rounds to whole pixels) and, like
 * offsetWidth, ignore transforms on ancestors such as the pan/zoom viewer.
 */
function borderBoxSize(element: HTMLElement): { width: number; height: number } {
  const style = getComputedStyle(element);
  const width = parseFloat(style.width);
  const height = parseFloat(style.height);
  if (!Number.isFinite(width) || !Number.isFinite(height)) {
    return { width: element.offsetWidth, height: element.offsetHeight };
  }
  if (style.boxSizing === 'border-box') return { width, height };
  return {
    width: width + horizontalEdges(style),
    height: height + verticalEdges(style),
  };
}

function horizontalEdges(style: CSSStyleDeclaration): number {
  return px(style.paddingLeft) + px(style.paddingRight) + px(style.borderLeftWidth) + px(style.borderRightWidth);
}

function verticalEdges(style: CSSStyleDeclaration): number {
  return px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
}

/**
 * Where a canvas's bitmap is shown inside the boundary, in untransformed
 * layout pixels measured from the boundary's top-left (border) corner. Null
 * when the canvas takes no part in layout (display: none).
 */
function contentBoxWithin(canvas: HTMLCanvasElement, boundary: HTMLElement): Box | null {
  const style = getComputedStyle(canvas);
  if (style.display === 'none') return null;
  const border = borderBoxSize(canvas);
  const topLeft = offsetWithin(canvas, boundary);
  const left = px(style.borderLeftWidth) + px(style.paddingLeft);
  const top = px(style.borderTopWidth) + px(style.paddingTop);
  return {
    x: topLeft.x + left,
    y: topLeft.y + top,
    width: border.width - horizontalEdges(style),
    height: border.height - verticalEdges(style),
  };
}

/**
 * The element's border-box corner relative to the boundary's. Both are
 * measured from the root along their offsetParent chains: where the boundary
 * is on the element's chain, the difference is the walk from the element up
 * to the boundary's padding edge plus the boundary's border.
 */
function offsetWithin(element: HTMLElement, boundary: HTMLElement): { x: number; y: number } {
  const from = offsetFromRoot(element);
  const origin = offsetFromRoot(boundary);
  return { x: from.x - origin.x, y: from.y - origin.y };
}

/** The border-box corner from the root, adding each offsetParent's border (offsets start inside it). */
function offsetFromRoot(element: HTMLElement): { x: number; y: number } {
  let x = 0;
  let y = 0;
  let node: HTMLElement = element;
  for (;;) {
    x += node.offsetLeft;
    y += node.offsetTop;
    const parent = node.offsetParent;
    if (!(parent instanceof HTMLElement)) return { x, y };
    x += parent.clientLeft;
    y += parent.clientTop;
    node = parent;
  }
}

