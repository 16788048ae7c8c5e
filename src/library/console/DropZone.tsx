import { SquareDashedMousePointer } from 'lucide-react';
import { useRef, useState } from 'react';
import type { DragEvent } from 'react';

interface DropZoneProps {
  /** False while the action panel is closed: the picker is disabled then. */
  enabled: boolean;
  onFiles: (files: File[]) => void;
}

/** Pressing it opens the file picker; files dragged onto it are taken as well. */
export function DropZone({ enabled, onFiles }: DropZoneProps) {
  const [highlighted, setHighlighted] = useState(false);
  // Moving onto the icon or the text enters a child before the zone itself is left; counting
  // enters and leaves keeps the highlight until the drag has left the whole zone.
  const dragDepth = useRef(0);

  const onDragEnter = (event: DragEvent) => {
    event.preventDefault();
    dragDepth.current += 1;
    setHighlighted(true);
  };
  const onDragOver = (event: DragEvent) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const onDragLeave = (event: DragEvent) => {
    event.preventDefault();
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setHighlighted(false);
  };
  const onDrop = (event: DragEvent) => {
    // Without this the browser would open the dropped file in place of the console.
    event.preventDefault();
    dragDepth.current = 0;
    setHighlighted(false);
    const files = [...event.dataTransfer.files];
    if (files.length > 0) onFiles(files);
  };

  return (
    <label
      data-testid="drop-zone"
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      className={`flex cursor-pointer flex-col items-center gap-2 rounded-lg border-2 border-dashed border-zinc-400 px-4 py-5 text-sm dark:border-zinc-500 ${
        highlighted
          ? 'bg-darkNav text-slate-100'
          : 'hover:bg-lightElevateHover dark:hover:bg-darkElevateHover'
      }`}
    >
      <SquareDashedMousePointer aria-hidden="true" className="h-7 w-7" />
      <span>Upload file</span>
      <input
        type="file"
        multiple
        disabled={!enabled}
        className="sr-only"
        onChange={(event) => {
          const files = [...(event.target.files ?? [])];
          event.target.value = '';
          if (files.length > 0) onFiles(files);
        }}
      />
    </label>
  );
}
