import { useEffect, useId, useRef, type CSSProperties, type ReactNode } from 'react';
import { THEMED } from './app-theme.ts';

export interface ModalDialogProps {
  readonly title: string;
  /** Escape, a tap outside the dialog or the back gesture. */
  readonly onDismiss: () => void;
  readonly children?: ReactNode;
  readonly actions?: ReactNode;
  readonly style?: CSSProperties;
  /** The id of the element that describes the dialog, when there is one. */
  readonly describedBy?: string;
}

/** A modal dialog over the screen, in the theme's colours; it stays open until its owner stops drawing it. */
export function ModalDialog({ title, onDismiss, children, actions, style, describedBy }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      aria-labelledby={titleId}
      aria-describedby={describedBy}
      onCancel={(e) => {
        e.preventDefault();
        onDismiss();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
      style={{
        border: 'none',
        borderRadius: 8,
        padding: 0,
        maxWidth: 340,
        width: 'calc(100% - 48px)',
        background: THEMED.dialogFill,
        color: THEMED.ink,
        ...style,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', maxHeight: 'inherit', height: '100%' }}>
        <h2 id={titleId} style={{ margin: 0, padding: '20px 20px 0', fontSize: '1.125rem', color: THEMED.ink }}>
          {title}
        </h2>
        <div style={{ padding: '12px 20px 8px', fontSize: '0.875rem', color: THEMED.icon, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {children}
        </div>
        {actions !== undefined ? <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '8px 12px 12px' }}>{actions}</div> : null}
      </div>
    </dialog>
  );
}

/** A text button of a dialog; `danger` draws it in red. */
export function DialogButton({
  label,
  onTap,
  danger = false,
  disabled = false,
}: {
  readonly label: string;
  readonly onTap: () => void;
  readonly danger?: boolean;
  readonly disabled?: boolean;
}) {
  return (
    <button type="button" className="btn-text" disabled={disabled} onClick={onTap} style={danger ? { color: THEMED.dangerText } : undefined}>
      {label}
    </button>
  );
}
