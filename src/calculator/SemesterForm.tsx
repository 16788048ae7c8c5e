import { useId } from 'react';
import { Plus } from 'lucide-react';
import { inputClass, labelClass, primaryButtonClass } from './formStyles';
import { SEMESTER_LABELS } from './rules';

export interface SemesterFields {
  sem: string;
  sgpa: string;
}

interface SemesterFormProps {
  values: SemesterFields;
  submitLabel: string;
  onChange: (field: keyof SemesterFields, value: string) => void;
  onSubmit: () => void;
}

/** Semester choice and SGPA; "1-10" is a hint only, any number is accepted. */
export function SemesterForm({ values, submitLabel, onChange, onSubmit }: SemesterFormProps) {
  const idPrefix = useId();
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <div className="mb-4 grid gap-4 sm:grid-cols-2">
        <div>
          <label htmlFor={`${idPrefix}-sem`} className={labelClass}>
            Semester
          </label>
          <select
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
          </select>
        </div>
        <div>
          <label htmlFor={`${idPrefix}-sgpa`} className={labelClass}>
            SGPA
          </label>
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
        </div>
      </div>
      <button type="submit" className={primaryButtonClass}>
        <Plus aria-hidden="true" className="h-4 w-4" />
        {submitLabel}
      </button>
    </form>
  );
}
