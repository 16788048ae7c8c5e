import { Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { clearKeptFiles, keptFileCount } from './keptFiles';

/** Shows how many opened PDFs this device keeps for offline reading, and forgets them on request. */
export function ClearOfflineCopies({
  className,
  onCleared,
}: {
  className: string;
  onCleared?: () => void;
}) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let current = true;
    keptFileCount().then(
      (kept) => {
        if (current) setCount(kept);
      },
      (error: unknown) => console.error('Counting the offline copies failed:', error),
    );
    return () => {
      current = false;
    };
  }, []);
  if (count === 0) return null;
  return (
    <button
      type="button"
      onClick={() =>
        clearKeptFiles().then(
          () => {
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
