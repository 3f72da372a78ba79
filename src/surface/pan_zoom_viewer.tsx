/** The zoom viewer around the canvas: a two-finger pinch zooms its child, a two-finger double tap or the fit control fits it back. */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { isFitted, type ViewTransform, type ZoomLimits } from '../geometry/view_transform';
import { PanZoomGesture, type PanZoomCallbacks } from './pan_zoom';

export interface PanZoomViewerProps extends ZoomLimits {
  onInteractionStart?: (pointerCount: number) => void;
  onInteractionUpdate?: (pointerCount: number) => void;
  onInteractionEnd?: (pointerCount: number) => void;
  /** Called with every new transform (tests and diagnostics read it). */
  onTransform?: (transform: ViewTransform) => void;
  /**
   * The control shown over the viewer while the child is zoomed or moved; a
   * click in it brings the child back to scale 1, as a two-finger double tap does.
   */
  fitControl?: ReactNode;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** How long the way back to scale 1 takes: long enough to see where the view went, short enough not to wait for. */
const FIT_TRANSITION = 'transform 180ms ease-out';

function applyTransform(el: HTMLElement, t: ViewTransform): void {
  el.style.transform = `translate(${t.tx}px, ${t.ty}px) scale(${t.scale})`;
  el.dataset.scale = String(t.scale);
}

/**
 * A viewer that zooms its child with two fingers (panning is off) and reports
 * the start, updates and end of each gesture with the number of fingers. It
 * gives the child its own size and clips what it shows to its bounds. It only
 * listens: the child's own pointer handling (drawing) sees every event too.
 */
export function PanZoomViewer(props: PanZoomViewerProps) {
  const viewerRef = useRef<HTMLDivElement>(null);
  const childRef = useRef<HTMLDivElement>(null);
  // The gesture outlives renders and calls the latest callbacks, which each commit puts in place
  // before any later pointer event can reach them.
  const callbacks = useRef<PanZoomCallbacks>({});
  const { onInteractionStart, onInteractionUpdate, onInteractionEnd, onTransform } = props;
  useLayoutEffect(() => {
    callbacks.current = { onInteractionStart, onInteractionUpdate, onInteractionEnd, onTransform };
  });
  const { minScale, maxScale, boundaryMargin } = props;
  const [fitted, setFitted] = useState(true);
  const fitRef = useRef<() => void>(() => {});

  useEffect(() => {
    const viewer = viewerRef.current;
    const child = childRef.current;
    if (!viewer || !child) return;
    const gesture = new PanZoomGesture(
      { minScale, maxScale, boundaryMargin },
      () => ({ width: viewer.clientWidth, height: viewer.clientHeight }),
      {
        onInteractionStart: (n) => callbacks.current.onInteractionStart?.(n),
        onInteractionUpdate: (n) => callbacks.current.onInteractionUpdate?.(n),
        onInteractionEnd: (n) => callbacks.current.onInteractionEnd?.(n),
        onTransform: (t) => {
          applyTransform(child, t);
          setFitted(isFitted(t));
          callbacks.current.onTransform?.(t);
        },
        onTwoFingerDoubleTap: () => fit(),
      },
    );
    // The fit glides; fingers take over at once, and a stroke is measured against where the child ends.
    const stopGliding = () => {
      // Dropping the transition leaves a running one to go on (the default
      // still transitions every property): it is finished, so the child
      // stands where it ends at once.
      for (const glide of child.getAnimations?.() ?? []) glide.finish();
      child.style.transition = '';
    };
    const fit = () => {
      if (isFitted(gesture.transform)) return;
      const still = viewer.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
      child.style.transition = still ? '' : FIT_TRANSITION;
      gesture.fit();
    };
    fitRef.current = fit;
    child.addEventListener('transitionend', stopGliding);
    // In the capture phase, before the child's own handlers measure where a stroke lands.
    viewer.addEventListener('pointerdown', stopGliding, true);
    // In the viewer's own, untransformed pixels: an ancestor may be scaled (the portrait frame).
    const local = (e: PointerEvent) => {
      const box = viewer.getBoundingClientRect();
      const scale = viewer.clientWidth > 0 ? box.width / viewer.clientWidth : 1;
      return { pointerId: e.pointerId, x: (e.clientX - box.left) / scale, y: (e.clientY - box.top) / scale };
    };
    const onDown = (e: PointerEvent) => gesture.down({ ...local(e), time: e.timeStamp });
    const onMove = (e: PointerEvent) => gesture.move(local(e));
    const onUp = (e: PointerEvent) => gesture.up(e.pointerId, e.timeStamp);
    viewer.addEventListener('pointerdown', onDown);
    viewer.addEventListener('pointermove', onMove);
    viewer.addEventListener('pointerup', onUp);
    viewer.addEventListener('pointercancel', onUp);
    applyTransform(child, gesture.transform);
    return () => {
      viewer.removeEventListener('pointerdown', onDown);
      viewer.removeEventListener('pointermove', onMove);
      viewer.removeEventListener('pointerup', onUp);
      viewer.removeEventListener('pointercancel', onUp);
      child.removeEventListener('transitionend', stopGliding);
      viewer.removeEventListener('pointerdown', stopGliding, true);
      fitRef.current = () => {};
      gesture.reset();
    };
  }, [minScale, maxScale, boundaryMargin]);

  return (
    <div
      ref={viewerRef}
      className={props.className}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'none', ...props.style }}
    >
      <div ref={childRef} style={{ position: 'absolute', inset: 0, transformOrigin: '0 0' }}>
        {props.children}
      </div>
      {!fitted && (
        <div style={{ display: 'contents' }} onClick={() => fitRef.current()}>
          {props.fitControl}
        </div>
      )}
    </div>
  );
}
