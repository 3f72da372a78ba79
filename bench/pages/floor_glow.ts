/**
 * The cheapest drawing of a 10-copy glowing stroke that still looks like the
 * app's glow pen, for the floor pages the app is measured against: a canvas
 * that keeps what it has drawn, and for each batch of new samples only the new
 * segments, once per copy, each copy clipped to the box of its new segments
 * plus the blur's reach. The halo is the app's (10 px wide, a Gaussian of
 * sigma 5 logical pixels drawn as an off-canvas shadow), the core its 2 px
 * white line. Copies are drawn one after the other with no care for which
 * copy's halo lies over which copy's core.
 */
export interface FloorArea {
  width: number;
  height: number;
  ratio: number;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const HALO_WIDTH = 10;
const CORE_WIDTH = 2;
const SIGMA = 5;
const HALO_COLOR = 'rgb(76, 175, 80)';

export class GlowFloor {
  private last: { x: number; y: number } | null = null;
  private readonly shift: number;
  /** How far a segment's drawing reaches past its end points, in device pixels. */
  private readonly reach: number;

  constructor(
    private readonly ctx: Context2D,
    private readonly area: FloorArea,
    public copies = 10,
  ) {
    const w = ctx.canvas.width;
    const h = ctx.canvas.height;
    this.shift = 4 * (w + h) + 8 * SIGMA * area.ratio + 1000;
    this.reach = Math.ceil(area.ratio * (HALO_WIDTH / 2 + 3 * SIGMA)) + 2;
  }

  /** A finger landed at (x, y), in logical pixels from the area's centre. */
  begin(x: number, y: number): void {
    this.last = { x, y };
  }

  end(): void {
    this.last = null;
  }

  /** Draws the segments from the last sample through `xy` (pairs of logical coordinates from the area's centre). */
  extend(xy: ArrayLike<number>): void {
    let first = 0;
    let from = this.last;
    if (from === null) {
      if (xy.length < 2) return;
      from = { x: xy[0]!, y: xy[1]! };
      this.last = from;
      first = 2;
    }
    if (xy.length - first < 2) return;
    const { ctx, area } = this;
    const r = area.ratio;
    const cx = (area.width / 2) * r;
    const cy = (area.height / 2) * r;
    const count = Math.max(1, Math.ceil(this.copies));
    for (let k = 0; k < count; k++) {
      const angle = (2 * Math.PI * k) / count;
      const cos = Math.cos(angle) * r;
      const sin = Math.sin(angle) * r;
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      const box = (x: number, y: number) => {
        const dx = cos * x - sin * y + cx;
        const dy = sin * x + cos * y + cy;
        if (dx < minX) minX = dx;
        if (dx > maxX) maxX = dx;
        if (dy < minY) minY = dy;
        if (dy > maxY) maxY = dy;
      };
      box(from.x, from.y);
      for (let i = first; i + 1 < xy.length; i += 2) box(xy[i]!, xy[i + 1]!);
      const path = new Path2D();
      path.moveTo(from.x, from.y);
      for (let i = first; i + 1 < xy.length; i += 2) path.lineTo(xy[i]!, xy[i + 1]!);

      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.beginPath();
      ctx.rect(minX - this.reach, minY - this.reach, maxX - minX + 2 * this.reach, maxY - minY + 2 * this.reach);
      ctx.clip();
      // The halo: the shape far off the canvas, its shadow moved back under the segment.
      ctx.setTransform(cos, sin, -sin, cos, cx - this.shift, cy);
      ctx.lineWidth = HALO_WIDTH;
      ctx.lineCap = 'butt';
      ctx.lineJoin = 'miter';
      ctx.strokeStyle = '#000';
      ctx.shadowColor = HALO_COLOR;
      ctx.shadowBlur = 2 * SIGMA * r;
      ctx.shadowOffsetX = this.shift;
      ctx.shadowOffsetY = 0;
      ctx.stroke(path);
      // The core.
      ctx.shadowColor = 'transparent';
      ctx.shadowBlur = 0;
      ctx.shadowOffsetX = 0;
      ctx.setTransform(cos, sin, -sin, cos, cx, cy);
      ctx.lineWidth = CORE_WIDTH;
      ctx.lineCap = 'round';
      ctx.strokeStyle = '#fff';
      ctx.stroke(path);
      ctx.restore();
    }
    this.last = { x: xy[xy.length - 2]!, y: xy[xy.length - 1]! };
  }
}
