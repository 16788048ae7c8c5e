import { useState } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { fieldInputClass, plainBorder } from '../shell/forms/fieldStyles';
import { LabelledField } from '../shell/forms/LabelledField';

interface PasswordFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Whether the text starts masked. */
  startMasked: boolean;
  /** Border colour classes; the plain border when absent. */
  borderClass?: string;
  /** Tells assistive technology what a red border tells the eye. */
  invalid?: boolean;
}

/**
 * A required password field with the visibility button at its right end: a struck-through eye
 * while the text is masked, an open eye while it is plain.
 */
export function PasswordField({
  id,
  label,
  value,
  onChange,
  startMasked,
  borderClass = plainBorder,
  invalid,
}: PasswordFieldProps) {
  const [masked, setMasked] = useState(startMasked);
  const Icon = masked ? EyeOff : Eye;
  return (
    <LabelledField htmlFor={id} label={label}>
      <div className="relative">
        <input
          id={id}
          name={id}
          type={masked ? 'password' : 'text'}
          required
          aria-invalid={invalid}
          placeholder="••••••••"
          value={value}
          onChange={(event) => onChange(event.target.value)}
          className={`${fieldInputClass} ${borderClass} pr-10`}
        />
        <button
          type="button"
          aria-label={masked ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`}
          onClick={() => setMasked((current) => !current)}
          className="absolute inset-y-0 right-0 flex items-center px-3 text-gray-500 hover:text-gray-700 dark:text-gray-400 dark:hover:text-gray-200"
        >
          <Icon size={18} aria-hidden="true" />
        </button>
      </div>
    </LabelledField>
  );
}
