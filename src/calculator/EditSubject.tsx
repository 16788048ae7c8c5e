import { DialogButton } from './DialogButton';
import { editButtonClass } from './formStyles';
import { recomputeSubjects } from './rules';
import type { SubjectRow } from './rules';
import { SubjectForm } from './SubjectForm';
import { useEditDialog } from './useEditDialog';

interface EditSubjectProps {
  /** The id of the row this button edits. */
  index: number;
  subjects: SubjectRow[];
  setSubjects: (rows: SubjectRow[]) => void;
}

const NO_ROW: SubjectRow = {
  name: '',
  credits: '',
  ccaMarks: '',
  endSemMarks: '',
  id: 0,
  totalOutOf100: null,
  gradePoints: null,
  creditsXGradePoints: null,
  totalCredits: null,
  totalCreditsXGradePoints: null,
};

/** "Edit" of one subject row; its dialog is filled from the row at every opening. */
export function EditSubject({ index, subjects, setSubjects }: EditSubjectProps) {
  const dialog = useEditDialog(subjects, index, NO_ROW, 'Subject');
  const save = () => {
    const { rows, found } = dialog.finish();
    // Without its row there is nothing to replace; the list stays as it is.
    if (found) setSubjects(recomputeSubjects(rows));
  };
  return (
    <DialogButton
      label="Edit"
      className={editButtonClass}
      title="Edit Subject Data"
      dialog={dialog}
    >
      <SubjectForm
        values={dialog.form}
        submitLabel="Edit Subject"
        onChange={dialog.change}
        onSubmit={save}
      />
    </DialogButton>
  );
}
