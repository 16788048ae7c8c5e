import { FileText } from 'lucide-react';
import { useId, useState } from 'react';
import type { FileRecord } from '../folderModel';
import { NameTooltip } from '../NameTooltip';
import { studentViewerRoute } from '../tileRoutes';

/** A file tile: opens the student viewer in a new tab. */
export function ClientFile({ file }: { file: FileRecord }) {
  const [pointerOver, setPointerOver] = useState(false);
  const tooltipId = useId();
  return (
    <div className="relative">
      <a
        href={studentViewerRoute(file)}
        target="_blank"
        rel="noopener noreferrer"
        aria-describedby={tooltipId}
        onMouseEnter={() => setPointerOver(true)}
        onMouseLeave={() => setPointerOver(false)}
        className="flex items-center gap-3 rounded-lg bg-lightElevate px-4 py-3 hover:ring-2 hover:ring-primary-500/60 dark:bg-darkElevate"
      >
        <FileText aria-hidden="true" className="h-6 w-6 shrink-0 text-rose-500" />
        <span className="truncate">{file.name}</span>
      </a>
      <NameTooltip id={tooltipId} name={file.name} shown={pointerOver} />
    </div>
  );
}
