import { useState } from 'react';
import { Modal } from './Modal';
import { smallButtonClass } from './formStyles';
import { recomputeSubjects } from './rules';
import type { SubjectRow } from './rules';
import { SubjectForm } from './SubjectForm';
import type { SubjectField } from './SubjectForm';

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
  const [open, setOpen] = useState(false);
  const [form, setForm] = useState<SubjectRow>(NO_ROW);
  const [found, setFound] = useState<SubjectRow | null>(null);

  const openDialog = () => {
    const row = subjects.find((subject) => subject.id === index) ?? null;
    if (row) setForm({ ...row });
    else console.error(`Subject with id ${index} not found.`);
    setFound(row);
    setOpen(true);
  };

  const change = (field: SubjectField, value: string) =>
    setForm((current) => ({ ...current, [field]: value }));

  const save = () => {
    // Without its row there is nothing to replace; the list stays as it is.
    if (found) {
      const edited = subjects.map((subject) => (subject.id === index ? form : subject));
      setSubjects(recomputeSubjects(edited));
    }
    setOpen(false);
  };

  return (
    <>
      <button
        type="button"
        onClick={openDialog}
        className={`${smallButtonClass} bg-primary-700 hover:bg-primary-800 focus-visible:ring-primary-300`}
      >
        Edit
      </button>
      {open && (
        <Modal title="Edit Subject Data" onClose={() => setOpen(false)}>
          <SubjectForm values={form} submitLabel="Edit Subject" onChange={change} onSubmit={save} />
        </Modal>
      )}
    </>
  );
}
