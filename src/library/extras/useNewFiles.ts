import { useEffect, useState } from 'react';
import type { FileRecord } from '../folderModel';
import { rememberSeenFiles, seenFilesOf } from './seenFiles';

/**
 * Whether a file of the open folder is new to the account on this device: listed now but not the
 * last time it had the folder open here. A folder opened here for the first time has nothing new. What counts as
 * seen is fixed when the folder opens, so the markers stay while it is open.
 */
export function useNewFiles(
  uid: string | undefined,
  folderId: string | null,
  childFiles: readonly FileRecord[],
): (fileId: string) => boolean {
  const [seen, setSeen] = useState(() => ({ folderId, ids: seenFilesOf(uid, folderId) }));
  const current = seen.folderId === folderId ? seen : { folderId, ids: seenFilesOf(uid, folderId) };
  if (current !== seen) setSeen(current);

  const listed = childFiles.map((file) => file.id).join(',');
  useEffect(() => {
    // An empty list is also what shows before the first delivery: it must not erase the memory.
    if (listed !== '') rememberSeenFiles(uid, folderId, listed.split(','));
  }, [uid, folderId, listed]);

  return (fileId) => current.ids !== null && !current.ids.has(fileId);
}
