/**
 * Applies a `Paint` to a 2D context: colour, width, cap, join, shader and
 * the blur, through a canvas filter or, where there is none, a shadow.
 */
import { alphaOf, colorToCss } from '../../models/color';
import type { Paint } from './paint';

/**
 * Whether this context can blur through `ctx.filter`. Older WebKit has no
 * canvas filters at all: the property is missing, and setting it would only
 * add an unused field.
 */
export function supportsCanvasFilter(ctx: CanvasRenderingContext2D): boolean {
  return typeof (ctx as { filter?: unknown }).filter === 'string';
}

/**
 * Device pixels per unit of the context's current coordinates (the square
 * root of the transform's area scale; rotations do not change it).
 *
 * Both a canvas filter's blur and a shadow's blur are measured in device
 * pixels, whatever the transform: a blur of sigma 5 logical pixels on a
 * density-3 backing store is a blur of sigma 15 device pixels.
 */
export function deviceScaleOf(ctx: CanvasRenderingContext2D): number {
  const m = ctx.getTransform();
  const scale = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/**
 * Sets everything of `paint` that does not depend on the shape being drawn:
 * width, cap, join, colour or shader, opacity and blending. The blur is
 * `drawPath`'s business, because its fallback has to move the shape itself.
 */
export function applyPaint(ctx: CanvasRenderingContext2D, paint: Paint): void {
  ctx.lineWidth = paint.strokeWidth;
  ctx.lineCap = paint.strokeCap;
  ctx.lineJoin = paint.strokeJoin;
  ctx.globalCompositeOperation = 'source-over';
  // Like a shaded paint on other canvases: the shader gives the colours, the
  // paint's colour only its opacity.
  let style: string | CanvasGradient | CanvasPattern;
  if (paint.shader !== null) {
    style = paint.shader.createStyle(ctx);
    ctx.globalAlpha = alphaOf(paint.color) / 255;
  } else {
    style = colorToCss(paint.color);
    ctx.globalAlpha = 1;
  }
  if (paint.style === 'stroke') ctx.strokeStyle = style;
  else ctx.fillStyle = style;
}

export type BlurMethod = 'shadow' | 'filter';

/**
 * Both methods draw the same Gaussian (within a few levels of 255), but a
 * shadow is about three times faster than a canvas filter for a glowing
 * stroke at phone densities (`npm run bench` measures the two side by side), and
 * every canvas has shadows, so shadows are the default.
 */
let preferredBlur: BlurMethod = 'shadow';

/** Chooses how blurs are drawn from now on; returns the previous choice. */
export function setPreferredBlur(method: BlurMethod): BlurMethod {
  const previous = preferredBlur;
  preferredBlur = method;
  return previous;
}

let lastBlurSigma = NaN;
let lastBlurFilter = 'none';

/** The filter string for a Gaussian blur of `sigma` device pixels (the last one is kept: strokes repeat it). */
function blurFilter(sigma: number): string {
  if (sigma !== lastBlurSigma) {
    lastBlurSigma = sigma;
    lastBlurFilter = `blur(${sigma}px)`;
  }
  return lastBlurFilter;
}

/**
 * Draws `path` (stroked or filled, as the paint's style says) with `paint`,
 * including its Gaussian blur.
 *
 * `deviceScale` is what `deviceScaleOf(ctx)` gives; a painter that draws many
 * blurred shapes under one scale can work it out once and pass it in.
 *
 * The blur is drawn as a shadow unless canvas filters were chosen (and the
 * context has them). A shadow is a Gaussian of standard deviation
 * shadowBlur / 2 device pixels: the shape
 * itself is moved far off the canvas in device space and the shadow is
 * offset back by the same distance, so only the blurred copy lands under the
 * shape's true place.
 */
export function drawPath(
  ctx: CanvasRenderingContext2D,
  path: Path2D,
  paint: Paint,
  deviceScale?: number,
): void {
  applyPaint(ctx, paint);
  const sigma = paint.blurSigma;
  const hasFilter = supportsCanvasFilter(ctx);
  if (sigma === null || !(sigma > 0)) {
    if (hasFilter && ctx.filter !== 'none') ctx.filter = 'none';
    paintShape(ctx, path, paint);
    return;
  }
  const scale = deviceScale ?? deviceScaleOf(ctx);
  if (preferredBlur === 'filter' && hasFilter) {
    ctx.filter = blurFilter(sigma * scale);
    paintShape(ctx, path, paint);
    return;
  }
  drawBlurredAsShadow(ctx, path, paint, sigma * scale);
}

function paintShape(ctx: CanvasRenderingContext2D, path: Path2D, paint: Paint): void {
  if (paint.style === 'stroke') ctx.stroke(path);
  else ctx.fill(path);
}

/** Any opaque style: only the shape's coverage reaches its shadow. */
const OPAQUE = '#000';

function drawBlurredAsShadow(
  ctx: CanvasRenderingContext2D,
  path: Path2D,
  paint: Paint,
  deviceSigma: number,
): void {
  const m = ctx.getTransform();
  // Far enough that a shape anywhere near the canvas, at any rotation, lies
  // wholly off it once moved: a few canvas sizes plus room for the blur.
  const shift = 4 * (ctx.canvas.width + ctx.canvas.height) + 8 * deviceSigma + 1000;
  ctx.save();
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e - shift, m.f);
  // A shadow's alpha is the shape's times the shadow colour's: the shape is
  // drawn opaque so the colour's own alpha counts once, as a filter's blur does.
  ctx.globalAlpha = 1;
  if (paint.style === 'stroke') ctx.strokeStyle = OPAQUE;
  else ctx.fillStyle = OPAQUE;
  ctx.shadowColor = colorToCss(paint.color);
  ctx.shadowBlur = 2 * deviceSigma;
  ctx.shadowOffsetX = shift;
  ctx.shadowOffsetY = 0;
  paintShape(ctx, path, paint);
  ctx.restore();
}
