import { mkdirSync } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { BlobStore, ByteRange, UploadSize } from './blobStore';
import { isOutOfSpace, ReceiveError, receiveToFile } from './receive';

// Ids are chosen by the file store (random, URL-safe); anything else never becomes a file name.
const BLOB_ID = /^[A-Za-z0-9_-]{1,64}$/;

function checked(id: string): string {
  if (!BLOB_ID.test(id)) throw new Error(`Not a blob id: ${id}`);
  return id;
}

/** Where a data folder keeps its blobs. */
export const blobFolder = (dataDir: string): string => path.join(dataDir, 'blobs');

const missing = (error: unknown) => (error as { code?: string }).code === 'ENOENT';

/**
 * Blobs as files of one folder (DATA_DIR/blobs), each named by its id. Uploads arrive in
 * `incoming/` and are renamed into place once complete, so a blob's file is never half-written.
 * Several processes may share the folder (a shared volume).
 */
export class LocalFolderBlobs implements BlobStore {
  private readonly incoming: string;

  constructor(readonly dir: string) {
    this.incoming = path.join(dir, 'incoming');
    mkdirSync(this.incoming, { recursive: true });
  }

  async put(id: string, body: Readable, size: UploadSize): Promise<number> {
    const temp = path.join(this.incoming, `${checked(id)}.part`);
    const received = await receiveToFile(body, temp, size.declaredBytes, size.limitBytes);
    try {
      await rename(temp, this.fileOf(id));
    } catch (error) {
      await rm(temp, { force: true });
      throw isOutOfSpace(error) ? new ReceiveError('full') : error;
    }
    return received;
  }

  async get(id: string, range?: ByteRange): Promise<Readable | null> {
    // Opened before the answer starts, so a blob removed meanwhile is a clean "not there".
    const handle = await open(this.fileOf(id), 'r').catch((error: unknown) => {
      if (missing(error)) return null;
      throw error;
    });
    return handle?.createReadStream(range ? { start: range.start, end: range.end } : {}) ?? null;
  }

  async stat(id: string): Promise<{ size: number } | null> {
    try {
      return { size: (await stat(this.fileOf(id))).size };
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async delete(id: string): Promise<void> {
    await rm(this.fileOf(id), { force: true });
  }

  async sweepIncomplete(before: number): Promise<void> {
    for (const name of await readdir(this.incoming)) {
      const file = path.join(this.incoming, name);
      const info = await stat(file).catch(() => null);
      if (info && info.mtimeMs < before) await rm(file, { force: true });
    }
  }

  private fileOf(id: string): string {
    return path.join(this.dir, checked(id));
  }
}
