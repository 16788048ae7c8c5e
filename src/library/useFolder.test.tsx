/*
 * Runs useFolder against an in-memory backend and checks the state it returns as records, reads
 * and folder ids change. Each test seeds records, renders the hook and waits for its lists or
 * folder to arrive. Gates hold a read back and `failNext` makes one fail, so that the order of
 * answers is set by the test and not by timing. `settle` comes before checks that something did
 * not happen, where there is no change to wait for.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { installBackend } from '../shell/backend/backend';
import { createMemoryBackend } from '../../test/support/memoryBackend';
import type { MemoryBackend } from '../../test/support/memoryBackend';
import { backendError } from '../shell/backend/types';
import { ROOT_FOLDER } from './folderModel';
import { useFolder } from './useFolder';
import { settle } from '../test/settle';

/**
 * Replaced before each test, so no records, queries or gates carry over. It must be installed
 * before the hook renders, because the hook reaches it through the shared backend functions.
 */
let memory: MemoryBackend;
beforeEach(() => {
  memory = createMemoryBackend();
  installBackend(memory);
});
afterEach(() => vi.restoreAllMocks());

const names = (records: { name?: string }[]) => records.map((record) => record.name);

/**
 * Returns the new record's id, which tests use as a parent or as the hook's argument. `path` stays
 * empty even for nested folders: the hook's query goes by `parentId` alone.
 */
function seedFolder(name: string, parentId: string | null, createdAt = '1/1/2026, 9:00:00 AM') {
  return memory.seedDocument('folders', { name, UserId: 'u', createdAt, parentId, path: [] });
}
function seedFile(name: string, folderId: string | null) {
  return memory.seedDocument('files', { url: `/files/${name}`, name, createdAt: 't', folderId });
}

describe('useFolder', () => {
  it('has the root at once and lists the top-level folders and root files, in createdAt text order', async () => {
    seedFolder('September', null, '9/30/2026, 9:00:00 AM');
    seedFolder('October', null, '10/2/2026, 9:00:00 AM');
    // No folder has the id "x"; a parent other than null is enough to keep this one out of the
    // root's list.
    const elsewhere = seedFolder('Inner', 'x');
    seedFile('root.pdf', null);
    seedFile('inner.pdf', elsewhere);

    const { result } = renderHook(() => useFolder());
    // Checked without waiting: the opening state already holds the root, while the lists are still
    // empty.
    expect(result.current.folder).toBe(ROOT_FOLDER);
    expect(result.current.childFolders).toEqual([]);

    // Text order, not date order: "10/2/2026" sorts before "9/30/2026" because "1" comes before
    // "9", so October leads.
    await waitFor(() =>
      expect(names(result.current.childFolders)).toEqual(['October', 'September']),
    );
    expect(names(result.current.childFiles)).toEqual(['root.pdf']);
    expect(result.current.childFolders[0]).toMatchObject({
      id: expect.any(String),
      parentId: null,
    });
  });

  it('keeps the lists current: a record added or removed elsewhere shows without reloading', async () => {
    const a = seedFolder('A', null);
    const { result } = renderHook(() => useFolder(a));
    await waitFor(() => expect(result.current.folder).toMatchObject({ id: a, name: 'A' }));

    // `act` passes on what its callback returns, here the id of the file to delete below.
    const file = await act(() => {
      seedFolder('New', a);
      return seedFile('f.pdf', a);
    });
    await waitFor(() => expect(names(result.current.childFolders)).toEqual(['New']));
    await waitFor(() => expect(names(result.current.childFiles)).toEqual(['f.pdf']));

    await act(() => memory.deleteDocument('files', file));
    await waitFor(() => expect(result.current.childFiles).toEqual([]));
  });

  it('after a quick switch from A to B shows only B, and A delivers nothing more', async () => {
    const a = seedFolder('A', null);
    const b = seedFolder('B', null);
    seedFolder('in A', a);
    seedFolder('in B', b);
    const { result, rerender } = renderHook(({ id }) => useFolder(id), {
      initialProps: { id: a },
    });
    rerender({ id: b });
    // The new id's opening state has to be there as soon as the rerender returns, with nothing
    // left over from A.
    expect(result.current).toMatchObject({ folderId: b, folder: null, childFolders: [] });

    await waitFor(() => expect(result.current.folder).toMatchObject({ id: b, name: 'B' }));
    await waitFor(() => expect(names(result.current.childFolders)).toEqual(['in B']));
    // One folder query and one file query, both for B: the effect's cleanup has stopped A's pair.
    expect(memory.activeQueries().map((query) => query.where?.equals)).toEqual([b, b]);

    act(() => {
      seedFolder('late in A', a);
      seedFile('late.pdf', a);
    });
    await settle(memory);
    expect(names(result.current.childFolders)).toEqual(['in B']);
    expect(result.current.childFiles).toEqual([]);
  });

  it('never lets a slow read of an earlier folder replace the folder open now', async () => {
    const a = seedFolder('A', null);
    const b = seedFolder('B', null);
    // Holds back A's read; B's read, started later, still gets through before the gate opens.
    const slowRead = memory.gate('readDocument');
    const { result, rerender } = renderHook(({ id }) => useFolder(id), {
      initialProps: { id: a },
    });
    await settle(memory);
    expect(result.current.folder).toBeNull();

    rerender({ id: b });
    await waitFor(() => expect(result.current.folder).toMatchObject({ id: b, name: 'B' }));
    // A's answer lands only now, after B is shown. The cleanup has set the hook's `current` to
    // false, so the answer is dropped before any dispatch.
    act(() => slowRead.open());
    await settle(memory);
    expect(result.current.folder).toMatchObject({ id: b, name: 'B' });
    expect(result.current.folderId).toBe(b);
  });

  it('shows the lists of a folder whose read is still under way while the folder is null', async () => {
    const a = seedFolder('A', null);
    seedFile('early.pdf', a);
    // Only the document read is held, so the live queries can deliver while `folder` is still
    // null.
    const read = memory.gate('readDocument');
    const { result } = renderHook(() => useFolder(a));
    await waitFor(() => expect(names(result.current.childFiles)).toEqual(['early.pdf']));
    expect(result.current.folder).toBeNull();
    act(() => read.open());
    await waitFor(() => expect(result.current.folder).toMatchObject({ name: 'A' }));
  });

  it('falls back to the root, marked as a failed read, and keeps the requested lists', async () => {
    // The hook logs the failed read; this keeps the expected message out of the test output until
    // `restoreAllMocks` runs.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const a = seedFolder('A', null);
    seedFile('in-a.pdf', a);
    memory.failNext('readDocument', backendError('store/unauthorized', 'No access'));
    const { result } = renderHook(() => useFolder(a));
    await waitFor(() => expect(result.current.folder).toBe(ROOT_FOLDER));
    expect(result.current.folderReadFailed).toBe(true);
    // The folder shown is the root, but the id stays A's, and so do the queries behind the lists.
    expect(result.current.folderId).toBe(a);
    await waitFor(() => expect(names(result.current.childFiles)).toEqual(['in-a.pdf']));
  });

  it('gives a record holding only the id for an id of no stored folder', async () => {
    const { result } = renderHook(() => useFolder('missing'));
    // A missing document is an answer and not a failure: the hook builds `{ id }` itself and
    // leaves `folderReadFailed` false.
    await waitFor(() => expect(result.current.folder).toEqual({ id: 'missing' }));
    expect(result.current.folderReadFailed).toBe(false);
    expect(result.current.childFolders).toEqual([]);
  });

  it('stops both live queries when the screen closes', async () => {
    const { unmount } = renderHook(() => useFolder());
    // Folders come first because the hook subscribes to them first. Only that query names an
    // order; the hook passes undefined for files.
    expect(memory.activeQueries()).toEqual([
      { collection: 'folders', where: { field: 'parentId', equals: null }, orderBy: 'createdAt' },
      { collection: 'files', where: { field: 'folderId', equals: null }, orderBy: undefined },
    ]);
    unmount();
    expect(memory.activeQueries()).toEqual([]);
  });
});
