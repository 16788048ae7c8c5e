import { FileText } from 'lucide-react';
import { memo, useId, useState } from 'react';
import { formatFileSize } from '../extras/fileSize';
import type { FileRecord } from '../folderModel';
import { NameTooltip } from '../NameTooltip';
import { studentViewerRoute } from '../tileRoutes';

/**
 * A file tile: opens the student viewer in a new tab. Under the name: where it lies (in the offline
 * list, which mixes folders), the stored size (when the server has told it) and the `createdAt`
 * text as stored, and a "New" marker for files this device has not seen in the folder yet. The link is named by the file name alone; the rest describes it.
 */
export const ClientFile = memo(function ClientFile({
  file,
  size,
  isNew = false,
  place = null,
}: {
  file: FileRecord;
  size?: number | null;
  isNew?: boolean;
  place?: string | null;
}) {
  const [pointerOver, setPointerOver] = useState(false);
  const tooltipId = useId();
  const detailsId = useId();
  const details = [typeof size === 'number' ? formatFileSize(size) : null, file.createdAt]
    .filter(Boolean)
    .join(' · ');
  return (
    <div className="relative">
      <a
        href={studentViewerRoute(file)}
        target="_blank"
        rel="noopener noreferrer"
        aria-label={file.name}
        aria-describedby={`${detailsId} ${tooltipId}`}
        onMouseEnter={() => setPointerOver(true)}
        onMouseLeave={() => setPointerOver(false)}
        className="flex items-center gap-3 rounded-lg bg-lightElevate px-4 py-3 hover:ring-2 hover:ring-primary-500/60 dark:bg-darkElevate"
      >
        <FileText aria-hidden="true" className="h-6 w-6 shrink-0 text-rose-500" />
        <span className="min-w-0 flex-1">
          <span className="block truncate">{file.name}</span>
          <span id={detailsId} className="block text-xs text-zinc-600 dark:text-zinc-400">
            {/* Where it lies gets a line of its own: a deep trail would hide the size and date. */}
            {place && (
              <span className="block truncate">
                {place}
                <span className="sr-only"> · </span>
              </span>
            )}
            <span className="flex items-center gap-2">
              {isNew && (
                <span className="rounded bg-primary-700 px-1.5 font-semibold text-white">New</span>
              )}
              <span className="truncate">{details}</span>
            </span>
          </span>
        </span>
      </a>
      <NameTooltip id={tooltipId} name={file.name} shown={pointerOver} />
    </div>
  );
});
