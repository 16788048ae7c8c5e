import type { FileRecord, FolderRecord } from '../folderModel';

/** "listed": the order the live lists arrive in, untouched. */
export const SORT_ORDERS = ['listed', 'name', 'newest', 'oldest'] as const;
export type SortOrder = (typeof SORT_ORDERS)[number];

export const SORT_LABELS: Record<SortOrder, string> = {
  listed: 'As listed',
  name: 'Name',
  newest: 'Newest first',
  oldest: 'Oldest first',
};

export const isSortOrder = (value: unknown): value is SortOrder =>
  SORT_ORDERS.includes(value as SortOrder);

// Numbers inside names compare by value ("Unit 2" before "Unit 10"); case and accents only break
// ties, so the order is the one people expect from a file manager.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const byName = (a: { name?: string }, b: { name?: string }) =>
  collator.compare(a.name ?? '', b.name ?? '') || (a.name ?? '').localeCompare(b.name ?? '');

/**
 * The records in the chosen order; a new list, the given one is never changed. Write times come
 * from the server beside the records; a record without one (written before the server kept them,
 * or not yet known) counts as oldest. Ties keep the listed order.
 */
export function sortRecords<T extends FolderRecord | FileRecord>(
  records: readonly T[],
  order: SortOrder,
  writtenAt: (id: string) => number | null | undefined,
): T[] {
  const sorted = [...records];
  if (order === 'listed') return sorted;
  if (order === 'name') return sorted.sort(byName);
  const timeOf = (record: T) => writtenAt(record.id) ?? -Infinity;
  const direction = order === 'newest' ? -1 : 1;
  return sorted.sort((a, b) => {
    const [x, y] = [timeOf(a), timeOf(b)];
    return x === y ? 0 : x < y ? -direction : direction;
  });
}
