import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { ExtractAnswer, ExtractJob } from './extractWorker';

/** What one document may cost its worker before it ends as "no text". */
export interface ExtractLimits {
  timeMs: number;
  /** The worker's heap (old and young generations together), in MiB. */
  memoryMb: number;
}

/** The text of each page, or why there is none (the document broke a limit or is no PDF). */
export type Extracted = { pages: string[] } | { failed: string };

const built = new URL('./extractWorker.js', import.meta.url);
const source = new URL('./extractWorker.ts', import.meta.url);

/** Where a reading worker's code comes from: a file, or code that loads it (`eval`). */
export interface WorkerScript {
  script: string | URL;
  eval: boolean;
}

/** The worker's script: the built one beside this module, or the source through tsx. */
function workerScript(): WorkerScript {
  if (existsSync(built)) return { script: built, eval: false };
  const start = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(source.href)}); })`;
  return { script: start, eval: true };
}

/**
 * Reads one PDF's text in a worker thread of its own, so the server's event loop never parses a
 * PDF, and ends that worker when it runs past the time limit or out of its heap: a hostile
 * document costs one worker for at most the time limit and never the server.
 */
export function extractText(
  bytes: Uint8Array,
  limits: ExtractLimits,
  signal?: AbortSignal,
  { script, eval: isEval }: WorkerScript = workerScript(),
): Promise<Extracted> {
  const young = Math.max(4, Math.floor(limits.memoryMb / 8));
  const worker = new Worker(script, {
    eval: isEval,
    workerData: { bytes } satisfies ExtractJob,
    transferList: [bytes.buffer as ArrayBuffer],
    resourceLimits: {
      maxOldGenerationSizeMb: Math.max(8, limits.memoryMb - young),
      maxYoungGenerationSizeMb: young,
    },
    stdout: true,
    stderr: true,
  });
  // pdf.js writes its warnings about broken documents to the console; they say nothing here.
  worker.stdout.resume();
  worker.stderr.resume();
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: Extracted) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The signal outlives every document; a listener left on it would keep each one's worker.
      signal?.removeEventListener('abort', stopped);
      void worker.terminate();
      resolve(answer);
    };
    const timer = setTimeout(
      () => finish({ failed: `took longer than ${limits.timeMs} ms` }),
      limits.timeMs,
    );
    const stopped = () => finish({ failed: 'stopped' });
    signal?.addEventListener('abort', stopped, { once: true });
    worker.on('message', (answer: ExtractAnswer) => finish(answer));
    worker.on('error', (error: Error & { code?: string }) =>
      finish({
        failed:
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? `needed more than ${limits.memoryMb} MiB`
            : error.message,
      }),
    );
    worker.on('exit', (code) => finish({ failed: `the reader stopped (exit ${code})` }));
  });
}
