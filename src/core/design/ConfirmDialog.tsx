import { useEffect, useId, useRef } from 'react';
import { THEMED } from './app-theme.ts';

export interface ConfirmDialogProps {
  readonly title: string;
  readonly body: string;
  /** The label of the button that answers yes, drawn in red. */
  readonly confirmLabel: string;
  /** true for the confirming button; "取消", Escape and a tap beside the dialog answer false. */
  readonly onAnswer: (yes: boolean) => void;
}

/** A modal question with "取消" and one confirming button. */
export function ConfirmDialog({ title, body, confirmLabel, onAnswer }: ConfirmDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const id = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-body`}
      onCancel={(e) => {
        e.preventDefault();
        onAnswer(false);
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onAnswer(false);
      }}
      style={{ border: 'none', borderRadius: 8, padding: 0, maxWidth: 320, width: 'calc(100% - 48px)', background: THEMED.dialogFill }}
    >
      <div style={{ padding: '20px 20px 8px' }}>
        <h2 id={`${id}-title`} style={{ margin: 0, fontSize: '1.125rem', color: THEMED.ink }}>
          {title}
        </h2>
        <p id={`${id}-body`} style={{ margin: '12px 0 0', fontSize: '0.875rem', color: THEMED.icon }}>
          {body}
        </p>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '8px 12px 12px' }}>
        <button type="button" className="btn-text" onClick={() => onAnswer(false)}>
          取消
        </button>
        <button type="button" className="btn-text" style={{ color: THEMED.dangerText }} onClick={() => onAnswer(true)}>
          {confirmLabel}
        </button>
      </div>
    </dialog>
  );
}
