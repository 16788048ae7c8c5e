import { readDocument } from '../../shell/backend/docs';
import { COLLECTIONS } from '../../shell/constants';
import type { FileRecord } from '../folderModel';

export type FileFields = Omit<FileRecord, 'id'>;

/** The stored fields of the File record `fileId`, without its id; null when there is none. */
export async function fetchFileData(fileId: string): Promise<FileFields | null> {
  const doc = await readDocument(COLLECTIONS.files, fileId);
  return doc ? (doc.data as unknown as FileFields) : null;
}
