import type { ReactNode } from 'react';
import { fieldLabelClass } from './fieldStyles';

interface LabelledFieldProps {
  /** The id of the control inside, which the label names. */
  htmlFor: string;
  label: ReactNode;
  /** The label's classes; the card forms' label by default. */
  labelClass?: string;
  /** Classes of the wrapper, e.g. its share of a row. */
  className?: string;
  /** The control, and anything shown under it. */
  children: ReactNode;
}

/** A label above its control, the two wrapped together. */
export function LabelledField({
  htmlFor,
  label,
  labelClass = fieldLabelClass,
  className,
  children,
}: LabelledFieldProps) {
  return (
    <div className={className}>
      <label htmlFor={htmlFor} className={labelClass}>
        {label}
      </label>
      {children}
    </div>
  );
}
