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
  pressed,
  describedBy,
  children,
}: {
  label: string;
  onTap: () => void;
  className: string;
  /** For a choice among several: whether it is the current one. */
  pressed?: boolean;
  /** The id of what says the control's current value. */
  describedBy?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`plain-tap ${className}`}
      aria-label={label}
      aria-pressed={pressed}
      aria-describedby={describedBy}
      onClick={onTap}
    >
      {children}
    </button>
  );
}
