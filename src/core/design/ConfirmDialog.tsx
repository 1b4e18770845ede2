import { useId } from 'react';
import { DialogButton, ModalDialog } from './ModalDialog.tsx';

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
  const bodyId = useId();
  return (
    <ModalDialog
      title={title}
      describedBy={bodyId}
      onDismiss={() => onAnswer(false)}
      style={{ maxWidth: 320 }}
      actions={
        <>
          <DialogButton label="取消" onTap={() => onAnswer(false)} />
          <DialogButton label={confirmLabel} danger onTap={() => onAnswer(true)} />
        </>
      }
    >
      <p id={bodyId} style={{ margin: 0 }}>
        {body}
      </p>
    </ModalDialog>
  );
}
