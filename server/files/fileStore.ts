import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Sql } from '../sql/sql';
import type { Store, StoredRow } from '../store/store';
import type { BlobStore } from './blobStore';
import { blobIdInUrl, nameOfPath } from './paths';

export interface BlobRow {
  id: string;
  token: string;
  size: number;
  content_type: string;
  name: string;
  created_at: number;
}

/** The collection whose records keep blobs alive through their `url`. */
const FILE_RECORDS = { collection: 'files', field: 'url' } as const;

/** The blob a File record's address names, or null. */
export function blobOfRecord(row: StoredRow): string | null {
  const url: unknown = (JSON.parse(row.json) as Record<string, unknown>)[FILE_RECORDS.field];
  return typeof url === 'string' ? blobIdInUrl(url) : null;
}
/**
 * An upload's temporary data untouched this long belongs to no running upload: a running one
 * writes as its body arrives, and a connection silent for a minute is closed.
 */
export const STALE_UPLOAD_MS = 15 * 60 * 1000;
/**
 * A blob that lost its path this soon after its upload may still be about to get its File record
 * (the uploader asks for the address and writes the record right after the transfer): it is left
 * for the orphan sweep instead of being removed at once.
 */
export const ORPHAN_GRACE_MS = 10 * 60 * 1000;
/** How many listed blobs are looked up in the index at once by the sweep of unnamed blobs. */
const LOOKUP_BATCH = 500;

/**
 * The file store: its index of paths and blobs in the database, and the blobs' bytes in a blob
 * store. Every upload is a new blob; a path points at its newest blob; a blob is removed only when
 * no path, no File record and no kept deleted file refers to it, so a listed file never loses its contents and deleting
 * one file never removes another's.
 */
export class FileStore {
  constructor(
    private readonly db: Sql,
    readonly blobs: BlobStore,
    private readonly store: Store,
    /** A blob that no row of the index names is removed only once it is this old (BLOB_GRACE_DAYS). */
    private readonly unnamedGraceMs = 7 * 24 * 60 * 60 * 1000,
  ) {}

  /** Streams an upload into a new blob and points `objectPath` at it. */
  async put(
    objectPath: string,
    body: Readable,
    declaredBytes: number,
    limitBytes: number,
    contentType: string,
  ): Promise<BlobRow> {
    const id = randomBytes(16).toString('base64url');
    const size = await this.blobs.put(id, body, { declaredBytes, limitBytes });
    const blob: BlobRow = {
      id,
      token: randomBytes(32).toString('base64url'),
      size,
      content_type: contentType,
      name: nameOfPath(objectPath),
      created_at: Date.now(),
    };
    let previous: string | null = null;
    try {
      previous = await this.db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO blobs (id, token, size, content_type, name, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [blob.id, blob.token, blob.size, blob.content_type, blob.name, blob.created_at],
        );
        const old = await tx.get<{ blob_id: string }>(
          'SELECT blob_id FROM objects WHERE path = ?',
          [objectPath],
        );
        await tx.run(
          `INSERT INTO objects (path, blob_id) VALUES (?, ?)
           ON CONFLICT (path) DO UPDATE SET blob_id = excluded.blob_id`,
          [objectPath, id],
        );
        return old?.blob_id ?? null;
      });
    } catch (error) {
      await this.blobs.delete(id);
      throw error;
    }
    if (previous) await this.collect(previous, { graceful: true });
    return blob;
  }

  /** The newest blob at a path, or null. */
  async atPath(objectPath: string): Promise<BlobRow | null> {
    const row = await this.db.get<BlobRow>(
      'SELECT b.* FROM objects o JOIN blobs b ON b.id = o.blob_id WHERE o.path = ?',
      [objectPath],
    );
    return row ?? null;
  }

  async byId(id: string): Promise<BlobRow | null> {
    return (await this.db.get<BlobRow>('SELECT * FROM blobs WHERE id = ?', [id])) ?? null;
  }

  /** The blob of a download: none while it is kept only for a restore of its deleted file. */
  async servedById(id: string): Promise<BlobRow | null> {
    const row = await this.db.get<BlobRow>(
      `SELECT * FROM blobs WHERE id = ?
          AND NOT EXISTS (SELECT 1 FROM trash WHERE trash.blob_id = blobs.id)`,
      [id],
    );
    return row ?? null;
  }

  /**
   * Points `objectPath` at a restored file's blob, unless another file took the path meanwhile:
   * the restored record keeps its own contents through its address either way.
   */
  async restorePath(objectPath: string, blobId: string): Promise<void> {
    await this.db.run(
      'INSERT INTO objects (path, blob_id) VALUES (?, ?) ON CONFLICT (path) DO NOTHING',
      [objectPath, blobId],
    );
  }

  /** A deleted file's kept copy is gone for good: its blob goes unless something else keeps it. */
  async released(blobId: string): Promise<void> {
    await this.collect(blobId);
  }

  /** Drops a path; its blob stays while a File record refers to it. False when there was none. */
  async deletePath(objectPath: string): Promise<boolean> {
    const row = await this.db.get<{ blob_id: string }>(
      'DELETE FROM objects WHERE path = ? RETURNING blob_id',
      [objectPath],
    );
    if (!row) return false;
    await this.collect(row.blob_id, { graceful: true });
    return true;
  }

  /** A File record is gone: its blob may have been the last thing it kept alive. */
  async fileRecordDeleted(row: StoredRow): Promise<void> {
    const id = blobOfRecord(row);
    if (id) await this.collect(id);
  }

  /** Removes what uploads cut off by a crash left behind; recent ones may still be arriving. */
  async sweepIncomplete(now = Date.now()): Promise<void> {
    await this.blobs.sweepIncomplete(now - STALE_UPLOAD_MS);
  }

  /** Removes the blobs that lost their path longer ago than the grace and that no record keeps. */
  async sweepOrphans(now = Date.now()): Promise<void> {
    const orphans = await this.db.all<{ id: string }>(
      `SELECT id FROM blobs
        WHERE created_at < ? AND NOT EXISTS (SELECT 1 FROM objects WHERE blob_id = blobs.id)`,
      [now - ORPHAN_GRACE_MS],
    );
    for (const { id } of orphans) await this.collect(id);
  }

  /**
   * Removes the stored blobs that no row of the index names (a restored older database, a process
   * that died between storing a blob and indexing it) once they are older than the grace: within
   * it, a newer backup restored still finds its blobs, and an upload being indexed is left alone.
   */
  async sweepUnnamed(now = Date.now()): Promise<void> {
    let batch: string[] = [];
    const sweepBatch = async () => {
      const marks = batch.map(() => '?').join(', ');
      const named = await this.db.all<{ id: string }>(
        `SELECT id FROM blobs WHERE id IN (${marks})`,
        batch,
      );
      const known = new Set(named.map((row) => row.id));
      for (const id of batch) if (!known.has(id)) await this.blobs.delete(id);
      batch = [];
    };
    for await (const blob of this.blobs.list()) {
      if (blob.storedAt >= now - this.unnamedGraceMs) continue;
      batch.push(blob.id);
      if (batch.length >= LOOKUP_BATCH) await sweepBatch();
    }
    if (batch.length) await sweepBatch();
  }

  /** Removes the blob (row and file) when no path and no File record refers to it any more. */
  private async collect(id: string, { graceful = false } = {}): Promise<void> {
    if (graceful) {
      const blob = await this.byId(id);
      if (blob && Date.now() - blob.created_at < ORPHAN_GRACE_MS) return;
    }
    const referenced = await this.store.someFieldContains(
      FILE_RECORDS.collection,
      FILE_RECORDS.field,
      `/files/${id}/`,
    );
    if (referenced) return;
    const removed = await this.db.transaction(async (tx) => {
      if (await tx.get('SELECT 1 FROM objects WHERE blob_id = ?', [id])) return false;
      if (await tx.get('SELECT 1 FROM trash WHERE blob_id = ?', [id])) return false;
      return (await tx.run('DELETE FROM blobs WHERE id = ?', [id])) > 0;
    });
    if (removed) await this.blobs.delete(id);
  }
}
