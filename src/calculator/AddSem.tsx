/*
 * Puts the semester form into a dialog behind a button and hands the finished row to the caller.
 * The draft lives in useAddDialog: typing goes in through change, and submitting passes on what
 * take returns.
 */
import { DialogButton } from './DialogButton';
import { primaryButtonClass } from './formStyles';
import { SEMESTER_LABELS } from './rules';
import type { SemesterRow } from './rules';
import { SemesterForm } from './SemesterForm';
import type { SemesterFields } from './SemesterForm';
import { useAddDialog } from './useAddDialog';

/**
 * The draft also returns to these values after a save, with the first label chosen.
 */
const FIRST: SemesterFields = { sem: SEMESTER_LABELS[0], sgpa: '' };

interface AddSemProps {
  handleSemData: (row: SemesterRow) => void;
}

/** "Add Semester" and its dialog, which keeps what was chosen and typed until it is saved. */
export function AddSem({ handleSemData }: AddSemProps) {
  const dialog = useAddDialog(FIRST);
  return (
    <DialogButton
      label="Add Semester"
      className={primaryButtonClass}
      title="Add Semester"
      dialog={dialog}
    >
      <SemesterForm
        values={dialog.fields}
        submitLabel="Add New Semester"
        onChange={dialog.change}
        onSubmit={() => handleSemData(dialog.take())}
      />
    </DialogButton>
  );
}
