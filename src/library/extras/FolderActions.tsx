/*
 * Draws the row of controls above a folder's tiles: clearing offline copies, downloading the
 * folder as a ZIP and choosing the sort order. It keeps no state of its own; the current order
 * comes in as a prop, and presses and choices go back out through the callbacks. A new order
 * therefore shows only once the parent passes it back.
 */
import { Download } from 'lucide-react';
import { useId } from 'react';
import { ClearOfflineCopies } from '../../shell/offline/ClearOfflineCopies';
import { SORT_LABELS, SORT_ORDERS, isSortOrder, type SortOrder } from './sortOrder';
import { Select } from '../../shell/forms/Select';

export const CONTROL =
  'rounded-lg border border-black/10 bg-lightElevate px-3 py-2 text-sm text-zinc-900 hover:ring-2 hover:ring-primary-500/60 focus-visible:outline-2 focus-visible:outline-primary-500 dark:border-white/15 dark:bg-darkElevate dark:text-slate-100';

/**
 * Above the open folder's tiles: forget the offline copies, take the whole folder as one ZIP, and
 * choose the order.
 */
export function FolderActions({
  sortOrder,
  onSortOrder,
  onDownload,
}: {
  sortOrder: SortOrder;
  onSortOrder: (order: SortOrder) => void;
  onDownload: () => void;
}) {
  // Ties the label to the select with an id that stays unique even if the row is drawn twice on a
  // page.
  const selectId = useId();
  return (
    <div
      data-testid="folder-actions"
      className="mb-4 flex flex-wrap items-center justify-end gap-3"
    >
      <ClearOfflineCopies className={CONTROL} />
      <button
        type="button"
        onClick={onDownload}
        className={`${CONTROL} flex items-center gap-2 font-medium`}
      >
        <Download aria-hidden="true" className="h-4 w-4" />
        Download folder (ZIP)
      </button>
      <div className="flex items-center gap-2">
        <label htmlFor={selectId} className="text-sm text-zinc-700 dark:text-zinc-300">
          Sort
        </label>
        <Select
          id={selectId}
          value={sortOrder}
          onChange={(event) => {
            // A select's value is typed as a plain string; the check narrows it to SortOrder, and
            // a value outside SORT_ORDERS is ignored.
            if (isSortOrder(event.target.value)) onSortOrder(event.target.value);
          }}
          className={CONTROL}
        >
          {SORT_ORDERS.map((order) => (
            <option key={order} value={order}>
              {SORT_LABELS[order]}
            </option>
          ))}
        </Select>
      </div>
    </div>
  );
}
