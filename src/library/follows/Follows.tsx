/*
 * Draws the page on which a student sees the followed folders and can stop following them.
 * `useFollows` reads the list when the page opens, and a row leaves only after the server has
 * accepted the unfollow. Until the list is read, or if reading fails, neither the list nor the "no
 * folder yet" sentence appears, so an unread list is not mistaken for an empty one. One status
 * paragraph carries both failures and the offline notice, with a failure taking precedence.
 */
import { Folder } from 'lucide-react';
import { Link } from 'react-router';
import { ROUTES } from '../../shell/constants';
import { useOnline } from '../../shell/offline/useOnline';
import { StudentShell } from '../../shell/student/StudentShell';
import { CONTROL } from '../extras/FolderActions';
import { ROOT_FOLDER } from '../folderModel';
import { studentFolderRoute } from '../tileRoutes';
import { useFollows } from './useFollows';

/** The signed-in student's followed folders, each opening the folder, with a way to stop each. */
export function Follows() {
  // `busy` names a single folder, yet any non-null value disables the stop button of every row, so
  // changes from this page go one at a time. `follows` may be null here, which is why both blocks
  // below test for that before reading its length.
  const { follows, problem, busy, unfollow } = useFollows();
  // Picks only the fallback text of the status paragraph: a list already read stays on screen and
  // its buttons stay usable. When online with no problem the text is empty, and `empty:hidden`
  // then takes the paragraph out of the layout.
  const online = useOnline();
  return (
    <StudentShell>
      <h1 className="mb-1 text-lg font-semibold">Followed folders</h1>
      <p className="mb-4 text-sm text-zinc-700 dark:text-zinc-300">
        Following a folder covers its subfolders. Follow a folder from its page in the{' '}
        <Link to={ROUTES.dashboard} className="underline hover:text-primary-600">
          library
        </Link>
        .
      </p>
      <p role="status" className="mb-4 text-sm text-rose-700 empty:hidden dark:text-rose-300">
        {problem ?? (online ? '' : 'You are offline: the followed folders are out of reach.')}
      </p>
      {follows !== null && follows.length === 0 && (
        <p className="mt-8 text-center text-zinc-700 dark:text-zinc-300">
          You follow no folder yet.
        </p>
      )}
      {follows !== null && follows.length > 0 && (
        <ul aria-label="Followed folders" className="flex max-w-3xl flex-col gap-3">
          {follows.map(({ folderId, name, trail }) => (
            <li
              key={folderId}
              className="flex flex-wrap items-center gap-3 rounded-lg bg-lightElevate px-4 py-3 dark:bg-darkElevate"
            >
              <Link
                to={studentFolderRoute(folderId)}
                className="flex min-w-0 flex-1 items-center gap-3 hover:text-primary-600"
              >
                <Folder aria-hidden="true" className="h-6 w-6 shrink-0 text-primary-500" />
                <span className="min-w-0">
                  <span className="block break-words">{name}</span>
                  <span className="block text-xs break-words text-zinc-700 dark:text-zinc-300">
                    {[ROOT_FOLDER.name, ...trail.map((entry) => entry.name)].join(' / ')}
                  </span>
                </span>
              </Link>
              <button
                type="button"
                aria-label={`Stop following ${name}`}
                disabled={busy !== null}
                onClick={() => unfollow(folderId)}
                className={`${CONTROL} disabled:opacity-60`}
              >
                Stop following
              </button>
            </li>
          ))}
        </ul>
      )}
    </StudentShell>
  );
}
