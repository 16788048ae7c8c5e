/*
 * Draws a folder as a router link to its admin route, with a tooltip for its name. The link puts a
 * marker in the history entry's state, by which the opened folder's listing can tell that it
 * should take the keyboard focus. A folder may lack a name, and then the tooltip stays hidden.
 */
import { Folder } from 'lucide-react';
import { memo, useId } from 'react';
import { Link } from 'react-router';
import { OPENED_BY_TILE } from '../contentsFocus';
import type { FolderRecord } from '../folderModel';
import { NameTooltip } from '../NameTooltip';
import { adminFolderRoute } from '../tileRoutes';
import { useNameTooltip } from '../useNameTooltip';
import { TILE_CLASS, TILE_NAME_CLASS } from './tileLook';

export const AdminFolder = memo(function AdminFolder({ folder }: { folder: FolderRecord }) {
  const tooltip = useNameTooltip();
  const tooltipId = useId();
  return (
    <div className="relative">
      <Link
        to={adminFolderRoute(folder.id)}
        state={OPENED_BY_TILE}
        aria-describedby={tooltipId}
        {...tooltip.handlers}
        className={TILE_CLASS}
      >
        <Folder aria-hidden="true" className="h-6 w-6 shrink-0 text-primary-500" />
        <span className={TILE_NAME_CLASS}>{folder.name}</span>
      </Link>
      <NameTooltip id={tooltipId} name={folder.name ?? ''} shown={tooltip.shown && !!folder.name} />
    </div>
  );
});
