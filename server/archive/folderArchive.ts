import type { FileStore } from '../files/fileStore';
import { blobIdInUrl } from '../files/paths';
import type { Store } from '../store/store';
import { NameSpace, safeSegment } from './entryNames';
import type { ZipEntry } from './zipStream';

export interface FolderArchive {
  /** What the browser saves it as: the folder's name and ".zip". */
  fileName: string;
  entries: ZipEntry[];
}

type Fields = Record<string, unknown>;
const nameOf = (json: string) => {
  const name = (JSON.parse(json) as Fields).name;
  return typeof name === 'string' ? name : '';
};

/**
 * Every file of the folder and of its subfolders, at any depth, named by its trail below the
 * folder (each name made safe and unique in its folder), ready to be streamed. Files whose blob
 * the index no longer has are left out. Null when the id names no stored folder; null id: the root.
 */
export async function planFolderArchive(
  store: Store,
  files: FileStore,
  folderId: string | null,
): Promise<FolderArchive | null> {
  let topName = 'Home';
  if (folderId !== null) {
    const row = await store.get('folders', folderId);
    if (!row) return null;
    topName = nameOf(row.json);
  }
  const top = safeSegment(topName);
  const entries: ZipEntry[] = [];
  const queue: { id: string | null; dir: string }[] = [{ id: folderId, dir: top }];
  const visited = new Set<string | null>();
  for (let next = queue.shift(); next; next = queue.shift()) {
    const { id, dir } = next;
    if (visited.has(id)) continue;
    visited.add(id);
    const names = new NameSpace();
    const [fileRows, folderRows] = await Promise.all([
      store.query({ collection: 'files', field: 'folderId', equals: id, orderBy: 'createdAt' }),
      store.query({ collection: 'folders', field: 'parentId', equals: id, orderBy: 'createdAt' }),
    ]);
    for (const row of fileRows) {
      const url = (JSON.parse(row.json) as Fields).url;
      const blobId = typeof url === 'string' ? blobIdInUrl(url) : null;
      const blob = blobId === null ? null : await files.byId(blobId);
      // The index knows each size; the store is first asked when an entry's bytes are written.
      if (!blob) continue;
      entries.push({
        name: `${dir}/${names.claim(safeSegment(nameOf(row.json)), { isFile: true })}`,
        size: blob.size,
        modified: new Date(blob.created_at),
        read: async () => {
          const bytes = await files.blobs.get(blob.id);
          // Removed since the plan was made: the archive cannot be completed honestly.
          if (!bytes) throw new Error(`The contents of ${blob.id} are gone`);
          return bytes;
        },
      });
    }
    for (const row of folderRows) {
      const segment = names.claim(safeSegment(nameOf(row.json)), { isFile: false });
      queue.push({ id: row.id, dir: `${dir}/${segment}` });
    }
  }
  return { fileName: `${top}.zip`, entries };
}
