import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { useRoute } from '../platform/navigation';
import './alert_dialog.css';

export interface AlertDialogProps {
  title: ReactNode;
  children?: ReactNode;
  /** The buttons along the bottom edge, in reading order. */
  actions?: ReactNode;
  /** Extra class for the content area (a wide control may need narrower side padding). */
  contentClassName?: string;
}

/**
 * The body of a modal dialog route: a title, a content area that scrolls when
 * the screen is too short for it, and a row of actions. The title names the
 * dialog for assistive technology.
 */
export function AlertDialog({ title, children, actions, contentClassName }: AlertDialogProps) {
  const route = useRoute();
  return (
    <div className="alert-dialog">
      <h2 className="alert-dialog-title" id={route?.titleId}>
        {title}
      </h2>
      <div className={`alert-dialog-content ${contentClassName ?? ''}`.trim()}>{children}</div>
      {actions !== undefined && <div className="alert-dialog-actions">{actions}</div>}
    </div>
  );
}

/** A raised button in the app's light theme. */
export function RaisedButton({ className, type, ...props }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <button type={type ?? 'button'} className={`raised-button ${className ?? ''}`.trim()} {...props} />;
}
