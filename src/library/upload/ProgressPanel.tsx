/*
 * Draws a floating panel from two independent inputs: the upload described by `panel`, and the
 * refused records in `unlisted`. It keeps no state of its own. The retry buttons only hand keys
 * back through `retry`, and a row changes or goes when the caller passes a new `unlisted`. Either
 * part can stand without the other.
 */
import { FileText } from 'lucide-react';
import type { UnlistedFile, UploadPanel } from './useUploads';

/**
 * The current upload near the bottom left corner: its name and a bar with the percentage, and
 * below it every stored file whose record was refused, by name, with a way to write it again. On a
 * phone it narrows to stay clear of the plus button and the theme switch at the bottom right.
 */
export function ProgressPanel({
  panel,
  unlisted,
  retry,
}: {
  /**
   * `percent` is used three times, as the bar's width, its text and `aria-valuenow`, so it has to
   * stay within 0 to 100: 42 fills 42% of the track and reads "42%".
   */
  panel: UploadPanel;
  unlisted: readonly UnlistedFile[];
  /**
   * Takes keys, not records: a row's button sends its own key, "Retry all" sends the key of every
   * row. Rows already being retried may be among them, since useUploads skips those.
   */
  retry: (keys: readonly number[]) => void;
}) {
  // One refused record is enough to keep the panel up after the last batch has ended and `shown`
  // is false.
  if (!panel.shown && unlisted.length === 0) return null;
  return (
    <section
      aria-label="Upload progress"
      className="fixed bottom-6 left-6 z-40 w-72 max-w-[calc(100vw-11rem)] rounded-lg bg-lightElevate p-3 shadow-lg dark:bg-darkElevate"
    >
      {panel.shown && (
        <>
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
          {panel.stopReason && (
            <p role="status" className="mt-2 text-xs font-medium text-red-700 dark:text-red-300">
              {panel.stopReason}
            </p>
          )}
        </>
      )}
      <UnlistedFiles unlisted={unlisted} retry={retry} separated={panel.shown} />
    </section>
  );
}

/**
 * The status paragraph is drawn even with no entries, its text empty. While an upload is on show
 * the live region therefore exists before the first refusal fills it, which screen readers
 * announce more dependably than a region that arrives together with its text.
 */
function UnlistedFiles({
  unlisted,
  retry,
  separated,
}: {
  unlisted: readonly UnlistedFile[];
  retry: (keys: readonly number[]) => void;
  /**
   * True while the upload part stands above; the dividing line also needs at least one entry.
   */
  separated: boolean;
}) {
  // With 1 the text is "1 file is stored but not listed" and there is no "Retry all"; with 2 it is
  // "2 files are stored but not listed" and the button appears.
  const count = unlisted.length;
  return (
    <div
      className={
        separated && count > 0 ? 'mt-3 border-t border-zinc-300 pt-2 dark:border-zinc-600' : ''
      }
    >
      <p role="status" className="text-sm font-medium text-red-700 dark:text-red-300">
        {count === 0
          ? ''
          : `${count} ${count === 1 ? 'file is' : 'files are'} stored but not listed`}
      </p>
      {count > 0 && (
        <>
          <ul aria-label="Files not listed" className="mt-1 max-h-48 space-y-2 overflow-y-auto">
            {unlisted.map((entry) => (
              <li key={entry.key} className="flex items-start gap-2">
                <div className="min-w-0 flex-1">
                  <p className="line-clamp-3 text-sm wrap-anywhere text-zinc-800 dark:text-zinc-100">
                    {entry.record.name}
                  </p>
                  <p className="text-xs text-zinc-600 dark:text-zinc-300">{entry.reason}</p>
                </div>
                <button
                  type="button"
                  aria-label={`Retry ${entry.record.name}`}
                  disabled={entry.retrying}
                  onClick={() => retry([entry.key])}
                  className="shrink-0 rounded bg-primary-600 px-2 py-1 text-xs font-medium text-white disabled:opacity-60"
                >
                  Retry
                </button>
              </li>
            ))}
          </ul>
          {count > 1 && (
            <button
              type="button"
              onClick={() => retry(unlisted.map((entry) => entry.key))}
              className="mt-2 w-full rounded bg-primary-600 px-2 py-1 text-xs font-medium text-white"
            >
              Retry all
            </button>
          )}
        </>
      )}
    </div>
  );
}
