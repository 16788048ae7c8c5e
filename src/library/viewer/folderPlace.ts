import { readDocument } from '../../shell/backend/docs';
import { COLLECTIONS } from '../../shell/constants';
import { breadcrumbTrail } from '../breadcrumbTrail';
import { formatedDoc, ROOT_FOLDER, type FolderRecord } from '../folderModel';

/**
 * Where a file of the folder `folderId` lies, as its trail reads ("Home / Sem 3 / Physics"), so
 * that a kept copy can say it without a network. Undefined when the folder cannot be read.
 */
export async function folderPlace(folderId: string | null): Promise<string | undefined> {
  if (folderId === null) return ROOT_FOLDER.name;
  try {
    const doc = await readDocument(COLLECTIONS.folders, folderId);
    if (!doc) return undefined;
    const { ancestors, final } = breadcrumbTrail(formatedDoc<FolderRecord>(doc));
    return [...ancestors.map((entry) => entry.name), final].join(' / ');
  } catch (error) {
    console.error('Reading the folder of a kept file failed:', error);
    return undefined;
  }
}
