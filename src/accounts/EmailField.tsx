import type { ReactNode } from 'react';
import { TextField } from '../shell/forms/TextField';
import { emailPlaceholder } from './domain';

interface EmailFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown under the field, e.g. its error. */
  children?: ReactNode;
}

/** The address field of the account screens, with the primary domain in its placeholder. */
export function EmailField({ label, value, onChange, children }: EmailFieldProps) {
  return (
    <TextField
      id="email"
      name="email"
      label={label}
      type="email"
      placeholder={emailPlaceholder()}
      value={value}
      onChange={onChange}
    >
      {children}
    </TextField>
  );
}
