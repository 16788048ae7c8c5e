/*
 * Renders the inputs for one subject from a field table, inside DialogForm. It keeps no copy of
 * the texts: a keystroke goes out through onChange with its field name, and the parent returns the
 * new text in values. Submitting carries no data of its own.
 */
import { useId } from 'react';
import { LabelledField } from '../shell/forms/LabelledField';
import { DialogForm } from './DialogForm';
import { inputClass, labelClass } from './formStyles';

export interface SubjectFields {
  name: string;
  credits: string;
  ccaMarks: string;
  endSemMarks: string;
}

export type SubjectField = keyof SubjectFields;

/**
 * Array order is display order, and the first entry takes the focus when the form mounts.
 */
const FIELDS: readonly {
  field: SubjectField;
  label: string;
  placeholder: string;
  /**
   * True gives a number input. A false one accepts free text, so credits such as "four" can be
   * submitted, and readNumber then turns them into NaN.
   */
  numeric: boolean;
}[] = [
  { field: 'name', label: 'Name', placeholder: 'Subject Name', numeric: false },
  { field: 'credits', label: 'Credits', placeholder: 'Subject Credits', numeric: false },
  { field: 'ccaMarks', label: 'CCA/Mid-Sem Marks', placeholder: 'Out of 50', numeric: true },
  { field: 'endSemMarks', label: 'End-Sem Marks', placeholder: 'Out of 50', numeric: true },
];

interface SubjectFormProps {
  values: SubjectFields;
  submitLabel: string;
  onChange: (field: SubjectField, value: string) => void;
  onSubmit: () => void;
}

/** The four subject fields. */
export function SubjectForm({ values, submitLabel, onChange, onSubmit }: SubjectFormProps) {
  // Keeps ids distinct between forms mounted together, so a label focuses the input of its own
  // form.
  const idPrefix = useId();
  return (
    <DialogForm submitLabel={submitLabel} onSubmit={onSubmit}>
      {FIELDS.map(({ field, label, placeholder, numeric }, position) => (
        <LabelledField
          key={field}
          htmlFor={`${idPrefix}-${field}`}
          label={label}
          labelClass={labelClass}
        >
          <input
            id={`${idPrefix}-${field}`}
            name={field}
            type={numeric ? 'number' : 'text'}
            // Without it the browser refuses fractional marks as off its step of 1.
            step={numeric ? 'any' : undefined}
            required
            autoFocus={position === 0}
            placeholder={placeholder}
            value={values[field]}
            onChange={(event) => onChange(field, event.target.value)}
            className={inputClass}
          />
        </LabelledField>
      ))}
    </DialogForm>
  );
}
