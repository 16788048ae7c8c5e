import { open, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { finished, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const SYNC_STEP_BYTES = 4 * 1024 * 1024;

const REASON_TEXT = {
  'too-large': 'The file is larger than allowed',
  aborted: 'The upload was cut off',
  full: 'The file store is full: the upload was not kept',
} as const;

/** Why an upload's body was not taken: the sender's fault, or no room left on this side. */
export class ReceiveError extends Error {
  constructor(readonly reason: keyof typeof REASON_TEXT) {
    super(REASON_TEXT[reason]);
  }
}

/** The file system has no room (or the quota is used up): no fault of whoever sends the body. */
export const isOutOfSpace = (error: unknown): boolean =>
  ['ENOSPC', 'EDQUOT'].includes((error as { code?: string }).code ?? '');

/**
 * Streams `source` into a new file at `target` and makes it durable. The body must be exactly
 * `declaredBytes` long and never longer than `limitBytes`; it is counted while it streams, so a
 * body that runs over is cut off at once. A disk that fills up on the way is told apart from a
 * sender that stopped. On any failure the file is removed: a refused, aborted or unstorable upload
 * leaves nothing behind.
 */
export async function receiveToFile(
  source: Readable,
  target: string,
  declaredBytes: number,
  limitBytes: number,
): Promise<number> {
  // Opened before the first byte is read, exclusively, so that the cleanup below always owns
  // the file it removes.
  const handle = await open(target, 'wx').catch((error: unknown) => {
    throw isOutOfSpace(error) ? new ReceiveError('full') : error;
  });
  let received = 0;
  let unsynced = 0;
  let syncing = false;
  try {
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        unsynced += chunk.length;
        // Writing back to disk while the body still arrives, so that the final fsync has little
        // left to do and the upload is not held up by it at the end.
        if (unsynced >= SYNC_STEP_BYTES && !syncing) {
          unsynced = 0;
          syncing = true;
          handle.datasync().then(
            () => (syncing = false),
            () => (syncing = false),
          );
        }
        if (received > declaredBytes || received > limitBytes) {
          callback(new ReceiveError(received > limitBytes ? 'too-large' : 'aborted'));
        } else callback(null, chunk);
      },
    });
    // The source is piped rather than put in the pipeline, which would destroy it on a failure
    // here: a request destroyed that way loses its connection before its answer is sent, and the
    // sender then hears nothing of why (a full disk, say). A source that fails or stops early
    // still ends the write.
    const stopWatching = finished(source, (error) => {
      if (error) counter.destroy(new ReceiveError('aborted'));
    });
    source.pipe(counter);
    try {
      // `flush` makes the file durable (fsync) before the stream closes it.
      await pipeline(counter, handle.createWriteStream({ flush: true }));
    } catch (error) {
      if (error instanceof ReceiveError) throw error;
      throw new ReceiveError(isOutOfSpace(error) ? 'full' : 'aborted');
    } finally {
      stopWatching();
      source.unpipe(counter);
    }
    if (received !== declaredBytes) throw new ReceiveError('aborted');
    return received;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(target, { force: true });
    throw error;
  }
}

/** An upload's body as it streams on to a store elsewhere, counted against its bounds. */
export interface BoundedBody {
  /** The bytes, ending in an error (a `ReceiveError`) as soon as the body breaks its bounds. */
  stream: Readable;
  /** Why the body was not taken, once that is known; null while it is well within its bounds. */
  failure(): ReceiveError | null;
  /** Aborted when the body fails: a request sending it must stop rather than wait for more. */
  signal: AbortSignal;
  /** Stops watching the source (once the store has answered). */
  release(): void;
}

/**
 * Passes `source` on, counted: exactly `declaredBytes` and never over `limitBytes`, or the stream
 * fails with a `ReceiveError` ("too-large" or "aborted"). The source is piped, not destroyed, so a
 * request stays open to hear why it was refused.
 */
export function boundedBody(
  source: Readable,
  declaredBytes: number,
  limitBytes: number,
): BoundedBody {
  let received = 0;
  let failure: ReceiveError | null = null;
  const stopper = new AbortController();
  const fail = (error: ReceiveError) => {
    failure ??= error;
    stopper.abort(failure);
    return failure;
  };
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      if (received > declaredBytes || received > limitBytes) {
        callback(fail(new ReceiveError(received > limitBytes ? 'too-large' : 'aborted')));
      } else callback(null, chunk);
    },
    flush(callback) {
      callback(received === declaredBytes ? null : fail(new ReceiveError('aborted')));
    },
  });
  // The failure is told by `failure()` and the signal; a store's client may have stopped reading
  // (or not started yet) when it comes, and must not leave it unheard.
  stream.on('error', () => undefined);
  const stopWatching = finished(source, (error) => {
    if (error) stream.destroy(fail(new ReceiveError('aborted')));
  });
  source.pipe(stream);
  return {
    stream,
    failure: () => failure,
    signal: stopper.signal,
    release() {
      stopWatching();
      source.unpipe(stream);
    },
  };
}
