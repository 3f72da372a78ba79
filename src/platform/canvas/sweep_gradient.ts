import { colorToCss, type Color } from '../../models/color';
import type { Shader } from './paint';

const FULL_TURN = 2 * Math.PI;

export interface SweepGradientOptions {
  /** The gradient's centre, in the coordinates in force when a stroke is drawn. */
  center: { readonly x: number; readonly y: number };
  colors: readonly Color[];
  /** Positions of the colours from 0 to 1 between the two angles; evenly spread when absent. */
  stops?: readonly number[] | null;
  /** Radians from +x, clockwise on screen; 0 when absent. */
  startAngle?: number;
  /** Radians from +x, clockwise on screen; 2π when absent. */
  endAngle?: number;
}

/**
 * An angular gradient around a centre: the colours run clockwise from
 * `startAngle` to `endAngle`; angles before the start take the first colour
 * and angles after the end the last one (clamped).
 *
 * Canvas 2D's conic gradient measures its angle from +x, clockwise on screen,
 * like this gradient, so the colour stops only need the two angles folded into
 * fractions of a full turn. A gradient is interpreted in the coordinates in
 * force when a stroke is drawn, not when it is made, so one CanvasGradient per
 * context serves every later stroke however the context has been moved.
 */
export class SweepGradient implements Shader {
  readonly center: { readonly x: number; readonly y: number };
  readonly colors: readonly Color[];
  readonly stops: readonly number[];
  readonly startAngle: number;
  readonly endAngle: number;
  private readonly styles = new WeakMap<CanvasRenderingContext2D, CanvasGradient | string>();

  constructor(options: SweepGradientOptions) {
    const { colors } = options;
    if (colors.length < 2) throw new RangeError('A sweep gradient needs at least two colours.');
    const stops = options.stops ?? colors.map((_, i) => i / (colors.length - 1));
    if (stops.length !== colors.length) throw new RangeError('A sweep gradient needs one stop per colour.');
    const startAngle = options.startAngle ?? 0;
    const endAngle = options.endAngle ?? FULL_TURN;
    if (!(startAngle >= 0 && startAngle < endAngle && endAngle <= FULL_TURN)) {
      throw new RangeError(`Sweep angles must satisfy 0 ≤ start < end ≤ 2π, not ${startAngle} and ${endAngle}.`);
    }
    this.center = { x: options.center.x, y: options.center.y };
    this.colors = colors.slice();
    this.stops = stops.slice();
    this.startAngle = startAngle;
    this.endAngle = endAngle;
  }

  createStyle(ctx: CanvasRenderingContext2D): CanvasGradient | string {
    let style = this.styles.get(ctx);
    if (style === undefined) {
      style = this.makeStyle(ctx);
      this.styles.set(ctx, style);
    }
    return style;
  }

  private makeStyle(ctx: CanvasRenderingContext2D): CanvasGradient | string {
    // Browsers from before conic gradients (Safari < 16.1) get the first colour,
    // which exists: the constructor keeps at least two.
    if (typeof ctx.createConicGradient !== 'function') return colorToCss(this.colors[0]!);
    const gradient = ctx.createConicGradient(0, this.center.x, this.center.y);
    const span = this.endAngle - this.startAngle;
    this.colors.forEach((color, i) => {
      // The constructor keeps exactly one stop per colour.
      const stop = this.stops[i]!;
      const angle = this.startAngle + Math.min(Math.max(stop, 0), 1) * span;
      gradient.addColorStop(angle / FULL_TURN, colorToCss(color));
    });
    return gradient;
  }
}
