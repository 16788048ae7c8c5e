/*
 * Pins how folder records become storage paths, ancestor lists and flattened documents. The three
 * sample folders sit one, two and three levels below the root, so each helper is tried with an
 * empty, a single and a longer path.
 */
import { childFolderPath, formatedDoc, ROOT_FOLDER, storedFilePath } from './folderModel';
import type { FolderRecord, NamedFolder } from './folderModel';

const topLevel: NamedFolder = { id: 'a', name: 'A', path: [] };
const nested: NamedFolder = {
  id: 'b',
  name: 'B',
  path: [{ name: 'A', id: 'a' }],
};
const deep: NamedFolder = {
  id: 'c',
  name: 'C',
  path: [
    { name: 'A', id: 'a' },
    { name: 'B', id: 'b' },
  ],
};

describe('storedFilePath', () => {
  // The ancestors' names stand between "Home/" and the folder's own name. With none, that middle
  // part is empty and leaves "Home//A"; with A above B it gives "Home/A/B". deleteFile finds
  // stored contents by this path, so a tidier format would miss files saved under the old one.
  // Slashes within names are kept as they are.
  it.each<[string, NamedFolder, string, string]>([
    ['the root', ROOT_FOLDER, 'f.pdf', 'Home/f.pdf'],
    ['a top-level folder, with the doubled slash', topLevel, 'f.pdf', 'Home//A/f.pdf'],
    ['a folder inside a top-level folder', nested, 'f.pdf', 'Home/A/B/f.pdf'],
    ['a folder two levels down', deep, 'notes 1.pdf', 'Home/A/B/C/notes 1.pdf'],
    ['a record without a path', { id: 'x', name: 'X' }, 'f.pdf', 'Home//X/f.pdf'],
    [
      'a folder name holding "/"',
      { id: 'd', name: 'Sem 1/2', path: [] },
      'f.pdf',
      'Home//Sem 1/2/f.pdf',
    ],
    [
      'an ancestor name holding "/"',
      { id: 'e', name: 'E', path: [{ name: 'a/b', id: 'q' }] },
      'f.pdf',
      'Home/a/b/E/f.pdf',
    ],
    ['a file name holding "/"', topLevel, 'x/y.pdf', 'Home//A/x/y.pdf'],
  ])('%s', (_case, folder, name, expected) => {
    expect(storedFilePath(folder, name)).toBe(expected);
  });

  it('tells the root by identity: a look-alike record takes the nested form', () => {
    // Equal in content to a root but a separate object; the cast is there because a null id does
    // not fit NamedFolder.
    const lookAlike = { id: null, name: 'Home', path: [] } as unknown as NamedFolder;
    expect(storedFilePath(lookAlike, 'f.pdf')).toBe('Home//Home/f.pdf');
  });
});

describe('childFolderPath', () => {
  // The expected list is the parent's own path followed by the parent itself, and a missing path
  // counts as empty.
  it.each<[string, NamedFolder, FolderRecord['path']]>([
    ['at the root: empty', ROOT_FOLDER, []],
    ['in a top-level folder: that folder alone', topLevel, [{ name: 'A', id: 'a' }]],
    [
      'in B inside A: A, then B',
      nested,
      [
        { name: 'A', id: 'a' },
        { name: 'B', id: 'b' },
      ],
    ],
    ['in a record without a path', { id: 'x', name: 'X' }, [{ name: 'X', id: 'x' }]],
  ])('%s', (_case, parent, expected) => {
    expect(childFolderPath(parent)).toEqual(expected);
  });

  it('copies the entries, so the new path never shares them with the parent', () => {
    const path = childFolderPath(nested);
    // Changing the copy must leave nested alone, because other cases use the same object.
    path[0]!.name = 'changed';
    expect(nested.path?.[0]?.name).toBe('A');
  });
});

describe('formatedDoc', () => {
  it('puts the document id first and every stored field after it', () => {
    expect(formatedDoc({ id: 'd1', data: { name: 'A', parentId: null } })).toEqual({
      id: 'd1',
      name: 'A',
      parentId: null,
    });
  });

  // The stored fields are applied over the document id, so a field named id replaces it.
  it('lets a stored field named id win over the document id', () => {
    expect(formatedDoc({ id: 'd1', data: { id: 'stored' } })).toEqual({ id: 'stored' });
  });
});
