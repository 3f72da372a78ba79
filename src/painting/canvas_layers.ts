/**
 * The drawing surface's two layers painted on two canvases of one thread:
 * the background (the last snapshot, copied pixel for pixel) and the live
 * layer (the stroke in progress, drawn incrementally). The page paints
 * through it where no worker can, and the surface worker paints through it
 * on the canvases the page handed over, so both draw the very same pixels.
 */
import type { PixelRect } from '../geometry/pixel_rect';
import { Size } from '../models/value';
import { LiveStrokeLayer, type LiveStroke } from './live_stroke_layer';

/** A 2D context of a page canvas or of an OffscreenCanvas: the painters use only what both have. */
export type LayerContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Hears what changes on the layers, for whoever shows the two together. */
export interface LayerChanges {
  /** A rectangle of the live layer, in device pixels, is about to be cleared or drawn on. */
  live(rect: PixelRect): void;
  /** Either layer changed whole: a resize, a new background, the live layer emptied whole. */
  all(): void;
}

export class CanvasLayers {
  private readonly live: LiveStrokeLayer;

  constructor(
    private readonly backgroundCtx: LayerContext,
    private readonly liveCtx: LayerContext,
    private readonly changes: LayerChanges | null = null,
    /** Whether a stroke of many copies is drawn through a canvas per copy (the live layer's own choice). */
    copyLayers = true,
  ) {
    // An OffscreenCanvas context draws as a page canvas's does for every call the live layer makes.
    this.live = new LiveStrokeLayer(liveCtx as CanvasRenderingContext2D, changes === null ? null : (rect) => changes.live(rect), copyLayers);
  }

  /** The smallest rectangle holding everything on the live layer; null while it is empty. */
  get liveBounds(): PixelRect | null {
    return this.live.drawnBounds;
  }

  /** Sizes both backing stores, which clears them; `size` is the area in logical pixels. Draws nothing. */
  resize(size: Size, pixelWidth: number, pixelHeight: number): void {
    this.changes?.all();
    for (const ctx of [this.backgroundCtx, this.liveCtx]) {
      // Setting a size clears the canvas even when it keeps its size.
      ctx.canvas.width = pixelWidth;
      ctx.canvas.height = pixelHeight;
    }
    // The layer forgets what it drew (it is gone with the clearing) whether or not its size changed.
    this.live.resize(Size.zero, 1, 1);
    this.live.resize(size, size.width > 0 ? pixelWidth / size.width : 1, size.height > 0 ? pixelHeight / size.height : 1);
  }

  /**
   * Shows `bitmap` as the whole background, one image pixel on each device
   * pixel from the top-left corner, or an empty background for null.
   */
  paintBackground(bitmap: CanvasImageSource | null): void {
    this.changes?.all();
    const ctx = this.backgroundCtx;
    ctx.save();
    try {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      if (bitmap === null) {
        ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
        return;
      }
      // The image replaces the layer outright, which spares blending each pixel.
      ctx.globalCompositeOperation = 'copy';
      ctx.globalAlpha = 1;
      ctx.drawImage(bitmap, 0, 0);
    } finally {
      ctx.restore();
    }
  }

  syncLive(stroke: LiveStroke): void {
    this.live.sync(stroke);
  }

  /** Paints the live layer's stroke whole, as a replay of it would. */
  repaintLiveWhole(): void {
    this.live.repaintWhole();
  }

  /** Empties the live canvas whole, whatever a failed paint left on it. */
  clearLive(): void {
    this.changes?.all();
    const ctx = this.liveCtx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.restore();
    this.live.clear();
  }
}
