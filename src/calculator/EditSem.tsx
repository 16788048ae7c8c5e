import { DialogButton } from './DialogButton';
import { editButtonClass } from './formStyles';
import { SEMESTER_LABELS } from './rules';
import type { SemesterRow } from './rules';
import { SemesterForm } from './SemesterForm';
import { useEditDialog } from './useEditDialog';

interface EditSemProps {
  /** The id of the row this button edits. */
  index: number;
  semsData: SemesterRow[];
  setSemsData: (rows: SemesterRow[]) => void;
}

/** "Edit" of one semester row; its dialog is filled from the row at every opening. */
export function EditSem({ index, semsData, setSemsData }: EditSemProps) {
  const dialog = useEditDialog(
    semsData,
    index,
    { sem: SEMESTER_LABELS[0], sgpa: '', id: index },
    'Sem',
  );
  return (
    <DialogButton label="Edit" className={editButtonClass} title="Edit Semester" dialog={dialog}>
      <SemesterForm
        values={dialog.form}
        submitLabel="Edit"
        onChange={dialog.change}
        // With no row of that id nothing is replaced and the list is stored as it was.
        onSubmit={() => setSemsData(dialog.finish().rows)}
      />
    </DialogButton>
  );
}
