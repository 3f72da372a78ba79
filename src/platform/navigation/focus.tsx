import { useLayoutEffect, useRef, type HTMLAttributes, type RefObject } from 'react';

/**
 * Where focus goes back to when routes close: the element that had it when
 * the last closed route opened.
 */
export class FocusReturn {
  private target: HTMLElement | null = null;

  closed(returnFocus: Element | null): void {
    if (returnFocus instanceof HTMLElement) this.target = returnFocus;
  }

  /** Focus moves only when it would otherwise be lost with the closed layer. */
  restore(): void {
    const target = this.target;
    this.target = null;
    if (!target || !target.isConnected) return;
    const active = document.activeElement;
    if (active === null || active === document.body || !active.isConnected) target.focus({ preventScroll: true });
  }
}

export type FocusOnOpenProps = HTMLAttributes<HTMLDivElement> & {
  inert?: boolean;
  /** The layer's element, for an owner that moves it too (a sheet being dragged). */
  layerRef?: RefObject<HTMLDivElement | null>;
};

/** A layer that takes focus when it opens, so keyboard and screen-reader users land inside it. */
export function FocusOnOpen({ children, layerRef, ...props }: FocusOnOpenProps) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = layerRef ?? ownRef;
  useLayoutEffect(() => {
    const layer = ref.current;
    if (layer && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
  }, [ref]);
  return (
    <div ref={ref} tabIndex={-1} {...props}>
      {children}
    </div>
  );
}
