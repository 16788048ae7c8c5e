import { useId } from 'react';
import { Plus } from 'lucide-react';
import { inputClass, labelClass, primaryButtonClass } from './formStyles';

export interface SubjectFields {
  name: string;
  credits: string;
  ccaMarks: string;
  endSemMarks: string;
}

export type SubjectField = keyof SubjectFields;

const FIELDS: readonly {
  field: SubjectField;
  label: string;
  placeholder: string;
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

/** The four subject fields; the browser's own checks are the only validation. */
export function SubjectForm({ values, submitLabel, onChange, onSubmit }: SubjectFormProps) {
  const idPrefix = useId();
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <div className="mb-4 grid gap-4 sm:grid-cols-2">
        {FIELDS.map(({ field, label, placeholder, numeric }, position) => (
          <div key={field}>
            <label htmlFor={`${idPrefix}-${field}`} className={labelClass}>
              {label}
            </label>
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
          </div>
        ))}
      </div>
      <button type="submit" className={primaryButtonClass}>
        <Plus aria-hidden="true" className="h-4 w-4" />
        {submitLabel}
      </button>
    </form>
  );
}
