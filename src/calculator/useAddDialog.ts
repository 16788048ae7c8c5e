import { useState } from 'react';

/**
 * The state of an add dialog: what was typed stays across a close until it is saved, and every
 * change stamps the entry's id with the time of that change.
 */
export function useAddDialog<Fields extends { [Field in keyof Fields]: string }>(blank: Fields) {
  const [open, setOpen] = useState(false);
  const [fields, setFields] = useState<Fields>(blank);
  // The time of the last change; none until the first one.
  const [id, setId] = useState<number | null>(null);

  const change = (field: keyof Fields, value: string) => {
    setFields((current) => ({ ...current, [field]: value }));
    setId(Date.now());
  };

  /** Closes the dialog and hands over the entry; the next opening starts blank. */
  const take = (): Fields & { id: number } => {
    setOpen(false);
    setFields(blank);
    setId(null);
    // Every form has a required field, so a change has always set the id by now.
    return { ...fields, id: id ?? Date.now() };
  };

  return {
    open,
    trigger: () => setOpen((shown) => !shown),
    close: () => setOpen(false),
    fields,
    change,
    take,
  };
}
