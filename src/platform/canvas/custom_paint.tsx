import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { CustomPainter } from './custom_painter';
import { PaintLayers } from './paint_layers';
import { watchBoxSize } from './watch_box_size';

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
/** A layer canvas filling its area: it only shows, and pointers go to what lies around it. */
export const layerCanvasStyle: CSSProperties = {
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
      <canvas ref={backgroundRef} style={layerCanvasStyle} aria-hidden="true" />
      <div style={childStyle}>{children}</div>
      <canvas ref={foregroundRef} style={layerCanvasStyle} aria-hidden="true" />
    </div>
  );
}
