/*
 * Asks for the kept files of the current user and draws them as ClientFile tiles. The effect runs
 * again when the uid changes and puts its answer in `kept`, from which the render picks the list,
 * the empty message or neither. Clearing the copies sets that same state to an empty list, so the
 * screen follows without a second read.
 */
import { useEffect, useState } from 'react';
import { useUserContext } from '../../context/AuthContext';
import { ClearOfflineCopies } from '../../shell/offline/ClearOfflineCopies';
import { keptFiles, type KeptFile } from '../../shell/offline/keptFiles';
import { CONTROL } from '../extras/FolderActions';
import { ClientFile } from './ClientFile';

/**
 * What the dashboard shows without a network: the files kept on this device, each with where it
 * lies, opening the viewer as the library's tiles do. Offline the library cannot be listed, so this
 * never says that it is empty.
 */
export function OfflineLibrary({ gridClassName }: { gridClassName: string }) {
  const uid = useUserContext().currentUser?.uid;
  // Null means that no answer has come yet, and then neither the list nor the empty message shows.
  // An empty array brings up the message.
  const [kept, setKept] = useState<KeptFile[] | null>(null);
  useEffect(() => {
    if (uid === undefined) return undefined;
    // The cleanup turns this off, so a slow answer for an earlier uid cannot replace the list of
    // the present one.
    let current = true;
    keptFiles(uid).then(
      (files) => {
        if (current) setKept(files);
      },
      (error: unknown) => {
        console.error('Listing the offline copies failed:', error);
        if (current) setKept([]);
      },
    );
    return () => {
      current = false;
    };
  }, [uid]);

  return (
    <section aria-labelledby="offline-library-title">
      <div className="mb-4 flex flex-wrap items-center justify-between gap-3">
        <h2 id="offline-library-title" className="text-base font-semibold">
          Saved on this device
        </h2>
        <ClearOfflineCopies className={CONTROL} onCleared={() => setKept([])} />
      </div>
      {kept !== null && kept.length > 0 && (
        <>
          <p className="mb-4 text-sm text-zinc-700 dark:text-zinc-300">
            You are offline: the library is out of reach, and these files you opened before still
            open.
          </p>
          <ul aria-label="Files" className={gridClassName}>
            {kept.map(({ fileId, record, place }) => (
              <li key={fileId}>
                <ClientFile file={{ id: fileId, ...record }} place={place} />
              </li>
            ))}
          </ul>
        </>
      )}
      {kept !== null && kept.length === 0 && (
        <p className="mt-8 text-center text-zinc-700 dark:text-zinc-300">
          You are offline, and no file is saved on this device yet: a file you open while online is
          kept here to read without a network.
        </p>
      )}
    </section>
  );
}
