import type { FileData, FolderData, PathEntry, StoredDoc } from '../../protocol/records';

/**
 * A stored Folder record. Only `id` is sure to be there: an id that names no stored folder reads
 * as a record holding the id alone.
 */
export type FolderRecord = { id: string } & Partial<FolderData>;

/** A stored File record. */
export type FileRecord = { id: string } & FileData;

/** The top of the tree: never stored, and recognised by identity, never by its null id. */
export interface RootFolder {
  readonly name: 'Home';
  readonly id: null;
  readonly path: readonly PathEntry[];
}

export const ROOT_FOLDER: RootFolder = Object.freeze({
  name: 'Home',
  id: null,
  path: Object.freeze([]) as readonly PathEntry[],
});

export type OpenFolder = FolderRecord | RootFolder;

/** Whether the folder is the shared root record itself (an id of null is not enough). */
export function isRootFolder(folder: OpenFolder | null): folder is RootFolder {
  return folder === ROOT_FOLDER;
}

/** A folder that files and folders can be written into: the root or a stored folder with a name. */
export type NamedFolder = RootFolder | (FolderRecord & { name: string });

/** The record of a stored document: its id, then every stored field (a stored `id` would win). */
export function formatedDoc<T extends { id: string }>(doc: StoredDoc): T {
  return { id: doc.id, ...doc.data } as T;
}

/** The writing browser's local date-and-time text, as every `createdAt` holds it. */
export function creationTimeText(): string {
  return new Date().toLocaleString();
}

/**
 * Where a file's contents lie in the file store. Upload and deletion both call this, so they
 * address the same object; the doubled slash of a top-level folder ("Home//A/f.pdf") is part of
 * the key that files stored earlier carry.
 */
export function storedFilePath(folder: NamedFolder, fileName: string): string {
  if (isRootFolder(folder)) return `Home/${fileName}`;
  const ancestors = (folder.path ?? []).map((entry) => entry.name).join('/');
  return `Home/${ancestors}/${folder.name}/${fileName}`;
}

/** The `path` of a folder created inside `parent`: the parent's ancestors, then the parent. */
export function childFolderPath(parent: NamedFolder): PathEntry[] {
  const ancestors = (parent.path ?? []).map((entry) => ({ name: entry.name, id: entry.id }));
  if (isRootFolder(parent)) return ancestors;
  return [...ancestors, { name: parent.name, id: parent.id }];
}
