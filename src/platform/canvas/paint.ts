import { formatColor, type Color } from '../../models/color';
import { formatDouble } from '../../models/value';

export type StrokeCap = 'butt' | 'round' | 'square';
export type StrokeJoin = 'miter' | 'round' | 'bevel';
export type PaintingStyle = 'fill' | 'stroke';

/** Something that colours a stroke instead of its plain colour (a gradient). */
export interface Shader {
  /** The canvas style for this shader in the context's current coordinates. */
  createStyle(ctx: CanvasRenderingContext2D): CanvasGradient | CanvasPattern | string;
}

export interface PaintOptions {
  color?: Color;
  strokeWidth?: number;
  strokeCap?: StrokeCap;
  strokeJoin?: StrokeJoin;
  style?: PaintingStyle;
  /** Sigma of a normal (Gaussian) blur, in logical pixels; absent means no blur. */
  blurSigma?: number | null;
  shader?: Shader | null;
}

/**
 * How a path is drawn. Immutable: points carry their paint and compare it by
 * identity, so a paint is never changed after it is made.
 */
export class Paint {
  readonly color: Color;
  readonly strokeWidth: number;
  readonly strokeCap: StrokeCap;
  readonly strokeJoin: StrokeJoin;
  readonly style: PaintingStyle;
  readonly blurSigma: number | null;
  readonly shader: Shader | null;

  constructor(options: PaintOptions = {}) {
    this.color = (options.color ?? 0xff000000) >>> 0;
    this.strokeWidth = options.strokeWidth ?? 0;
    this.strokeCap = options.strokeCap ?? 'butt';
    this.strokeJoin = options.strokeJoin ?? 'miter';
    this.style = options.style ?? 'fill';
    this.blurSigma = options.blurSigma ?? null;
    this.shader = options.shader ?? null;
  }

  toString(): string {
    const parts = [
      formatColor(this.color),
      `PaintingStyle.${this.style}`,
      formatDouble(this.strokeWidth),
      `StrokeCap.${this.strokeCap}`,
      `StrokeJoin.${this.strokeJoin}`,
    ];
    if (this.blurSigma !== null) parts.push(`MaskFilter.blur(BlurStyle.normal, ${formatDouble(this.blurSigma)})`);
    if (this.shader !== null) parts.push('shader');
    return `Paint(${parts.join(' ')})`;
  }
}
