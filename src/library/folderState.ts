import type { FileRecord, FolderRecord, OpenFolder } from './folderModel';

/** The live state of one open folder. */
export interface FolderState {
  /** The id asked for; null for the root. */
  folderId: string | null;
  /** The open folder; null until known. */
  folder: OpenFolder | null;
  /**
   * True while `folder` is the root only because the read of `folderId` failed; then no path of
   * the requested folder is known, and the console must not write or delete there.
   */
  folderReadFailed: boolean;
  childFolders: FolderRecord[];
  childFiles: FileRecord[];
}

export const ACTIONS = {
  SELECT_FOLDER: 'selectFolder',
  UPDATE_FOLDER: 'updateFolder',
  SET_CHILD_FOLDERS: 'setchildFolders',
  SET_CHILD_FILES: 'setchildFiles',
} as const;

export type FolderAction =
  | { type: typeof ACTIONS.SELECT_FOLDER; folderId: string | null; folder: OpenFolder | null }
  | { type: typeof ACTIONS.UPDATE_FOLDER; folder: OpenFolder; readFailed?: boolean }
  | { type: typeof ACTIONS.SET_CHILD_FOLDERS; childFolders: FolderRecord[] }
  | { type: typeof ACTIONS.SET_CHILD_FILES; childFiles: FileRecord[] };

export function initialFolderState(folderId: string | null): FolderState {
  return { folderId, folder: null, folderReadFailed: false, childFolders: [], childFiles: [] };
}

export function reducer(state: FolderState, action: FolderAction): FolderState {
  switch (action.type) {
    case ACTIONS.SELECT_FOLDER:
      return { ...initialFolderState(action.folderId), folder: action.folder };
    case ACTIONS.UPDATE_FOLDER:
      return { ...state, folder: action.folder, folderReadFailed: action.readFailed === true };
    case ACTIONS.SET_CHILD_FOLDERS:
      return { ...state, childFolders: action.childFolders };
    case ACTIONS.SET_CHILD_FILES:
      return { ...state, childFiles: action.childFiles };
  }
}
