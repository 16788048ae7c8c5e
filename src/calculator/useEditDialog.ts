import { useState } from 'react';

/** The keys of a row that hold typed text, i.e. what its form may change. */
type TextField<Row> = { [Key in keyof Row]: Row[Key] extends string ? Key : never }[keyof Row];

/**
 * The state of the edit dialog of the row with this id: the form is refilled from the row at
 * every opening, so an abandoned edit leaves nothing behind.
 */
export function useEditDialog<Row extends { id: number }>(
  rows: readonly Row[],
  id: number,
  blank: Row,
  /** How the error log names a row, e.g. "Subject". */
  rowName: string,
) {
  const [open, setOpen] = useState(false);
  const [form, setForm] = useState<Row>(blank);
  const [found, setFound] = useState(false);

  const trigger = () => {
    const row = rows.find((candidate) => candidate.id === id);
    if (row) setForm({ ...row });
    else console.error(`${rowName} with id ${id} not found.`);
    setFound(row !== undefined);
    setOpen(true);
  };

  const change = (field: TextField<Row>, value: string) =>
    setForm((current) => ({ ...current, [field]: value }));

  /** Closes the dialog; the list with the edited row in its place, and whether it was there. */
  const finish = () => {
    setOpen(false);
    return { rows: rows.map((row) => (row.id === id ? form : row)), found };
  };

  return { open, trigger, close: () => setOpen(false), form, change, finish };
}
