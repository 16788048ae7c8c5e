import { useState } from 'react';
import { LIBRARY_KEYS, readStored, writeStored } from './deviceStorage';
import { isSortOrder, type SortOrder } from './sortOrder';

/** The student's chosen order of listings, remembered on this device for the account `uid`. */
export function useSortOrder(uid: string | undefined): [SortOrder, (order: SortOrder) => void] {
  const [order, setOrder] = useState<SortOrder>(() => {
    const stored = readStored(uid, LIBRARY_KEYS.sortOrder);
    return isSortOrder(stored) ? stored : 'listed';
  });
  const choose = (next: SortOrder) => {
    setOrder(next);
    writeStored(uid, LIBRARY_KEYS.sortOrder, next);
  };
  return [order, choose];
}
