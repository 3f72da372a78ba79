/**
 * Where the zoom viewer shows its child: `translate(tx, ty) scale(s)` in the
 * viewer's pixels, and how a pinch moves it within its limits.
 */

export interface ViewTransform {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export const IDENTITY: ViewTransform = { scale: 1, tx: 0, ty: 0 };

/** Whether the view shows the child as it is: not zoomed, not moved. */
export function isFitted(t: ViewTransform): boolean {
  return t.scale === 1 && t.tx === 0 && t.ty === 0;
}

export interface ZoomLimits {
  readonly minScale: number;
  readonly maxScale: number;
  /** How far (in the child's unzoomed pixels) the view may show beyond each edge of the child. */
  readonly boundaryMargin: number;
}

/**
 * The smallest scale at which the margin still bounds the view: zoomed out
 * further, the viewer would show more than the margin beyond the child.
 */
export function effectiveMinScale(limits: ZoomLimits, width: number, height: number): number {
  const m = limits.boundaryMargin;
  const byMargin = Math.max(width / (width + 2 * m), height / (height + 2 * m));
  return Math.max(limits.minScale, Number.isFinite(byMargin) ? byMargin : 0);
}

function clampAxis(t: number, scale: number, viewport: number, child: number, margin: number): number {
  // Visible child interval is [-t/s, (viewport - t)/s]; it must stay inside [-margin, child + margin].
  const max = margin * scale;
  const min = viewport - (child + margin) * scale;
  if (min > max) return (min + max) / 2;
  return Math.min(max, Math.max(min, t));
}

/**
 * Scales `from` by `factor` about the focal point (viewer coordinates), within
 * the limits, keeping the view inside the boundary margin. Panning is off: the
 * translation changes only so that zooming happens about the fingers.
 */
export function zoomAbout(
  from: ViewTransform,
  factor: number,
  focalX: number,
  focalY: number,
  limits: ZoomLimits,
  width: number,
  height: number,
): ViewTransform {
  const min = effectiveMinScale(limits, width, height);
  const scale = Math.min(limits.maxScale, Math.max(min, from.scale * factor));
  const ratio = scale / from.scale;
  const tx = focalX - (focalX - from.tx) * ratio;
  const ty = focalY - (focalY - from.ty) * ratio;
  return {
    scale,
    tx: clampAxis(tx, scale, width, width, limits.boundaryMargin),
    ty: clampAxis(ty, scale, height, height, limits.boundaryMargin),
  };
}
