import type { ReactNode } from 'react';
import { Modal } from './Modal';

interface DialogButtonProps {
  label: string;
  className: string;
  title: string;
  dialog: { open: boolean; trigger: () => void; close: () => void };
  /** The dialog's form. */
  children: ReactNode;
}

/** A button and the dialog it opens. */
export function DialogButton({ label, className, title, dialog, children }: DialogButtonProps) {
  return (
    <>
      <button type="button" onClick={dialog.trigger} className={className}>
        {label}
      </button>
      {dialog.open && (
        <Modal title={title} onClose={dialog.close}>
          {children}
        </Modal>
      )}
    </>
  );
}
