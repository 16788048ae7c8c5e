import { useState } from 'react';
import { Modal } from './Modal';
import { primaryButtonClass } from './formStyles';
import { SEMESTER_LABELS } from './rules';
import type { SemesterRow } from './rules';
import { SemesterForm } from './SemesterForm';
import type { SemesterFields } from './SemesterForm';

const FIRST: SemesterFields = { sem: SEMESTER_LABELS[0], sgpa: '' };

interface AddSemProps {
  handleSemData: (row: SemesterRow) => void;
}

/** "Add Semester" and its dialog, which keeps what was chosen and typed until it is saved. */
export function AddSem({ handleSemData }: AddSemProps) {
  const [open, setOpen] = useState(false);
  const [fields, setFields] = useState<SemesterFields>(FIRST);
  const [id, setId] = useState<number | null>(null);

  const change = (field: keyof SemesterFields, value: string) => {
    setFields((current) => ({ ...current, [field]: value }));
    setId(Date.now());
  };

  const save = () => {
    setOpen(false);
    // The SGPA is required, so typing it has always set the id by now.
    handleSemData({ ...fields, id: id ?? Date.now() });
    setFields(FIRST);
    setId(null);
  };

  return (
    <>
      <button
        type="button"
        onClick={() => setOpen((shown) => !shown)}
        className={primaryButtonClass}
      >
        Add Semester
      </button>
      {open && (
        <Modal title="Add Semester" onClose={() => setOpen(false)}>
          <SemesterForm
            values={fields}
            submitLabel="Add New Semester"
            onChange={change}
            onSubmit={save}
          />
        </Modal>
      )}
    </>
  );
}
