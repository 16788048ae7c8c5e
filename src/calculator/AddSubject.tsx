import { useState } from 'react';
import { Modal } from './Modal';
import { primaryButtonClass } from './formStyles';
import type { SubjectEntry } from './rules';
import { SubjectForm } from './SubjectForm';
import type { SubjectField, SubjectFields } from './SubjectForm';

const EMPTY: SubjectFields = { name: '', credits: '', ccaMarks: '', endSemMarks: '' };

interface AddSubjectProps {
  handleAddSubject: (entry: SubjectEntry) => void;
}

/** "Add Subject" and its dialog, which keeps what was typed until it is saved. */
export function AddSubject({ handleAddSubject }: AddSubjectProps) {
  const [open, setOpen] = useState(false);
  const [fields, setFields] = useState<SubjectFields>(EMPTY);
  // The time of the last change; none until the first one.
  const [id, setId] = useState<number | null>(null);

  const change = (field: SubjectField, value: string) => {
    setFields((current) => ({ ...current, [field]: value }));
    setId(Date.now());
  };

  const save = () => {
    // Every field is required, so a change has always set the id by now.
    handleAddSubject({ ...fields, id: id ?? Date.now() });
    setOpen(false);
    setFields(EMPTY);
    setId(null);
  };

  return (
    <>
      <button
        type="button"
        onClick={() => setOpen((shown) => !shown)}
        className={primaryButtonClass}
      >
        Add Subject
      </button>
      {open && (
        <Modal title="Add Subject" onClose={() => setOpen(false)}>
          <SubjectForm
            values={fields}
            submitLabel="Add New Subject"
            onChange={change}
            onSubmit={save}
          />
        </Modal>
      )}
    </>
  );
}
