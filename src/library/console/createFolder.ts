import { currentUser } from '../../shell/backend/auth';
import { addDocument } from '../../shell/backend/docs';
import { COLLECTIONS } from '../../shell/constants';
import { loadDialogKit } from '../../shell/notices';
import { childFolderPath, creationTimeText } from '../folderModel';
import type { NamedFolder } from '../folderModel';

/** Asks for the new folder's name; null when cancelled or dismissed. The name is kept as typed. */
export async function askFolderName(): Promise<string | null> {
  const Swal = await loadDialogKit();
  const result = await Swal.fire({
    title: 'Enter folder name',
    input: 'text',
    inputLabel: 'Create folder',
    inputAutoTrim: false,
    showCancelButton: true,
    inputValidator: (value) => (value ? null : 'You need to write something!'),
  });
  return result.isConfirmed && typeof result.value === 'string' ? result.value : null;
}

/** Writes a Folder record inside `parent`; the live listing shows it when it lands. */
export function writeFolder(parent: NamedFolder, name: string): void {
  const user = currentUser();
  if (!user) {
    console.error('Creating a folder needs a signed-in administrator');
    return;
  }
  addDocument(COLLECTIONS.folders, {
    name,
    UserId: user.uid,
    createdAt: creationTimeText(),
    parentId: parent.id,
    path: childFolderPath(parent),
  }).catch((error: unknown) => console.error('Creating the folder failed:', error));
}
