import { COLLECTIONS } from '../../protocol/records';
import type { ActivityLog, ActivityNote } from '../activity/activity';
import type { Store } from '../store/store';

export type FolderRemoval =
  | { removed: true; name: string }
  | { removed: false; reason: 'unknown' }
  | { removed: false; reason: 'not-empty'; folders: number; files: number; name: string };

const childrenOf = (store: Store, collection: string, field: string, id: string) =>
  store.query({ collection, field, equals: id, orderBy: null });

/**
 * Removes a folder made by mistake, only while it holds no folder and no file (a file kept for a
 * restore does not count: it then has no folder to come back to, and says so). The removal goes
 * through the document store, so every open screen loses the tile at once.
 */
export async function removeEmptyFolder(
  store: Store,
  log: ActivityLog,
  id: string,
  by: Pick<ActivityNote, 'actor' | 'client'>,
): Promise<FolderRemoval> {
  const folder = await store.get(COLLECTIONS.folders, id);
  if (!folder) return { removed: false, reason: 'unknown' };
  const data = JSON.parse(folder.json) as { name?: unknown; parentId?: unknown };
  const name = typeof data.name === 'string' ? data.name : '';
  const [folders, files] = await Promise.all([
    childrenOf(store, COLLECTIONS.folders, 'parentId', id),
    childrenOf(store, COLLECTIONS.files, 'folderId', id),
  ]);
  if (folders.length > 0 || files.length > 0) {
    return {
      removed: false,
      reason: 'not-empty',
      folders: folders.length,
      files: files.length,
      name,
    };
  }
  if (!(await store.delete(COLLECTIONS.folders, id))) return { removed: false, reason: 'unknown' };
  await log.record({
    ...by,
    action: 'folder-removed',
    collection: COLLECTIONS.folders,
    recordId: id,
    name,
    folderId: typeof data.parentId === 'string' ? data.parentId : null,
  });
  return { removed: true, name };
}
