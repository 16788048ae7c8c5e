import { useCallback, useEffect, useRef, useState } from 'react';
import { addDocument } from '../../shell/backend/docs';
import { COLLECTIONS } from '../../shell/constants';
import type { FolderState } from '../folderState';
import { writableFolder } from '../writableFolder';
import { failureText, uploadBatch, type FileRecordData } from './uploadBatch';

export interface UploadPanel {
  shown: boolean;
  name: string;
  percent: number;
  /** Why the shown file stopped, when it is the store's condition rather than the connection's. */
  stopReason: string | null;
}

/** A stored file whose File record the store refused, to be written again. */
export interface UnlistedFile {
  key: number;
  record: FileRecordData;
  reason: string;
  retrying: boolean;
}

/**
 * The console's upload entry and its progress panel. The target is the open folder when a batch
 * starts. Batches may overlap and share the panel, which stays until the last running batch ends;
 * it shows the file whose report came last, always with that file's own percentage. A stopped
 * batch leaves its file and percentage on show. Files whose record was refused stay listed on the
 * panel, each with its reason, until a retry writes the record.
 */
export function useUploads(folderState: FolderState): {
  panel: UploadPanel;
  upload: (files: readonly File[]) => void;
  unlisted: readonly UnlistedFile[];
  retry: (keys: readonly number[]) => void;
} {
  const [panel, setPanel] = useState<UploadPanel>({
    shown: false,
    name: '',
    percent: 0,
    stopReason: null,
  });
  const [unlisted, setUnlisted] = useState<UnlistedFile[]>([]);
  const running = useRef(0);
  const nextKey = useRef(0);
  const latestUnlisted = useRef(unlisted);
  useEffect(() => {
    latestUnlisted.current = unlisted;
  }, [unlisted]);

  const refused = useCallback((record: FileRecordData, reason: string) => {
    nextKey.current += 1;
    const entry = { key: nextKey.current, record, reason, retrying: false };
    setUnlisted((entries) => [...entries, entry]);
  }, []);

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
      void uploadBatch(
        [...files],
        writable.folder,
        (name, percent) => setPanel((shown) => ({ ...shown, name, percent, stopReason: null })),
        refused,
      ).then((outcome) => {
        running.current -= 1;
        if (!outcome.done) {
          setPanel((shown) => ({ ...shown, stopReason: outcome.reason }));
        } else if (running.current === 0) {
          setPanel((shown) => ({ ...shown, shown: false }));
        }
      });
    },
    [folderState, refused],
  );

  // One record after another, so that retrying a whole term's refusals does not flood the store.
  const retry = useCallback((keys: readonly number[]) => {
    const wanted = new Set(keys);
    const entries = latestUnlisted.current.filter(
      (entry) => wanted.has(entry.key) && !entry.retrying,
    );
    if (entries.length === 0) return;
    const started = new Set(entries.map((entry) => entry.key));
    setUnlisted((all) =>
      all.map((entry) => (started.has(entry.key) ? { ...entry, retrying: true } : entry)),
    );
    void (async () => {
      for (const entry of entries) {
        try {
          await addDocument(COLLECTIONS.files, entry.record);
          setUnlisted((all) => all.filter((each) => each.key !== entry.key));
        } catch (error) {
          const reason = failureText(error);
          setUnlisted((all) =>
            all.map((each) =>
              each.key === entry.key ? { ...each, reason, retrying: false } : each,
            ),
          );
        }
      }
    })();
  }, []);

  return { panel, upload, unlisted, retry };
}
