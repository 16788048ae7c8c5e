/*
 * Shows the two controls of a semester entry and holds no state: texts come in through `values`,
 * and each change leaves through `onChange`. The caller must pass the new text back, or the
 * control returns to the old one. DialogForm calls `onSubmit` only after the browser accepts the
 * fields.
 */
import { useId } from 'react';
import { LabelledField } from '../shell/forms/LabelledField';
import { DialogForm } from './DialogForm';
import { inputClass, labelClass } from './formStyles';
import { SEMESTER_LABELS } from './rules';
import { Select } from '../shell/forms/Select';

export interface SemesterFields {
  sem: string;
  /**
   * Stays text until computeCgpa reads it; a number input reports an empty string while its
   * content is no valid number, such as a lone minus sign.
   */
  sgpa: string;
}

interface SemesterFormProps {
  values: SemesterFields;
  submitLabel: string;
  onChange: (field: keyof SemesterFields, value: string) => void;
  /**
   * Carries no values, since the caller already holds them from `onChange`.
   */
  onSubmit: () => void;
}

/** Semester choice and SGPA; "1-10" is a hint only, any number is accepted. */
export function SemesterForm({ values, submitLabel, onChange, onSubmit }: SemesterFormProps) {
  // Unique to each mounted form, so a label never points at another form's control.
  const idPrefix = useId();
  return (
    <DialogForm submitLabel={submitLabel} onSubmit={onSubmit}>
      <LabelledField htmlFor={`${idPrefix}-sem`} label="Semester" labelClass={labelClass}>
        <Select
          id={`${idPrefix}-sem`}
          name="sem"
          autoFocus
          value={values.sem}
          onChange={(event) => onChange('sem', event.target.value)}
          className={inputClass}
        >
          {SEMESTER_LABELS.map((label) => (
            <option key={label} value={label}>
              {label}
            </option>
          ))}
        </Select>
      </LabelledField>
      <LabelledField htmlFor={`${idPrefix}-sgpa`} label="SGPA" labelClass={labelClass}>
        <input
          id={`${idPrefix}-sgpa`}
          name="sgpa"
          type="number"
          // Without it the browser refuses a fractional SGPA as off its step of 1.
          step="any"
          required
          placeholder="1-10"
          value={values.sgpa}
          onChange={(event) => onChange('sgpa', event.target.value)}
          className={inputClass}
        />
      </LabelledField>
    </DialogForm>
  );
}
