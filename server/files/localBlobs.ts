import { randomBytes } from 'node:crypto';
import { constants, mkdirSync } from 'node:fs';
import {
  copyFile,
  link,
  mkdir,
  open,
  opendir,
  readdir,
  rename,
  rm,
  stat,
  statfs,
} from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  checkedBlobId as checked,
  isBlobId,
  type BlobStore,
  type ByteRange,
  type ListedBlob,
  type UploadSize,
} from './blobStore';
import { isOutOfSpace, ReceiveError, receiveToFile } from './receive';

/**
 * A blob is never changed once written, so a hard link is as good as a copy and costs nothing;
 * across file systems (the usual place for a backup) it is copied.
 */
async function linkOrCopy(from: string, to: string): Promise<'linked' | 'copied'> {
  try {
    await link(from, to);
    return 'linked';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EMLINK') throw error;
  }
  await copyFile(from, to, constants.COPYFILE_EXCL);
  return 'copied';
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

  /** `minFreeBytes`: below this much free space the folder reports that it cannot take uploads. */
  constructor(
    readonly dir: string,
    private readonly minFreeBytes = 0,
  ) {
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

  async *list(): AsyncIterable<ListedBlob> {
    for await (const entry of await opendir(this.dir)) {
      if (!entry.isFile() || !isBlobId(entry.name)) continue;
      const info = await stat(path.join(this.dir, entry.name)).catch(() => null);
      if (info) yield { id: entry.name, storedAt: info.mtimeMs };
    }
  }

  async check(): Promise<void> {
    await mkdir(this.incoming, { recursive: true });
    // Said before the disk is full, while the uploads under way can still finish: a balancer then
    // sends new ones to a process that has room.
    const disk = await statfs(this.incoming);
    const free = disk.bavail * disk.bsize;
    if (free < this.minFreeBytes) {
      throw new Error(
        `${free} bytes free for blobs, fewer than BLOB_MIN_FREE_BYTES (${this.minFreeBytes})`,
      );
    }
    const probe = path.join(this.incoming, `ready-${randomBytes(8).toString('hex')}.probe`);
    const handle = await open(probe, 'wx');
    try {
      await handle.write('ready');
    } finally {
      await handle.close();
      await rm(probe, { force: true });
    }
  }

  /** Links (or, across file systems, copies) the blob to `file` outside; null when it is gone. */
  async linkOut(id: string, file: string): Promise<'linked' | 'copied' | null> {
    try {
      return await linkOrCopy(this.fileOf(id), file);
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  /** Takes `file` from outside as the blob `id`, linked where it can be. */
  async linkIn(id: string, file: string): Promise<'linked' | 'copied'> {
    return linkOrCopy(file, this.fileOf(id));
  }

  /** Streams `bytes` (exactly `size` of them) into a new file outside any store, made durable. */
  static async writeFile(bytes: Readable, file: string, size: number): Promise<void> {
    await receiveToFile(bytes, file, size, size);
  }

  private fileOf(id: string): string {
    return path.join(this.dir, checked(id));
  }
}
