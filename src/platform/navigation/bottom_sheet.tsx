/**
 * A modal bottom sheet: slides up over a barrier, closes on Back, on a tap of
 * the barrier and on a drag or flick down, and gives focus back when it goes.
 */
import { useLayoutEffect, useRef, type MouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { FocusOnOpen } from './focus';
import type { RouteHandle } from './history_stack';

/** A drag down by more than this share of the sheet's height closes it on release. */
const SHEET_CLOSE_FRACTION = 0.3;
/** A quicker flick than this (logical pixels per millisecond) closes it whatever the distance. */
const SHEET_CLOSE_VELOCITY = 0.7;
/** Movement below this is still a tap on whatever cell the finger is on. */
const SHEET_DRAG_SLOP = 8;
/** How long the sheet takes to fade in: as long as the barrier behind it. */
const SHEET_ENTRANCE_MS = 150;

interface SheetDrag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  dragging: boolean;
}

export function BottomSheet({ handle, label, children }: { handle: RouteHandle; label?: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<SheetDrag | null>(null);
  const suppressClick = useRef(false);

  const setOffset = (offset: number, animate: boolean) => {
    const sheet = ref.current;
    if (!sheet) return;
    sheet.style.transition = animate ? '' : 'none';
    sheet.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
  };

  // The sheet fades in where it stays; it does not rise into place. A sheet
  // that moves in can be shown stopped on its way: WebKit renders only a few
  // frames while a sheet first opens (for hundreds of milliseconds) and
  // keeps the sheet's moving place from one of them, while a tap is taken
  // where the sheet has got to by then, a row or more higher, so it chose
  // the cell below the one seen. Cells that never move are hit where shown.
  useLayoutEffect(() => {
    const sheet = ref.current;
    if (!sheet || typeof sheet.animate !== 'function') return;
    // Reduced motion takes the sheet's transition away, and its entrance with it.
    if (getComputedStyle(sheet).transitionDuration.split(',').every((d) => parseFloat(d) === 0)) return;
    sheet.animate([{ opacity: 0 }, { opacity: 1 }], { duration: SHEET_ENTRANCE_MS, easing: 'linear' });
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    suppressClick.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
      dragging: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dy = event.clientY - d.startY;
    if (!d.dragging && Math.abs(dy) > SHEET_DRAG_SLOP) {
      d.dragging = true;
      ref.current?.setPointerCapture?.(event.pointerId);
    }
    const dt = event.timeStamp - d.lastTime;
    if (dt > 0) d.velocity = (event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastTime = event.timeStamp;
    if (d.dragging) setOffset(Math.max(0, dy), false);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    suppressClick.current = true;
    const dy = event.clientY - d.startY;
    const height = ref.current?.offsetHeight ?? 0;
    const cancelled = event.type === 'pointercancel';
    if (!cancelled && dy > 0 && (dy > height * SHEET_CLOSE_FRACTION || d.velocity > SHEET_CLOSE_VELOCITY)) {
      handle.close();
    } else {
      setOffset(0, true);
    }
  };

  // A drag that ends over a cell must not also choose that cell.
  const onClickCapture = (event: MouseEvent) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      event.stopPropagation();
      event.preventDefault();
    }
  };

  return (
    <FocusOnOpen
      layerRef={ref}
      className="nav-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onClickCapture}
    >
      {children}
    </FocusOnOpen>
  );
}
