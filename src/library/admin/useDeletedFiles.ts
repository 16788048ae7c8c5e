/*
 * Holds the state behind the deleted files page and carries out its restore and purge calls. The
 * list is read once on mount; each action then runs through one shared wrapper that raises the
 * busy flag, performs the call, shows its message and reads the list again. Errors from either
 * path are logged and end up in the same note.
 */
import { useCallback, useEffect, useState } from 'react';
import type { TrashEntry } from '../../../protocol/trash';
import { deletedFiles, purgeFiles, restoreFiles } from '../../shell/backend/docs';
import { problemOf } from './AdminPage';

export interface DeletedFilesState {
  files: TrashEntry[] | null;
  /**
   * Null until a read has succeeded, as is files; both come from the same answer.
   */
  keptDays: number | null;
  /** What the last action did, or why it failed. */
  note: string | null;
  busy: boolean;
  restore(ids: string[]): void;
  purge(ids: string[]): void;
}

const files = (count: number) => (count === 1 ? '1 file' : `${count} files`);

/** The deleted files kept for a restore, read when the page opens and again after each action. */
export function useDeletedFiles(): DeletedFilesState {
  const [list, setList] = useState<{ files: TrashEntry[]; keptDays: number } | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // does not read again on each one.
  const reload = useCallback(async () => {
    setList(await deletedFiles());
  }, []);

  useEffect(() => {
    reload().catch((error: unknown) => {
      console.error('Reading the deleted files failed:', error);
      setNote(problemOf(error));
    });
  }, [reload]);

  const act = useCallback(
    (work: () => Promise<string>) => {
      setBusy(true);
      setNote(null);
      work()
        .then(async (done) => {
          // The message appears before the list is read again. Should that read fail, the catch
          // below replaces it with the read's error, although the action itself went through.
          setNote(done);
          await reload();
        })
        .catch((error: unknown) => {
          console.error('Changing the deleted files failed:', error);
          setNote(problemOf(error));
        })
        .finally(() => setBusy(false));
    },
    [reload],
  );

  return {
    files: list?.files ?? null,
    keptDays: list?.keptDays ?? null,
    note,
    busy,
    restore: (ids) =>
      act(async () => {
        const results = await restoreFiles(ids);
        const back = results.filter((result) => result.restored);
        // The list here is the one from the render that made this callback, so it still has the
        // names from before the restore. A file listed as "a.pdf" that returns as "b.pdf" counts
        // as renamed.
        const renamed = back.filter(
          (result) => list?.files.find((file) => file.id === result.id)?.name !== result.name,
        );
        const failed = results.filter((result) => !result.restored);
        // Three ids with one renamed and one refused give "Restored 2 files.", then one sentence
        // for the new name and one for the reason.
        return [
          `Restored ${files(back.length)}.`,
          ...renamed.map((result) => `One came back as "${result.name ?? ''}".`),
          ...failed.map((result) => `Not restored: ${result.reason ?? 'unknown reason'}.`),
        ].join(' ');
      }),
    purge: (ids) => act(async () => `Deleted ${files((await purgeFiles(ids)).length)} forever.`),
  };
}
