import { useEffect, useState } from 'react';
import type { TextProgress } from '../../../protocol/library';
import { textProgress } from '../../shell/backend/docs';

/** How often the line asks again while files are still being read. */
const POLL_MS = 5_000;

const count = (n: number) => n.toLocaleString('en-US');

/**
 * "Text search: 1,240 of 1,502 files read" while the server reads the stored files' text; nothing
 * once every file is read, nor when the answer cannot be had (the console works on without it).
 */
export function TextSearchProgress() {
  const [progress, setProgress] = useState<TextProgress | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let current = true;
    const ask = () => {
      textProgress().then(
        (answer) => {
          if (!current) return;
          setProgress(answer);
          if (answer.read < answer.total) timer = setTimeout(ask, POLL_MS);
        },
        () => {
          if (current) timer = setTimeout(ask, POLL_MS);
        },
      );
    };
    ask();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, []);
  if (!progress || progress.read >= progress.total) return null;
  return (
    <p role="status" className="mb-4 text-xs text-zinc-600 dark:text-zinc-400">
      Text search: {count(progress.read)} of {count(progress.total)} files read
    </p>
  );
}
