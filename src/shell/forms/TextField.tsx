import type { ReactNode } from 'react';
import { fieldInputClass, plainBorder } from './fieldStyles';
import { LabelledField } from './LabelledField';

interface TextFieldProps {
  id: string;
  /** The name the field is submitted under; none when absent. */
  name?: string;
  label: string;
  type?: 'text' | 'email' | 'number' | 'password';
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /** Border colour classes; the plain border when absent. */
  borderClass?: string;
  /** Tells assistive technology what a red border tells the eye. */
  invalid?: boolean;
  /** Shown under the field, e.g. its error. */
  children?: ReactNode;
}

/** A required one-line field of a card form with its label above it. */
export function TextField({
  id,
  name,
  label,
  type = 'text',
  placeholder,
  value,
  onChange,
  borderClass = plainBorder,
  invalid,
  children,
}: TextFieldProps) {
  return (
    <LabelledField htmlFor={id} label={label}>
      <input
        id={id}
        name={name}
        type={type}
        required
        aria-invalid={invalid}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className={`${fieldInputClass} ${borderClass}`}
      />
      {children}
    </LabelledField>
  );
}
