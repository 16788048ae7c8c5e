import { useEffect, useRef } from 'react';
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
  const button = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(false);
  // Once the dialog closes, by its cross or by saving, the keyboard goes on from its button.
  useEffect(() => {
    if (wasOpen.current && !dialog.open) button.current?.focus();
    wasOpen.current = dialog.open;
  }, [dialog.open]);
  return (
    <>
      <button ref={button} type="button" onClick={dialog.trigger} className={className}>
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
