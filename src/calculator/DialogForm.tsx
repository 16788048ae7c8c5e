import type { ReactNode } from 'react';
import { Plus } from 'lucide-react';
import { primaryButtonClass } from './formStyles';

interface DialogFormProps {
  submitLabel: string;
  onSubmit: () => void;
  /** The labelled fields, laid out two to a row on wider screens. */
  children: ReactNode;
}

/** A dialog's form; the browser's own checks of its fields are the only validation. */
export function DialogForm({ submitLabel, onSubmit, children }: DialogFormProps) {
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <div className="mb-4 grid gap-4 sm:grid-cols-2">{children}</div>
      <button type="submit" className={primaryButtonClass}>
        <Plus aria-hidden="true" className="h-4 w-4" />
        {submitLabel}
      </button>
    </form>
  );
}
