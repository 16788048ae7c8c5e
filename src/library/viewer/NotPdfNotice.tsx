import { Download, FileQuestion } from 'lucide-react';

/**
 * In the viewer area, for a stored file that is not a PDF: the viewer cannot show it, and the
 * student takes it with the same download as the toolbar's.
 */
export function NotPdfNotice({ name, onDownload }: { name: string; onDownload: () => void }) {
  return (
    <div className="flex h-full items-start justify-center bg-light px-4 pt-12 text-zinc-900 dark:bg-dark dark:text-slate-100">
      <div className="flex max-w-md flex-col items-center gap-4 rounded-lg bg-lightElevate p-6 text-center dark:bg-darkElevate">
        <FileQuestion aria-hidden="true" className="h-10 w-10 text-primary-500" />
        <p className="break-words">
          “{name}” is not a PDF, so it cannot be shown here. Download it to open it with another
          program.
        </p>
        <button
          type="button"
          aria-label={`Download ${name}`}
          onClick={onDownload}
          className="flex items-center gap-2 rounded-lg bg-primary-700 px-4 py-2 font-semibold text-white hover:bg-primary-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary-500"
        >
          <Download aria-hidden="true" className="h-4 w-4" />
          Download
        </button>
      </div>
    </div>
  );
}
