/*
 * Puts the subject form into a dialog behind a button and hands the finished entry to the caller.
 * The draft lives in useAddDialog: typing goes in through change, and submitting passes on what
 * take returns.
 */
import { DialogButton } from './DialogButton';
import { primaryButtonClass } from './formStyles';
import type { SubjectEntry } from './rules';
import { SubjectForm } from './SubjectForm';
import type { SubjectFields } from './SubjectForm';
import { useAddDialog } from './useAddDialog';

/**
 * Numbers are drafted as text too, so a half-typed mark such as "40." can stand.
 */
const EMPTY: SubjectFields = { name: '', credits: '', ccaMarks: '', endSemMarks: '' };

interface AddSubjectProps {
  handleAddSubject: (entry: SubjectEntry) => void;
}

/** "Add Subject" and its dialog, which keeps what was typed until it is saved. */
export function AddSubject({ handleAddSubject }: AddSubjectProps) {
  const dialog = useAddDialog(EMPTY);
  return (
    <DialogButton
      label="Add Subject"
      className={primaryButtonClass}
      title="Add Subject"
      dialog={dialog}
    >
      <SubjectForm
        values={dialog.fields}
        submitLabel="Add New Subject"
        onChange={dialog.change}
        onSubmit={() => handleAddSubject(dialog.take())}
      />
    </DialogButton>
  );
}
