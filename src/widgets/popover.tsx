import type { ReactNode } from 'react';
import './popover.css';

/** The rounded card every tool sheet is drawn in, with its drag handle on top. */
export function Popover({ children }: { children?: ReactNode }) {
  return (
    <div className="popover">
      {_buildHandle()}
      {children}
    </div>
  );
}

/** Drawn only: dragging the sheet down is the sheet's own behaviour. */
function _buildHandle() {
  return <div className="popover-handle" aria-hidden="true" />;
}
