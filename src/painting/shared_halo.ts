/**
 * A blurred pass of the stroke drawn once, for the first copy, on a canvas
 * of its own, and turned into place for every copy: one blur per frame
 * instead of one per copy.
 */
import { invert, multiply, type Matrix } from '../geometry/matrix';
import { logicalRect, type LogicalBox, type PixelRect } from '../geometry/pixel_rect';
import { drawPath } from '../platform/canvas/apply_paint';
import type { PenPass } from '../pens/pen';

/**
 * Pixels of the shared halo per logical pixel. At one, the halo costs a ninth
 * of its blur at density 3 and 4 MB for a phone; its pixels then differ from
 * a blur at full density by a level or two of 255 on average.
 */
const HALO_SCALE = 1;

/** Source pixels drawn beyond what lands in a repainted rectangle: more than the smoothing reads. */
const SOURCE_MARGIN = 2;

/**
 * The blurred pass of the first copy, drawn once on a canvas of its own at
 * one pixel per logical pixel and turned into place for every copy. A blur
 * of five pixels is smooth at that resolution, so scaling it up to the
 * screen's density and turning it loses nothing that shows.
 */
export class SharedHalo {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  private readonly ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

  constructor(
    /** The canvas spans this many logical pixels on each side of the area's centre. */
    readonly radius: number,
    public pass: PenPass,
    /** Halo pixels per logical pixel. */
    readonly scale: number = HALO_SCALE,
  ) {
    const side = Math.ceil(2 * radius * scale);
    // Each kind of canvas is asked for its own kind of context.
    let ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(side, side);
      this.canvas = canvas;
      ctx = canvas.getContext('2d');
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      this.canvas = canvas;
      ctx = canvas.getContext('2d');
    }
    if (ctx === null) throw new Error('no 2D drawing context for the glow');
    this.ctx = ctx;
  }

  dispose(): void {
    this.canvas.width = 0;
    this.canvas.height = 0;
  }

  reset(pass: PenPass): void {
    this.pass = pass;
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  /**
   * Repaints the rectangle `rect` of logical pixels (all of the canvas when
   * null) from the path `build` makes of the segments `ids`, which must be
   * every segment whose blur reaches into it.
   */
  paint(rect: LogicalBox | null, ids: Int32Array, build: (path: Path2D, ids: Int32Array) => Path2D): void {
    const ctx = this.ctx;
    const side = this.canvas.width;
    ctx.save();
    try {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      if (rect !== null) {
        const k = this.scale;
        const left = Math.max(0, Math.floor((rect[0] + this.radius) * k));
        const top = Math.max(0, Math.floor((rect[1] + this.radius) * k));
        const right = Math.min(side, Math.ceil((rect[2] + this.radius) * k));
        const bottom = Math.min(side, Math.ceil((rect[3] + this.radius) * k));
        if (right <= left || bottom <= top) return;
        ctx.clearRect(left, top, right - left, bottom - top);
        ctx.beginPath();
        ctx.rect(left, top, right - left, bottom - top);
        ctx.clip();
      } else {
        ctx.clearRect(0, 0, side, side);
      }
      if (ids.length === 0) return;
      const k = this.scale;
      ctx.setTransform(k, 0, 0, k, this.radius * k, this.radius * k);
      drawPath(ctx as CanvasRenderingContext2D, build(new Path2D(), ids), this.pass.paint, k);
    } finally {
      ctx.restore();
    }
  }

  /** Draws the halo for the copy whose logical-to-device matrix is `matrix`, within `region` of the target (all of it when null). */
  drawInto(target: CanvasRenderingContext2D, matrix: Matrix, region: PixelRect | null = null): void {
    const k = this.scale;
    drawTurned(target, this.canvas, multiply(matrix, [1 / k, 0, 0, 1 / k, -this.radius, -this.radius]), region);
  }
}

/**
 * Draws `image` through `m` (image pixels to the target's device pixels),
 * only the part that lands in `region` (all of the target when null). The
 * part is named as a source rectangle: an image that reaches far past the
 * target is drawn displaced under some turns by WebKit, and the rectangles
 * repainted then cut it off square; naming it also spares reading pixels
 * that cannot show.
 */
function drawTurned(target: CanvasRenderingContext2D, image: OffscreenCanvas | HTMLCanvasElement, m: Matrix, region: PixelRect | null): void {
  const shown = region ?? { left: 0, top: 0, right: target.canvas.width, bottom: target.canvas.height };
  const [x0, y0, x1, y1] = logicalRect(invert(m), shown);
  const left = Math.max(0, Math.floor(x0) - SOURCE_MARGIN);
  const top = Math.max(0, Math.floor(y0) - SOURCE_MARGIN);
  const right = Math.min(image.width, Math.ceil(x1) + SOURCE_MARGIN);
  const bottom = Math.min(image.height, Math.ceil(y1) + SOURCE_MARGIN);
  if (right <= left || bottom <= top) return;
  target.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
  target.globalAlpha = 1;
  target.globalCompositeOperation = 'source-over';
  target.imageSmoothingEnabled = true;
  const w = right - left;
  const h = bottom - top;
  target.drawImage(image, left, top, w, h, left, top, w, h);
}
