import type { ReactNode } from 'react';
import { deleteButtonClass } from './formStyles';
import { cellClass } from './tableStyles';

interface ActionsCellProps {
  /** The row's edit button with its dialog. */
  edit: ReactNode;
  onDelete: () => void;
}

/** The last cell of a table row: edit, then delete. */
export function ActionsCell({ edit, onDelete }: ActionsCellProps) {
  return (
    <td className={cellClass}>
      <div className="flex gap-2">
        {edit}
        <button type="button" onClick={onDelete} className={deleteButtonClass}>
          Delete
        </button>
      </div>
    </td>
  );
}

/** The heading over the actions column, for screen readers only. */
export function ActionsHeading() {
  return (
    <th scope="col" className={cellClass}>
      <span className="sr-only">Actions</span>
    </th>
  );
}
