import type { Migration } from '../sql/sql';

/**
 * Deleted files kept for a restore: a copy of the File record as it was stored, the blob that
 * holds its contents (kept alive by this row), and what the restore page shows (the folder's
 * trail then, the size, when and by whom).
 */
export const trashMigrations: readonly Migration[] = [
  {
    name: 'trash-1-deleted-files',
    sql: `
      CREATE TABLE trash (
        id TEXT PRIMARY KEY,
        record TEXT NOT NULL,
        written_at INTEGER,
        blob_id TEXT,
        name TEXT NOT NULL,
        folder_id TEXT,
        trail TEXT NOT NULL,
        size INTEGER,
        deleted_at INTEGER NOT NULL,
        deleted_by TEXT NOT NULL
      );
      CREATE INDEX trash_by_blob ON trash(blob_id);
      CREATE INDEX trash_by_time ON trash(deleted_at);
    `,
    postgres: `
      CREATE TABLE trash (
        id TEXT COLLATE "C" PRIMARY KEY,
        record TEXT NOT NULL,
        written_at BIGINT,
        blob_id TEXT COLLATE "C",
        name TEXT NOT NULL,
        folder_id TEXT COLLATE "C",
        trail TEXT NOT NULL,
        size BIGINT,
        deleted_at BIGINT NOT NULL,
        deleted_by TEXT NOT NULL
      );
      CREATE INDEX trash_by_blob ON trash(blob_id);
      CREATE INDEX trash_by_time ON trash(deleted_at);
    `,
  },
];
