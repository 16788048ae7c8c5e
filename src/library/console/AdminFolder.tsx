import { Folder } from 'lucide-react';
import { memo } from 'react';
import { Link } from 'react-router';
import { OPENED_BY_TILE } from '../contentsFocus';
import type { FolderRecord } from '../folderModel';
import { adminFolderRoute } from '../tileRoutes';

export const AdminFolder = memo(function AdminFolder({ folder }: { folder: FolderRecord }) {
  return (
    <Link
      to={adminFolderRoute(folder.id)}
      state={OPENED_BY_TILE}
      className="flex items-center gap-2 rounded-lg bg-lightElevate px-3 py-3 hover:ring-2 hover:ring-primary-500/60 dark:bg-darkElevate"
    >
      <Folder aria-hidden="true" className="h-6 w-6 shrink-0 text-primary-500" />
      <span className="truncate">{folder.name}</span>
    </Link>
  );
});
