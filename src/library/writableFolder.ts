import { isRootFolder } from './folderModel';
import type { NamedFolder } from './folderModel';
import type { FolderState } from './folderState';

export type WritableFolder =
  { ok: true; folder: NamedFolder } | { ok: false; reason: string | null };

/**
 * Whether the console may create, upload or delete in the open folder. Only a folder whose place
 * in the tree is known gives file-store paths that are surely its own: a root that stands in for
 * a failed read, or a record of an id with no stored folder, could name another folder's files.
 * `reason` is null while the folder is simply not known yet.
 */
export function writableFolder(state: FolderState): WritableFolder {
  const { folder } = state;
  if (folder === null) return { ok: false, reason: null };
  if (state.folderReadFailed) {
    return { ok: false, reason: 'The open folder could not be read, so its place is unknown' };
  }
  if (isRootFolder(folder)) return { ok: true, folder };
  if (typeof folder.name !== 'string') {
    return { ok: false, reason: 'The open folder is not a stored folder' };
  }
  return { ok: true, folder: { ...folder, name: folder.name } };
}
