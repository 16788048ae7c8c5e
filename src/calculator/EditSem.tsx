import { useState } from 'react';
import { Modal } from './Modal';
import { smallButtonClass } from './formStyles';
import { SEMESTER_LABELS } from './rules';
import type { SemesterRow } from './rules';
import { SemesterForm } from './SemesterForm';
import type { SemesterFields } from './SemesterForm';

interface EditSemProps {
  /** The id of the row this button edits. */
  index: number;
  semsData: SemesterRow[];
  setSemsData: (rows: SemesterRow[]) => void;
}

/** "Edit" of one semester row; its dialog is filled from the row at every opening. */
export function EditSem({ index, semsData, setSemsData }: EditSemProps) {
  const [open, setOpen] = useState(false);
  const [form, setForm] = useState<SemesterRow>({ sem: SEMESTER_LABELS[0], sgpa: '', id: index });

  const openDialog = () => {
    const row = semsData.find((semester) => semester.id === index);
    if (row) setForm({ ...row });
    else console.error(`Sem with id ${index} not found.`);
    setOpen(true);
  };

  const change = (field: keyof SemesterFields, value: string) =>
    setForm((current) => ({ ...current, [field]: value }));

  const save = () => {
    // With no row of that id nothing is replaced and the list is stored as it was.
    setSemsData(semsData.map((semester) => (semester.id === index ? form : semester)));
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
        <Modal title="Edit Semester" onClose={() => setOpen(false)}>
          <SemesterForm values={form} submitLabel="Edit" onChange={change} onSubmit={save} />
        </Modal>
      )}
    </>
  );
}
