/*
 * Draws a file as a link that opens its viewer route in a new tab, with a tooltip for the name.
 * Delete mode hides the tooltip and turns the link off for pointer and Tab key alike, while a
 * cross button appears that passes the file to the caller. The tile deletes nothing itself. Being
 * memoised, it redraws on a parent's render only if a prop has changed, so onDelete has to keep
 * its identity.
 */
import { FileText, X } from 'lucide-react';
import { memo, useId } from 'react';
import type { FileRecord } from '../folderModel';
import { NameTooltip } from '../NameTooltip';
import { adminViewerRoute } from '../tileRoutes';
import { useNameTooltip } from '../useNameTooltip';
import { TILE_CLASS, TILE_NAME_CLASS } from './tileLook';

interface AdminFileProps {
  file: FileRecord;
  /** Whether delete mode is on. */
  toggleDelete: boolean;
  /** Asked to delete this tile's file; the same function serves every tile. */
  onDelete: (file: FileRecord) => void;
}

/** A file tile of the console; in delete mode it is dimmed and only its cross acts. */
export const AdminFile = memo(function AdminFile({ file, toggleDelete, onDelete }: AdminFileProps) {
  const tooltip = useNameTooltip();
  const tooltipId = useId();
  // The cross is a sibling of the link, not its child: pointerEvents "none" on the link would
  // otherwise reach it too, and a button may not sit inside a link.
  return (
    <div className={`relative ${toggleDelete ? 'opacity-70' : ''}`}>
      <a
        href={adminViewerRoute(file)}
        target="_blank"
        rel="noopener noreferrer"
        aria-describedby={tooltipId}
        aria-disabled={toggleDelete || undefined}
        tabIndex={toggleDelete ? -1 : undefined}
        style={toggleDelete ? { pointerEvents: 'none' } : undefined}
        {...tooltip.handlers}
        className={TILE_CLASS}
      >
        <FileText aria-hidden="true" className="h-6 w-6 shrink-0 text-rose-500" />
        <span className={TILE_NAME_CLASS}>{file.name}</span>
      </a>
      <NameTooltip id={tooltipId} name={file.name} shown={tooltip.shown && !toggleDelete} />
      {toggleDelete && (
        <button
          type="button"
          aria-label={`Delete ${file.name}`}
          title={`Delete ${file.name}`}
          onClick={() => onDelete(file)}
          className="absolute -top-2 -right-2 flex h-6 w-6 items-center justify-center rounded-full bg-red-600 text-white shadow hover:bg-red-700"
        >
          <X aria-hidden="true" className="h-4 w-4" />
        </button>
      )}
    </div>
  );
});
