/*
 * Shows the console's floating panel with the ways to add content: a drop zone, a folder button
 * and an upload button. Dropped and picked files both leave through onFiles, while folder creation
 * is only signalled to the parent. The panel holds no open state of its own; the parent passes it
 * in.
 */
import { FilePlus, FolderPlus } from 'lucide-react';
import { useRef } from 'react';
import { DropZone } from './DropZone';

interface ActionPanelProps {
  /**
   * Drives the fade, the inert attribute and the disabled state of both file inputs together.
   */
  open: boolean;
  /**
   * Called with at least one file; an empty choice or drop is filtered out before it.
   */
  onFiles: (files: File[]) => void;
  onCreateFolder: () => void;
}

const actionClass =
  'flex w-full items-center gap-2 rounded-lg px-3 py-2 text-sm font-medium hover:bg-lightElevateHover dark:hover:bg-darkElevateHover';

/** Above the plus button: fades in and slides up when opened; out of reach while closed. */
export function ActionPanel({ open, onFiles, onCreateFolder }: ActionPanelProps) {
  // Points at the hidden file input, so that the styled button can open the browser's picker by
  // clicking it.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <div
      id="action-panel"
      inert={!open}
      // Visibility switches at the end of the closing fade, so the animation still shows.
      style={{ visibility: open ? 'visible' : 'hidden' }}
      className={`fixed right-6 bottom-24 z-40 w-64 rounded-xl bg-lightElevate p-3 text-zinc-900 shadow-xl transition-[opacity,translate,visibility] duration-300 dark:bg-darkElevate dark:text-slate-100 ${
        open ? 'translate-y-0 opacity-100' : 'translate-y-4 opacity-0'
      }`}
    >
      <div className="space-y-2">
        <DropZone enabled={open} onFiles={onFiles} />
        <button type="button" className={actionClass} onClick={onCreateFolder}>
          <FolderPlus aria-hidden="true" className="h-5 w-5" />
          Create Folder
        </button>
        <button type="button" className={actionClass} onClick={() => picker.current?.click()}>
          <FilePlus aria-hidden="true" className="h-5 w-5" />
          Upload File
        </button>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          disabled={!open}
          aria-label="Upload File"
          onChange={(event) => {
            // The files are copied into an array before the reset on the next line, since clearing
            // the input also empties its selection.
            const files = [...(event.target.files ?? [])];
            // Without the reset, picking the same file twice in a row would leave the value
            // unchanged and fire no second change event.
            event.target.value = '';
            if (files.length > 0) onFiles(files);
          }}
        />
      </div>
      {/* The small pointer towards the buttons below. */}
      <span
        aria-hidden="true"
        className="absolute right-8 -bottom-1.5 h-3 w-3 rotate-45 bg-lightElevate dark:bg-darkElevate"
      />
    </div>
  );
}
