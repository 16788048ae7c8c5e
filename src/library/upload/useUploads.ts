import { useCallback, useRef, useState } from 'react';
import type { FolderState } from '../folderState';
import { writableFolder } from '../writableFolder';
import { uploadBatch } from './uploadBatch';

export interface UploadPanel {
  shown: boolean;
  name: string;
  percent: number;
}

/**
 * The console's upload entry and its progress panel. The target is the open folder when a batch
 * starts. Batches may overlap and share the panel, which stays until the last running batch ends;
 * it shows the file whose report came last, always with that file's own percentage. A stopped
 * batch leaves its file and percentage on show.
 */
export function useUploads(folderState: FolderState): {
  panel: UploadPanel;
  upload: (files: readonly File[]) => void;
} {
  const [panel, setPanel] = useState<UploadPanel>({ shown: false, name: '', percent: 0 });
  const running = useRef(0);

  const upload = useCallback(
    (files: readonly File[]) => {
      if (files.length === 0) return;
      const writable = writableFolder(folderState);
      if (!writable.ok) {
        if (writable.reason) console.log(`No upload: ${writable.reason}.`);
        return;
      }
      running.current += 1;
      setPanel((shown) => ({ ...shown, shown: true }));
      void uploadBatch([...files], writable.folder, (name, percent) =>
        setPanel((shown) => ({ ...shown, name, percent })),
      ).then((outcome) => {
        running.current -= 1;
        if (outcome === 'done' && running.current === 0) {
          setPanel((shown) => ({ ...shown, shown: false }));
        }
      });
    },
    [folderState],
  );

  return { panel, upload };
}
