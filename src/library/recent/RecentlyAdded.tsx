import { Link } from 'react-router';
import { ROUTES } from '../../shell/constants';
import { ClientFile } from '../student/ClientFile';
import { useRecentFiles } from './useRecentFiles';

/**
 * The files added to the library in the last two weeks, newest first, each opening the viewer as
 * the folder tiles do, with where it lies, its size and its time. Kept current live.
 */
export function RecentlyAdded({ gridClassName }: { gridClassName: string }) {
  const entries = useRecentFiles();
  return (
    <section aria-labelledby="recently-added-title" className="mt-10">
      <div className="mb-1 flex flex-wrap items-baseline justify-between gap-x-4 gap-y-1">
        <h2 id="recently-added-title" className="text-base font-semibold">
          Recently added
        </h2>
        <Link to={ROUTES.follows} className="text-sm underline hover:text-primary-600">
          Followed folders
        </Link>
      </div>
      {entries !== null && (
        <p className="mb-4 text-sm text-zinc-700 dark:text-zinc-300">
          {entries.length > 0
            ? 'Files added to the library in the last 14 days, newest first.'
            : 'Nothing was added to the library in the last 14 days.'}
        </p>
      )}
      {entries !== null && entries.length > 0 && (
        <ul aria-label="Recently added files" className={gridClassName}>
          {entries.map(({ file, place, size }) => (
            <li key={file.id}>
              <ClientFile file={file} size={size} place={place} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
