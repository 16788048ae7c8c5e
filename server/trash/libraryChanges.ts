import { COLLECTIONS } from '../../protocol/records';
import type { ActivityLog } from '../activity/activity';
import type { FileStore } from '../files/fileStore';
import type { DocsDeps } from '../routes/docs';
import type { Trash } from './trash';

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * What the document store's routes do beside storing: a removed File record goes to the trash
 * (or, when nothing is kept, frees its contents at once), and every folder and file an
 * administrator writes or removes is logged.
 */
export function libraryChanges(
  files: FileStore,
  trash: Trash,
  log: ActivityLog,
): Pick<DocsDeps, 'onAdded' | 'onDeleted'> {
  return {
    async onAdded(collection, id, data, { caller, client }) {
      if (!caller?.isAdmin) return;
      const folder = collection === COLLECTIONS.folders;
      if (!folder && collection !== COLLECTIONS.files) return;
      await log.record({
        actor: caller.email,
        client,
        action: folder ? 'folder-created' : 'file-uploaded',
        collection,
        recordId: id,
        name: textOrNull(data.name),
        folderId: textOrNull(folder ? data.parentId : data.folderId),
      });
    },
    async onDeleted(collection, row, { caller, client }) {
      if (collection !== COLLECTIONS.files) return;
      const by = caller?.email ?? 'unknown';
      if (!(await trash.keep(row, by))) await files.fileRecordDeleted(row);
      const data = JSON.parse(row.json) as Record<string, unknown>;
      await log.record({
        actor: by,
        client,
        action: 'file-deleted',
        collection,
        recordId: row.id,
        name: textOrNull(data.name),
        folderId: textOrNull(data.folderId),
      });
    },
  };
}
