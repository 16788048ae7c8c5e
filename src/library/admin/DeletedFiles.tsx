/*
 * Lists the deleted files with a checkbox each and offers two actions on the ticked ones,
 * restoring and deleting forever. The hook owns the list, the status note and the busy flag, while
 * this component owns only the set of ticked ids. A press hands the ids that are still listed to
 * the hook and clears the ticks; the hook then reads the list again, which redraws the rows.
 */
import { File } from 'lucide-react';
import { useState } from 'react';
import { ROOT_FOLDER } from '../folderModel';
import { AdminPage, BUTTON, MUTED, whenText } from './AdminPage';
import { useDeletedFiles } from './useDeletedFiles';

/**
 * Only null means unknown: an empty file still reads "0 bytes". Digits are grouped by the
 * browser's locale, so 1234567 becomes "1,234,567 bytes" in US English.
 */
const sizeText = (bytes: number | null) =>
  bytes === null ? 'size unknown' : `${new Intl.NumberFormat().format(bytes)} bytes`;

/** The files deleted lately: chosen ones come back into their folders, or go for good. */
export function DeletedFiles() {
  const { files, keptDays, note, busy, restore, purge } = useDeletedFiles();
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // Ticks count only while their file is listed. With a and b ticked and a reloaded list holding
  // only b, ids is [b]. Before the first list arrives files is null, so ids is empty and both
  // buttons stay disabled.
  const ids = [...chosen].filter((id) => files?.some((file) => file.id === id));
  const toggle = (id: string) =>
    setChosen((now) => {
      // React skips a state update that returns the same object, so the change is made on a copy.
      const next = new Set(now);
      // Set.delete answers true when the id was there, so this one call both unticks a ticked file
      // and detects an unticked one to add.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const run = (action: (ids: string[]) => void) => {
    action(ids);
    // The ticks go at once, without waiting for the outcome; the action already holds its own
    // array of ids.
    setChosen(new Set());
  };

  return (
    <AdminPage title="Deleted files">
      <p className={`mb-4 text-sm ${MUTED}`}>
        {keptDays === null
          ? 'Files deleted in the console are kept for a while.'
          : `Files deleted in the console are kept ${keptDays} days, then removed for good.`}{' '}
        Choose files to restore them into their folders or to delete them forever.
      </p>
      <div className="mb-4 flex flex-wrap gap-3">
        <button
          type="button"
          disabled={busy || ids.length === 0}
          onClick={() => run(restore)}
          className={BUTTON}
        >
          Restore
        </button>
        <button
          type="button"
          disabled={busy || ids.length === 0}
          onClick={() => run(purge)}
          className={`${BUTTON} text-red-700 dark:text-red-300`}
        >
          Delete forever
        </button>
      </div>
      <p role="status" className="mb-4 text-sm empty:hidden">
        {note ?? ''}
      </p>
      {files !== null && files.length === 0 && (
        <p className={`mt-8 text-center text-sm ${MUTED}`}>No deleted files are kept.</p>
      )}
      {files !== null && files.length > 0 && (
        <ul aria-label="Deleted files" className="flex flex-col gap-3">
          {files.map((file) => (
            <li key={file.id}>
              <label className="flex cursor-pointer items-start gap-3 rounded-lg bg-lightElevate px-4 py-3 dark:bg-darkElevate">
                <input
                  type="checkbox"
                  checked={chosen.has(file.id)}
                  onChange={() => toggle(file.id)}
                  className="mt-1 h-4 w-4 shrink-0 accent-primary-600"
                />
                <File aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0 text-primary-500" />
                <span className="min-w-0">
                  <span className="block break-words">{file.name}</span>
                  <span className={`block text-xs break-words ${MUTED}`}>
                    {[ROOT_FOLDER.name, ...file.trail].join(' / ')}
                  </span>
                  <span className={`block text-xs break-words ${MUTED}`}>
                    {sizeText(file.size)} · deleted {whenText(file.deletedAt)} by {file.deletedBy}
                  </span>
                </span>
              </label>
            </li>
          ))}
        </ul>
      )}
    </AdminPage>
  );
}
