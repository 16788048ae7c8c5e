/*
 * Counts the signed-in account's kept PDFs when it mounts or the account changes, and offers a
 * button that deletes them all; with no account or nothing kept it renders nothing.
 */
import { Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useUserContext } from '../../context/AuthContext';
import { clearKeptFiles, keptFileCount } from './keptFiles';

/** Shows how many opened PDFs this device keeps for offline reading, and forgets them on request. */
export function ClearOfflineCopies({
  className,
  onCleared,
}: {
  className: string;
  onCleared?: () => void;
}) {
  const uid = useUserContext().currentUser?.uid;
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (uid === undefined) return undefined;
    // A count that arrives after the account changed or the component went away is dropped.
    let current = true;
    keptFileCount(uid).then(
      (kept) => {
        if (current) setCount(kept);
      },
      (error: unknown) => console.error('Counting the offline copies failed:', error),
    );
    return () => {
      current = false;
    };
  }, [uid]);
  if (count === 0 || uid === undefined) return null;
  return (
    <button
      type="button"
      onClick={() =>
        clearKeptFiles(uid).then(
          () => {
            // Runs only once the deletion has succeeded; after a failure the count and the button
            // stay, so it can be tried again.
            setCount(0);
            onCleared?.();
          },
          (error: unknown) => console.error('Clearing the offline copies failed:', error),
        )
      }
      className={`${className} flex items-center gap-2`}
    >
      <Trash2 aria-hidden="true" className="h-4 w-4" />
      Clear offline copies ({count})
    </button>
  );
}
