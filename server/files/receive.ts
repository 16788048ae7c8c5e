import { open, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const SYNC_STEP_BYTES = 4 * 1024 * 1024;

/** Why an upload's body was not taken. */
export class ReceiveError extends Error {
  constructor(readonly reason: 'too-large' | 'aborted') {
    super(reason === 'too-large' ? 'The file is larger than allowed' : 'The upload was cut off');
  }
}

/**
 * Streams `source` into a new file at `target` and makes it durable. The body must be exactly
 * `declaredBytes` long and never longer than `limitBytes`; it is counted while it streams, so a
 * body that runs over is cut off at once. On any failure the file is removed: a refused or aborted
 * upload leaves nothing behind.
 */
export async function receiveToFile(
  source: Readable,
  target: string,
  declaredBytes: number,
  limitBytes: number,
): Promise<number> {
  // Opened before the first byte is read, exclusively, so that the cleanup below always owns
  // the file it removes.
  const handle = await open(target, 'wx');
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
    try {
      // `flush` makes the file durable (fsync) before the stream closes it.
      await pipeline(source, counter, handle.createWriteStream({ flush: true }));
    } catch (error) {
      throw error instanceof ReceiveError ? error : new ReceiveError('aborted');
    }
    if (received !== declaredBytes) throw new ReceiveError('aborted');
    return received;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(target, { force: true });
    throw error;
  }
}
