import { deleteDocument } from '../../shell/backend/docs';
import { deleteStoredFile } from '../../shell/backend/storage';
import { isBackendError } from '../../shell/backend/types';
import { COLLECTIONS } from '../../shell/constants';
import { storedFilePath } from '../folderModel';
import type { FileRecord, NamedFolder } from '../folderModel';

/**
 * Removes the stored contents, then the record. When another file of the same path was deleted
 * before, the path holds nothing any more; the record must still go, or the tile could never be
 * removed (its own contents are freed with the record).
 */
export async function deleteFile(folder: NamedFolder, file: FileRecord): Promise<void> {
  try {
    try {
      await deleteStoredFile(storedFilePath(folder, file.name));
    } catch (error) {
      if (!isBackendError(error) || error.code !== 'storage/object-not-found') throw error;
    }
    await deleteDocument(COLLECTIONS.files, file.id);
  } catch (error) {
    console.error('Error deleting file:', error);
  }
}
