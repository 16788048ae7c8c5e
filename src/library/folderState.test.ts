/*
 * Checks the folder reducer as a pure function: a table gives each case a starting state, one
 * action and the whole state expected back. The cases derive their starting state from one filled
 * state, so a field that an action should leave alone is compared too. A last test checks the root
 * by identity, which the table's deep comparison cannot do.
 */
import { ROOT_FOLDER } from './folderModel';
import type { FileRecord, FolderRecord } from './folderModel';
import { ACTIONS, initialFolderState, reducer } from './folderState';
import type { FolderAction, FolderState } from './folderState';

const folderA: FolderRecord = { id: 'a', name: 'A', path: [] };
const child: FolderRecord = { id: 'c', name: 'C', parentId: 'a', path: [{ name: 'A', id: 'a' }] };
const file: FileRecord = { id: 'f', url: '/u', name: 'f.pdf', createdAt: 't', folderId: 'a' };
/**
 * Both lists hold a record, so a selection that forgot to empty one would fail its case.
 * folderReadFailed is already at its opening value, which is why the clearing case sets it to true
 * first.
 */
const filled: FolderState = {
  folderId: 'a',
  folder: folderA,
  folderReadFailed: false,
  childFolders: [child],
  childFiles: [file],
};

describe('reducer', () => {
  it.each<[string, FolderState, FolderAction, FolderState]>([
    [
      'selectFolder takes the id and folder and empties both lists',
      filled,
      { type: ACTIONS.SELECT_FOLDER, folderId: 'b', folder: null },
      { ...initialFolderState('b') },
    ],
    [
      'selectFolder clears a read-failure mark',
      { ...filled, folder: ROOT_FOLDER, folderReadFailed: true },
      { type: ACTIONS.SELECT_FOLDER, folderId: null, folder: ROOT_FOLDER },
      { ...initialFolderState(null), folder: ROOT_FOLDER },
    ],
    [
      'updateFolder replaces the folder only',
      { ...filled, folder: null },
      { type: ACTIONS.UPDATE_FOLDER, folder: folderA },
      filled,
    ],
    [
      'updateFolder after a failed read marks the root as a fallback',
      filled,
      { type: ACTIONS.UPDATE_FOLDER, folder: ROOT_FOLDER, readFailed: true },
      { ...filled, folder: ROOT_FOLDER, folderReadFailed: true },
    ],
    [
      'setchildFolders replaces the folder list whole',
      filled,
      { type: ACTIONS.SET_CHILD_FOLDERS, childFolders: [] },
      { ...filled, childFolders: [] },
    ],
    [
      'setchildFiles replaces the file list whole',
      { ...filled, childFiles: [] },
      { type: ACTIONS.SET_CHILD_FILES, childFiles: [file, file] },
      { ...filled, childFiles: [file, file] },
    ],
  ])('%s', (_case, state, action, expected) => {
    expect(reducer(state, action)).toEqual(expected);
  });

  it('keeps the root as the very shared record', () => {
    const next = reducer(filled, { type: ACTIONS.UPDATE_FOLDER, folder: ROOT_FOLDER });
    // isRootFolder compares references, so a reducer that copied the folder would pass toEqual yet
    // leave the root unrecognised.
    expect(next.folder).toBe(ROOT_FOLDER);
  });
});
