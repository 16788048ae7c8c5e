/*
 * Draws one folder as a link to its student route, handing OPENED_BY_TILE along as the router
 * state of that navigation.
 */
import { Folder } from 'lucide-react';
import { memo } from 'react';
import { Link } from 'react-router';
import { OPENED_BY_TILE } from '../contentsFocus';
import type { FolderRecord } from '../folderModel';
import { studentFolderRoute } from '../tileRoutes';

/**
 * `memo` compares `folder` by reference, so a fresh object for an unchanged record draws the tile
 * again.
 */
export const ClientFolder = memo(function ClientFolder({ folder }: { folder: FolderRecord }) {
  return (
    <Link
      to={studentFolderRoute(folder.id)}
      state={OPENED_BY_TILE}
      className="flex items-center gap-3 rounded-lg bg-lightElevate px-4 py-3 hover:ring-2 hover:ring-primary-500/60 dark:bg-darkElevate"
    >
      <Folder aria-hidden="true" className="h-6 w-6 shrink-0 text-primary-500" />
      <span className="truncate">{folder.name}</span>
    </Link>
  );
});
