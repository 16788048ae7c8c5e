import { backend } from './backend';
import type { BackendError } from './types';
import type { Where } from '../../../protocol/query';
import type { CollectionName, CollectionRecord, StoredDoc } from '../../../protocol/records';

// The document store's operations, as the screens call them.

/** Stores a record; its fields must be those of the collection's schema, with their types. */
export const addDocument = <C extends CollectionName>(collection: C, data: CollectionRecord<C>) =>
  backend().addDocument(collection, data);
export const readDocument = (collection: string, id: string) =>
  backend().readDocument(collection, id);
export const deleteDocument = (collection: string, id: string) =>
  backend().deleteDocument(collection, id);
export const liveQuery = (
  collection: string,
  where: Where,
  orderBy: string | undefined,
  onResult: (docs: StoredDoc[]) => void,
  onError?: (error: BackendError) => void,
) => backend().liveQuery(collection, where, orderBy, onResult, onError);

// What the library shows beside its records, and its search and folder archive.

export const listingDetails = (folderId: string | null) => backend().listingDetails(folderId);
export const searchLibrary = (text: string) => backend().searchLibrary(text);
export const downloadFolderArchive = (folderId: string | null) =>
  backend().downloadFolderArchive(folderId);

// What was added lately, and the folders the signed-in student follows.

export const recentFiles = (ids?: readonly string[]) => backend().recentFiles(ids);
export const liveRecentFiles = (
  onResult: (docs: StoredDoc[]) => void,
  onError?: (error: BackendError) => void,
) => backend().liveRecentFiles(onResult, onError);
export const listFollows = () => backend().listFollows();
export const textProgress = () => backend().textProgress();
export const followFolder = (folderId: string) => backend().followFolder(folderId);
export const unfollowFolder = (folderId: string) => backend().unfollowFolder(folderId);

export const deletedFiles = () => backend().deletedFiles();
export const restoreFiles = (ids: readonly string[]) => backend().restoreFiles(ids);
export const purgeFiles = (ids: readonly string[]) => backend().purgeFiles(ids);
export const readActivity = (filter: { folder?: string; person?: string }) =>
  backend().activity(filter);
