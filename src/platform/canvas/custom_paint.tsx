import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { CustomPainter } from './custom_painter';
import { PaintLayers } from './paint_layers';

export interface CustomPaintProps {
  /** Paints under the children; repainted only when it asks to be. */
  painter?: CustomPainter | null;
  /** Paints over the children. */
  foregroundPainter?: CustomPainter | null;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

const rootStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };
const canvasStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  // Pointers go to the area and its children, never to the layers.
  pointerEvents: 'none',
};
// Positioned so that it stacks, in document order, between the two canvases.
const childStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

/**
 * An area that fills its box and paints two layers: `painter` under the
 * children and `foregroundPainter` over them, each on its own canvas backed
 * at the screen's density. Painters work in logical pixels (the box's CSS
 * size); the contexts are scaled for them.
 *
 * The box is measured by a ResizeObserver, never during render. Painting
 * happens in the layout phase, so what React commits is on the canvases
 * before the browser shows the frame. The canvases are the area's only
 * canvases, in the order background, foreground, which is also the order in
 * which a capture of the region composites them.
 */
export function CustomPaint({ painter = null, foregroundPainter = null, children, className, style }: CustomPaintProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const backgroundRef = useRef<HTMLCanvasElement>(null);
  const foregroundRef = useRef<HTMLCanvasElement>(null);
  const layersRef = useRef<PaintLayers | null>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const background = backgroundRef.current;
    const foreground = foregroundRef.current;
    if (box === null || background === null || foreground === null) return;
    const layers = new PaintLayers(background, foreground);
    layersRef.current = layers;
    const stopWatching = watchBoxSize(box, (width, height, pixelWidth, pixelHeight) =>
      layers.resize(width, height, pixelWidth, pixelHeight),
    );
    return () => {
      stopWatching();
      if (layersRef.current === layers) layersRef.current = null;
    };
  }, []);

  // Every render hands the layers their painters; the layers decide whether to repaint.
  useLayoutEffect(() => {
    layersRef.current?.setPainters(painter, foregroundPainter);
  });

  return (
    <div ref={boxRef} className={className} style={style ? { ...rootStyle, ...style } : rootStyle}>
      <canvas ref={backgroundRef} style={canvasStyle} aria-hidden="true" />
      <div style={childStyle}>{children}</div>
      <canvas ref={foregroundRef} style={canvasStyle} aria-hidden="true" />
    </div>
  );
}

type SizeListener = (width: number, height: number, pixelWidth: number, pixelHeight: number) => void;

/**
 * Calls `listener` with the element's content-box size and its size in
 * device pixels, now-ish (at the observer's first delivery, before the first
 * paint) and after every change of either, including a change of density
 * (browser zoom, a window moved to another screen). Returns the stop function.
 */
function watchBoxSize(element: HTMLElement, listener: SizeListener): () => void {
  const view = element.ownerDocument.defaultView ?? window;
  let width = 0;
  let height = 0;
  let exactPixels: { width: number; height: number } | null = null;

  const report = () => {
    const ratio = view.devicePixelRatio || 1;
    const pixelWidth = exactPixels?.width ?? width * ratio;
    const pixelHeight = exactPixels?.height ?? height * ratio;
    listener(width, height, pixelWidth, pixelHeight);
  };

  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry === undefined) return;
    const content = entry.contentBoxSize?.[0];
    width = content ? content.inlineSize : entry.contentRect.width;
    height = content ? content.blockSize : entry.contentRect.height;
    // Where the browser tells the exact device-pixel size, the backing store
    // matches the screen's pixel grid one to one.
    // Trusted only while it agrees with the density (device emulation, for
    // one, reports device pixels of the real screen).
    const device = entry.devicePixelContentBoxSize?.[0];
    const ratio = view.devicePixelRatio || 1;
    exactPixels =
      device && Math.abs(device.inlineSize - width * ratio) <= 1 && Math.abs(device.blockSize - height * ratio) <= 1
        ? { width: device.inlineSize, height: device.blockSize }
        : null;
    report();
  });
  try {
    observer.observe(element, { box: 'device-pixel-content-box' });
  } catch {
    // Browsers that cannot watch device pixels still report CSS sizes.
    observer.observe(element);
  }

  // Density changes without a device-pixel observer: follow the resolution media query.
  let query: MediaQueryList | null = null;
  const onDensityChange = () => {
    watchDensity();
    // A device-pixel observer reports the new exact size by itself.
    if (exactPixels === null) report();
  };
  const watchDensity = () => {
    query?.removeEventListener('change', onDensityChange);
    query = typeof view.matchMedia === 'function' ? view.matchMedia(`(resolution: ${view.devicePixelRatio || 1}dppx)`) : null;
    query?.addEventListener('change', onDensityChange);
  };
  watchDensity();

  return () => {
    observer.disconnect();
    query?.removeEventListener('change', onDensityChange);
    query = null;
  };
}
