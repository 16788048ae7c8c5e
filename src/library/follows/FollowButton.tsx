import { Bell, BellRing } from 'lucide-react';
import { useId } from 'react';
import { Link } from 'react-router';
import { ROUTES } from '../../shell/constants';
import { CONTROL } from '../extras/FolderActions';
import type { PathEntry } from '../../../protocol/records';
import { useFollows } from './useFollows';

/**
 * The open folder's follow switch: "Follow", pressed "Following". Following covers the folder's
 * subfolders, which the hint under it says (and the button's description reads out); a folder
 * below a followed one says which followed folder covers it already.
 */
export function FollowButton({
  folderId,
  ancestors,
}: {
  folderId: string;
  ancestors: readonly PathEntry[];
}) {
  const { follows, problem, busy, follow, unfollow } = useFollows();
  const hintId = useId();
  const following = follows?.some((entry) => entry.folderId === folderId) ?? false;
  const coveredBy = ancestors.find((ancestor) =>
    follows?.some((entry) => entry.folderId === ancestor.id),
  );
  const Icon = following ? BellRing : Bell;
  return (
    <div className="mb-4 flex flex-wrap items-center gap-x-3 gap-y-1">
      <button
        type="button"
        aria-pressed={following}
        aria-describedby={hintId}
        disabled={follows === null || busy !== null}
        onClick={() => (following ? unfollow(folderId) : follow(folderId))}
        className={`${CONTROL} flex items-center gap-2 font-medium disabled:opacity-60 ${
          following ? 'bg-primary-700! text-white! dark:bg-primary-700!' : ''
        }`}
      >
        <Icon aria-hidden="true" className="h-4 w-4" />
        {following ? 'Following' : 'Follow'}
      </button>
      <p id={hintId} className="text-xs text-zinc-700 dark:text-zinc-300">
        {coveredBy
          ? `Covered already: you follow ${coveredBy.name}, which holds this folder.`
          : 'Following a folder covers its subfolders.'}{' '}
        <Link to={ROUTES.follows} className="underline hover:text-primary-600">
          Followed folders
        </Link>
      </p>
      {/* Always there, so that a screen reader hears the text when it comes. */}
      <p role="status" className="w-full text-sm text-rose-700 empty:hidden dark:text-rose-300">
        {problem}
      </p>
    </div>
  );
}
