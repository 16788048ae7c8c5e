import type { ActivityLog } from '../activity/activity';
import { blobOfRecord, type FileStore } from '../files/fileStore';
import type { Sql } from '../sql/sql';
import type { Store, StoredRow } from '../store/store';
import { freeName, storagePathIn, type FolderPlace } from './names';

/** A deleted file as the restore page and the command list it. */
export interface TrashEntry {
  id: string;
  name: string;
  folderId: string | null;
  /** The folder's names from the top level down when the file was deleted; empty at the root. */
  trail: string[];
  size: number | null;
  deletedAt: number;
  deletedBy: string;
}

export type RestoreOutcome =
  { id: string; restored: true; name: string } | { id: string; restored: false; reason: string };

/** Who does a restore or a purge, for the administrators' log. */
export interface Actor {
  actor: string;
  client: string;
}

interface TrashRow {
  id: string;
  record: string;
  written_at: number | string | null;
  blob_id: string | null;
  name: string;
  folder_id: string | null;
  trail: string;
  size: number | string | null;
  deleted_at: number | string;
  deleted_by: string;
}

const numberOrNull = (value: number | string | null) => (value === null ? null : Number(value));

/** At most this many deleted files are listed at once, newest first. */
export const TRASH_PAGE = 1000;

/**
 * Deleted files kept for a while: the File record's copy and its blob, which this table keeps
 * alive (and out of downloads) until the file is restored, purged, or swept once it is older than
 * the time deleted files are kept. A restore puts the record back through the document store, so
 * every live query on every process hears of it as of any other add.
 */
export class Trash {
  /** Restores of this process, one at a time, so two never choose the same free name. */
  private restoring: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Sql,
    private readonly store: Store,
    private readonly files: FileStore,
    private readonly log: ActivityLog,
    private readonly keepMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps a copy of a File record just deleted; false when deleted files are not kept. */
  async keep(row: StoredRow, deletedBy: string): Promise<boolean> {
    if (this.keepMs <= 0) return false;
    const data = JSON.parse(row.json) as Record<string, unknown>;
    const folderId = typeof data.folderId === 'string' ? data.folderId : null;
    const place = await this.placeOf(folderId);
    const blobId = blobOfRecord(row);
    const blob = blobId ? await this.files.byId(blobId) : null;
    await this.db.run(
      `INSERT INTO trash
         (id, record, written_at, blob_id, name, folder_id, trail, size, deleted_at, deleted_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      [
        row.id,
        row.json,
        row.writtenAt ?? null,
        blobId,
        typeof data.name === 'string' ? data.name : '',
        folderId,
        JSON.stringify(place ? [...place.path.map((entry) => entry.name), place.name] : []),
        blob?.size ?? null,
        this.now(),
        deletedBy,
      ],
    );
    return true;
  }

  async list(): Promise<TrashEntry[]> {
    const rows = await this.db.all<TrashRow>(
      'SELECT * FROM trash WHERE deleted_at >= ? ORDER BY deleted_at DESC, id LIMIT ?',
      [this.now() - this.keepMs, TRASH_PAGE],
    );
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      folderId: row.folder_id,
      trail: JSON.parse(row.trail) as string[],
      size: numberOrNull(row.size),
      deletedAt: Number(row.deleted_at),
      deletedBy: row.deleted_by,
    }));
  }

  /** Puts the files back, each into its folder under a name no other file there has. */
  async restore(ids: readonly string[], by: Actor): Promise<RestoreOutcome[]> {
    const outcomes: RestoreOutcome[] = [];
    for (const id of ids) {
      const turn = this.restoring.then(() => this.restoreOne(id, by));
      this.restoring = turn.catch(() => {});
      outcomes.push(await turn);
    }
    return outcomes;
  }

  /** Empties the entries now, contents included; gives the ids that were there. */
  async purge(ids: readonly string[], by: Actor | null): Promise<string[]> {
    const purged: string[] = [];
    for (const id of ids) {
      const row = await this.db.get<TrashRow>('DELETE FROM trash WHERE id = ? RETURNING *', [id]);
      if (!row) continue;
      purged.push(id);
      if (row.blob_id) await this.files.released(row.blob_id);
      if (by) {
        await this.log.record({
          ...by,
          action: 'file-purged',
          collection: 'files',
          recordId: id,
          name: row.name,
          folderId: row.folder_id,
        });
      }
    }
    return purged;
  }

  /** Removes for good the files deleted longer ago than they are kept. */
  async sweep(): Promise<void> {
    const old = await this.db.all<{ id: string }>('SELECT id FROM trash WHERE deleted_at < ?', [
      this.now() - this.keepMs,
    ]);
    await this.purge(
      old.map((row) => row.id),
      null,
    );
  }

  private async restoreOne(id: string, by: Actor): Promise<RestoreOutcome> {
    const row = await this.db.get<TrashRow>(
      'SELECT * FROM trash WHERE id = ? AND deleted_at >= ?',
      [id, this.now() - this.keepMs],
    );
    if (!row) return { id, restored: false, reason: 'No deleted file has this id' };
    const place = await this.placeOf(row.folder_id);
    if (row.folder_id !== null && !place) {
      return { id, restored: false, reason: 'Its folder no longer exists' };
    }
    const taken = await this.store.query({
      collection: 'files',
      field: 'folderId',
      equals: row.folder_id,
      orderBy: null,
    });
    const names = new Set(taken.map((file) => (JSON.parse(file.json) as { name?: unknown }).name));
    const name = freeName(row.name, (candidate) => names.has(candidate));
    const data = { ...(JSON.parse(row.record) as Record<string, unknown>), name };
    // The record comes back before the entry goes, so the blob is kept by one of them throughout;
    // a second restore of the same file (another process) then finds the id taken.
    if (await this.store.get('files', id)) {
      return { id, restored: false, reason: 'A file with this id is listed already' };
    }
    try {
      await this.store.add('files', data, { id, writtenAt: numberOrNull(row.written_at) });
    } catch (error) {
      if (await this.store.get('files', id)) {
        return { id, restored: false, reason: 'A file with this id is listed already' };
      }
      throw error;
    }
    await this.db.run('DELETE FROM trash WHERE id = ?', [id]);
    if (row.blob_id) await this.files.restorePath(storagePathIn(place, name), row.blob_id);
    await this.log.record({
      ...by,
      action: 'file-restored',
      collection: 'files',
      recordId: id,
      name,
      folderId: row.folder_id,
    });
    return { id, restored: true, name };
  }

  /** The folder a file lies in, null for the root or a folder that is gone. */
  private async placeOf(folderId: string | null): Promise<FolderPlace | null> {
    if (folderId === null) return null;
    const folder = await this.store.get('folders', folderId);
    if (!folder) return null;
    const data = JSON.parse(folder.json) as { name?: unknown; path?: unknown };
    const path = Array.isArray(data.path)
      ? data.path.map((entry: { name?: unknown }) => ({ name: String(entry?.name ?? '') }))
      : [];
    return { name: typeof data.name === 'string' ? data.name : '', path };
  }
}
