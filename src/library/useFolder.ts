import { useEffect, useReducer } from 'react';
import { liveQuery, readDocument } from '../shell/backend/docs';
import { COLLECTIONS } from '../shell/constants';
import { formatedDoc, ROOT_FOLDER } from './folderModel';
import type { FileRecord, FolderRecord } from './folderModel';
import { ACTIONS, initialFolderState, reducer } from './folderState';
import { recordKeeper } from './recordKeeper';
import type { FolderState } from './folderState';

/**
 * The live state of the folder `folderId` (the root when absent): the folder, read once, and its
 * child folders and files, kept current by live queries until the id changes or the screen closes.
 */
export function useFolder(folderId?: string | null): FolderState {
  const id = folderId ?? null;
  const [state, dispatch] = useReducer(reducer, id, openingState);

  useEffect(() => {
    // A read that lands after the id has moved on belongs to a folder nobody shows any more.
    let current = true;
    dispatch({ type: ACTIONS.SELECT_FOLDER, folderId: id, folder: null });

    if (id === null) {
      dispatch({ type: ACTIONS.UPDATE_FOLDER, folder: ROOT_FOLDER });
    } else {
      readDocument(COLLECTIONS.folders, id).then(
        (doc) => {
          if (!current) return;
          const folder = doc ? formatedDoc<FolderRecord>(doc) : { id };
          dispatch({ type: ACTIONS.UPDATE_FOLDER, folder });
        },
        (error: unknown) => {
          if (!current) return;
          console.error('Reading the folder failed:', error);
          dispatch({ type: ACTIONS.UPDATE_FOLDER, folder: ROOT_FOLDER, readFailed: true });
        },
      );
    }

    const logRefusal = (error: unknown) => console.error('A folder listing was refused:', error);
    const folderRecords = recordKeeper<FolderRecord>();
    const fileRecords = recordKeeper<FileRecord>();
    const stopFolders = liveQuery(
      COLLECTIONS.folders,
      { field: 'parentId', equals: id },
      'createdAt',
      (docs) =>
        dispatch({
          type: ACTIONS.SET_CHILD_FOLDERS,
          childFolders: folderRecords(docs),
        }),
      logRefusal,
    );
    const stopFiles = liveQuery(
      COLLECTIONS.files,
      { field: 'folderId', equals: id },
      undefined,
      (docs) =>
        dispatch({
          type: ACTIONS.SET_CHILD_FILES,
          childFiles: fileRecords(docs),
        }),
      logRefusal,
    );

    return () => {
      current = false;
      stopFolders();
      stopFiles();
    };
  }, [id]);

  // Between a change of id and the reset that the effect applies, show the new id's opening state
  // rather than the old folder's.
  return state.folderId === id ? state : openingState(id);
}

/**
 * What the reset and the root's immediate answer give, so that the first paint already shows it
 * (the root never waits for the backend).
 */
function openingState(id: string | null): FolderState {
  const reset = initialFolderState(id);
  return id === null ? { ...reset, folder: ROOT_FOLDER } : reset;
}
