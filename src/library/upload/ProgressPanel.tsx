import { FileText } from 'lucide-react';
import type { UploadPanel } from './useUploads';

/**
 * The current upload near the bottom left corner: its name and a bar with the percentage. On a
 * phone it narrows to stay clear of the plus button and the theme switch at the bottom right.
 */
export function ProgressPanel({ panel }: { panel: UploadPanel }) {
  if (!panel.shown) return null;
  return (
    <section
      aria-label="Upload progress"
      className="fixed bottom-6 left-6 z-40 w-72 max-w-[calc(100vw-11rem)] rounded-lg bg-lightElevate p-3 shadow-lg dark:bg-darkElevate"
    >
      <div className="mb-2 flex items-center gap-2">
        <FileText aria-hidden="true" className="h-5 w-5 shrink-0 text-primary-500" />
        <p className="truncate text-sm text-zinc-800 dark:text-zinc-100">{panel.name}</p>
      </div>
      <div
        role="progressbar"
        aria-label={panel.name}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={panel.percent}
        className="h-4 w-full rounded-full bg-zinc-300 dark:bg-zinc-700"
      >
        <div
          className="h-full rounded-full bg-primary-600 text-center text-[10px] leading-4 font-medium whitespace-nowrap text-white"
          style={{ width: `${panel.percent}%` }}
        >
          {panel.percent}%
        </div>
      </div>
    </section>
  );
}
