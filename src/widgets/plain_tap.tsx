import type { ReactNode } from 'react';
import './plain_tap.css';

/**
 * A plain tap area: a button with no look of its own and no press highlight,
 * named for assistive technology by `label`. The owner's class gives its size
 * and its focus ring.
 */
export function PlainTap({
  label,
  onTap,
  className,
  children,
}: {
  label: string;
  onTap: () => void;
  className: string;
  children: ReactNode;
}) {
  return (
    <button type="button" className={`plain-tap ${className}`} aria-label={label} onClick={onTap}>
      {children}
    </button>
  );
}
