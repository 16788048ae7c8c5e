import type { Readable } from 'node:stream';

/** Inclusive byte positions, as a `Range` header names them. */
export interface ByteRange {
  start: number;
  end: number;
}

/** What an upload's body must be: exactly `declaredBytes` long, never over `limitBytes`. */
export interface UploadSize {
  declaredBytes: number;
  limitBytes: number;
}

/**
 * Where the bytes of the stored files live, each under the random id that the file store chose.
 * Paths, tokens and names are the file store's index (in the database); this holds bytes only.
 * The local folder is the one implementation today; the calls are those an S3-compatible store
 * offers too (a streamed put, a ranged get, a head, a delete), so one can take its place.
 */
export interface BlobStore {
  /**
   * Streams `body` into the new blob `id` and gives its size. The blob exists only once every byte
   * is stored durably; a body that runs over or is cut off rejects with a `ReceiveError` and
   * leaves nothing behind.
   */
  put(id: string, body: Readable, size: UploadSize): Promise<number>;
  /** The bytes of the blob, whole or one range of them, or null when there is no such blob. */
  get(id: string, range?: ByteRange): Promise<Readable | null>;
  stat(id: string): Promise<{ size: number } | null>;
  /** Removes the blob; one that is already gone is no failure. */
  delete(id: string): Promise<void>;
  /** Removes what uploads cut off by a crash left behind before `before` (a time in ms). */
  sweepIncomplete(before: number): Promise<void>;
}
