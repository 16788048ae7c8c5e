/*
 * Shows the log of changes, filtered by person, by folder or by both. It reads the log in two
 * ways: once unfiltered on mount, to fill the two selects and to learn folder names, and again for
 * each choice of filters, to fill the list. Keeping the two results apart means that a choice
 * narrows the list but never the options. Either read reports its failure in the same status line.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import type { ActivityEntry } from '../../../protocol/activity';
import { readActivity } from '../../shell/backend/docs';
import { AdminPage, MUTED, problemOf, whenText } from './AdminPage';
import { Select } from '../../shell/forms/Select';

/**
 * Each phrase stands between the actor and the quoted name, so "file-purged" reads as: actor,
 * deleted forever, “name”. An action without an entry here is shown by its raw code, so a new kind
 * of entry still appears in the list.
 */
const ACTION_TEXT: Record<string, string> = {
  'folder-created': 'created the folder',
  'folder-removed': 'removed the folder',
  'file-uploaded': 'uploaded',
  'file-deleted': 'deleted',
  'file-restored': 'restored',
  'file-purged': 'deleted forever',
  'account-verified': 'verified the account',
  'account-disabled': 'disabled the account',
  'account-enabled': 'enabled the account',
  'account-deleted': 'deleted the account',
  'account-reset-link': 'made a reset link for',
};

const SELECT =
  'w-full rounded-lg border border-black/10 bg-lightElevate px-3 py-2 text-sm text-zinc-900 focus-visible:outline-2 focus-visible:outline-primary-500 dark:border-white/15 dark:bg-darkElevate dark:text-slate-100';

/** Folder names the log itself tells (from the entries that created them), by id. */
function folderNames(entries: readonly ActivityEntry[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const entry of entries) {
    // Other actions may carry a name too, but that is not the name of a folder being created.
    // Entries without an id or a name are skipped, and if an id occurs twice, the entry later in
    // the array wins.
    if (entry.action === 'folder-created' && entry.recordId && entry.name !== null) {
      names.set(entry.recordId, entry.name);
    }
  }
  return names;
}

/** The administrators' log, newest first, of everyone or of one person or one folder. */
export function Activity() {
  // The unfiltered log, null until it has been read. Until then the selects offer only their first
  // option, because the lists below treat null as empty.
  const [all, setAll] = useState<ActivityEntry[] | null>(null);
  // Null and an empty array differ: null shows neither the list nor a message, while an empty
  // array shows that nothing is in the log.
  const [shown, setShown] = useState<ActivityEntry[] | null>(null);
  const [person, setPerson] = useState('');
  const [folder, setFolder] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // Generated ids tie each label to its select without the risk of clashing with another element
  // on the page.
  const personId = useId();
  const folderId = useId();

  useEffect(() => {
    // The empty dependency list makes this a single read per mount, so entries written later do
    // not add options until the screen is opened again.
    readActivity({}).then(setAll, (error: unknown) => setProblem(problemOf(error)));
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect alone. If person A is chosen and then B, A's cleanup sets
    // its flag to false, and an answer for A that arrives after the one for B cannot replace it.
    let current = true;
    // The selects use an empty string for no restriction, and it is turned into undefined here.
    // With person "x" and every folder, the query is person "x" and folder undefined.
    readActivity({ person: person || undefined, folder: folder || undefined }).then(
      (entries) => {
        if (current) setShown(entries);
      },
      (error: unknown) => {
        console.error('Reading the log failed:', error);
        // A failed read leaves the earlier list in place and adds the message above it. The
        // failure of an outdated read is logged but not shown.
        if (current) setProblem(problemOf(error));
      },
    );
    return () => {
      current = false;
    };
  }, [person, folder]);

  const names = useMemo(() => folderNames(all ?? []), [all]);
  // The set leaves one option per actor: entries by b, a and b give the options a and b.
  const people = useMemo(() => [...new Set((all ?? []).map((e) => e.actor))].sort(), [all]);
  // Entries outside any folder have a null folderId; flatMap drops them by returning an empty
  // array, so null never becomes an option.
  const folders = useMemo(
    () =>
      [...new Set((all ?? []).flatMap((e) => (e.folderId === null ? [] : [e.folderId])))].sort(),
    [all],
  );
  // Names come only from creation entries in the log, so a folder whose creation is not recorded
  // there appears under its id, in the select and in the list alike.
  const folderText = (id: string) => names.get(id) ?? id;

  return (
    <AdminPage title="Activity">
      <p className={`mb-4 text-sm ${MUTED}`}>
        Every change an administrator or an operator made, newest first.
      </p>
      <div className="mb-4 grid gap-3 sm:grid-cols-2">
        <div>
          <label htmlFor={personId} className="mb-1 block text-sm">
            Person
          </label>
          <Select
            id={personId}
            value={person}
            onChange={(event) => setPerson(event.target.value)}
            className={SELECT}
          >
            <option value="">Everyone</option>
            {people.map((actor) => (
              <option key={actor} value={actor}>
                {actor}
              </option>
            ))}
          </Select>
        </div>
        <div>
          <label htmlFor={folderId} className="mb-1 block text-sm">
            Folder
          </label>
          <Select
            id={folderId}
            value={folder}
            onChange={(event) => setFolder(event.target.value)}
            className={SELECT}
          >
            <option value="">Every folder</option>
            {folders.map((id) => (
              <option key={id} value={id}>
                {folderText(id)}
              </option>
            ))}
          </Select>
        </div>
      </div>
      <p role="status" className="mb-4 text-sm text-rose-700 empty:hidden dark:text-rose-300">
        {problem ?? ''}
      </p>
      {shown !== null && shown.length === 0 && (
        <p className={`mt-8 text-center text-sm ${MUTED}`}>Nothing is in the log.</p>
      )}
      {shown !== null && shown.length > 0 && (
        <ol aria-label="Changes" className="flex flex-col gap-2">
          {shown.map((entry) => (
            <li
              key={entry.id}
              className="rounded-lg bg-lightElevate px-4 py-3 text-sm break-words dark:bg-darkElevate"
            >
              <span className="block">
                <span className="font-semibold">{entry.actor}</span>{' '}
                {ACTION_TEXT[entry.action] ?? entry.action}
                {entry.name !== null && <> “{entry.name}”</>}
                {entry.folderId !== null && <> in {folderText(entry.folderId)}</>}
              </span>
              <span className={`block text-xs ${MUTED}`}>
                {whenText(entry.at)} · from {entry.client}
              </span>
            </li>
          ))}
        </ol>
      )}
    </AdminPage>
  );
}
