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

// Ids are chosen by the file store (random, URL-safe); anything else never becomes a file name or
// an object key.
const BLOB_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function checkedBlobId(id: string): string {
  if (!BLOB_ID.test(id)) throw new Error(`Not a blob id: ${id}`);
  return id;
}

export const isBlobId = (name: string): boolean => BLOB_ID.test(name);

/** A blob as a listing gives it: its id and when it was stored (ms). */
export interface ListedBlob {
  id: string;
  storedAt: number;
}

/**
 * Where the bytes of the stored files live, each under the random id that the file store chose.
 * Paths, tokens and names are the file store's index (in the database); this holds bytes only.
 * Two implementations: a local folder and an S3-compatible object store; nothing else touches the
 * bytes.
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
  /** Every stored blob, in no fixed order (for the sweep of blobs that no record names). */
  list(): AsyncIterable<ListedBlob>;
  /** Rejects, saying why, when the store cannot take an upload now (the readiness probe). */
  check(): Promise<void>;
}
