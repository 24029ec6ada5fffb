import { useId, type ReactNode } from 'react';
import { INITIAL_FOCUS } from '../platform/navigator';

export interface AlertDialogProps {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  /** Lets the content take the full height that the dialog may have. */
  fullHeight?: boolean;
}

/** The standard alert dialog: title, content and a row of actions at the bottom right. */
export function AlertDialog({ title, children, actions, fullHeight }: AlertDialogProps) {
  const titleId = useId();
  return (
    <div
      className={fullHeight ? 'zarn-alert-dialog zarn-alert-dialog-full' : 'zarn-alert-dialog'}
      role="dialog"
      aria-modal="true"
      aria-labelledby={title !== undefined ? titleId : undefined}
    >
      {title !== undefined && (
        <h2 id={titleId} className="zarn-alert-title">
          {title}
        </h2>
      )}
      {children !== undefined && <div className="zarn-alert-content">{children}</div>}
      {actions && <div className="zarn-alert-actions">{actions}</div>}
    </div>
  );
}

/**
 * A raised button in the focus colour, as dialogs and main actions use it; `initialFocus`
 * makes it the control a dialog focuses first.
 */
export function FocusButton({
  children,
  onClick,
  disabled,
  initialFocus,
}: {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  initialFocus?: boolean;
}) {
  return (
    <button
      type="button"
      className="zarn-raised-button zarn-focus-button"
      onClick={onClick}
      disabled={disabled}
      {...(initialFocus ? { [INITIAL_FOCUS]: '' } : {})}
    >
      {children}
    </button>
  );
}

/** A flat text button. */
export function TextButton({ children, onClick, disabled }: { children: ReactNode; onClick: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="zarn-text-button" onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}
