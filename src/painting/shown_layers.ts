/**
 * The surface worker's two layers, shown together on the one canvas the
 * page handed over.
 */
import { area, intersection, union, type PixelRect } from '../geometry/pixel_rect';
import type { Size } from '../models/value';
import { CanvasLayers } from './canvas_layers';
import { clearAndClip } from './dirty_rects';
import type { LiveStroke } from './live_stroke_layer';
import type { LayerName } from './surface_protocol';

export function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2D drawing context in the surface worker');
  return ctx;
}

/**
 * Canvases handed over to a worker reach the screen each on its own: two of
 * them changed in one task can be shown in different frames. At a lift the
 * background takes the stroke in as the live layer lets it go, and shown
 * apart, one frame would show the stroke twice (the new snapshot under a
 * live layer not yet cleared) or not at all. So the layers are painted on
 * canvases of the worker's own, which the screen never sees, and what
 * changed on them is composited onto the one canvas the page shows, once
 * each message is painted: the new snapshot and the emptied live layer come
 * to the screen in the same frame. A capture copies the layers themselves,
 * as it does on the page.
 */
export class ShownLayers {
  /** The layers as a capture copies them. */
  readonly canvases: Readonly<Record<LayerName, OffscreenCanvas>>;
  private readonly layers: CanvasLayers;
  private readonly shownCtx: OffscreenCanvasRenderingContext2D;
  /** Rectangles of the live layer changed since the last showing, in device pixels. */
  private changed: PixelRect[] = [];
  /** Everything is to be shown again: a layer changed whole. */
  private changedAll = false;
  /** The background holds nothing: compositing it would only blend transparent pixels. */
  private backgroundBlank = true;

  constructor(
    private readonly shown: OffscreenCanvas,
    /** Whether a stroke of many copies is drawn through a canvas per copy (the live layer's own choice). */
    copyLayers = true,
  ) {
    this.shownCtx = context2d(shown);
    const background = new OffscreenCanvas(shown.width, shown.height);
    const live = new OffscreenCanvas(shown.width, shown.height);
    this.canvases = { background, live };
    this.layers = new CanvasLayers(context2d(background), context2d(live), {
      live: (rect) => this.changed.push(rect),
      all: () => {
        this.changedAll = true;
      },
    }, copyLayers);
  }

  resize(size: Size, pixelWidth: number, pixelHeight: number): void {
    this.layers.resize(size, pixelWidth, pixelHeight);
    this.backgroundBlank = true;
    // Clears what is shown, as the layers' resize cleared them.
    this.shown.width = pixelWidth;
    this.shown.height = pixelHeight;
  }

  paintBackground(bitmap: CanvasImageSource | null): void {
    this.backgroundBlank = bitmap === null;
    this.layers.paintBackground(bitmap);
  }

  syncLive(stroke: LiveStroke): void {
    this.layers.syncLive(stroke);
  }

  repaintLiveWhole(): void {
    this.layers.repaintLiveWhole();
  }

  clearLive(): void {
    this.layers.clearLive();
  }

  /**
   * Composites what changed since the last call onto the shown canvas: the
   * background, then the live layer over it, as a capture composites them.
   * Whatever a message changed is shown by the frame that follows it, all
   * of it at once.
   */
  show(): void {
    const { width, height } = this.shown;
    const changed = this.changed;
    const all = this.changedAll;
    this.changed = [];
    this.changedAll = false;
    if (width === 0 || height === 0) return;
    const whole: PixelRect = { left: 0, top: 0, right: width, bottom: height };
    let regions = all ? [whole] : changed.map((rect) => intersection(rect, whole)).filter((rect) => rect !== null);
    if (regions.length === 0) return;
    // Many rectangles can cover more than the canvas: then once across it costs less.
    if (regions.reduce((sum, rect) => sum + area(rect), 0) > area(whole)) regions = [whole];
    const live = this.layers.liveBounds;
    const ctx = this.shownCtx;
    ctx.save();
    try {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = 1;
      ctx.globalCompositeOperation = 'source-over';
      ctx.imageSmoothingEnabled = false;
      // Every rectangle at once, through one clip: each layer is drawn once, however many rectangles a frame changed.
      clearAndClip(ctx, regions);
      const box = regions.reduce<PixelRect | null>((sum, rect) => union(sum, rect), null);
      if (box === null) return;
      const bw = box.right - box.left;
      const bh = box.bottom - box.top;
      if (!this.backgroundBlank) ctx.drawImage(this.canvases.background, box.left, box.top, bw, bh, box.left, box.top, bw, bh);
      // The live layer holds nothing outside what it has drawn on.
      const stroke = intersection(box, live);
      if (stroke !== null) {
        const sw = stroke.right - stroke.left;
        const sh = stroke.bottom - stroke.top;
        ctx.drawImage(this.canvases.live, stroke.left, stroke.top, sw, sh, stroke.left, stroke.top, sw, sh);
      }
    } finally {
      ctx.restore();
    }
  }
}
