import type { Migration } from '../sql/sql';

/**
 * The blob index. A path is only a key that points at its newest blob; a blob is a file under
 * DATA_DIR/blobs named by its random id, readable by whoever holds its token.
 */
export const fileMigrations: readonly Migration[] = [
  {
    name: 'files-1-blobs-objects',
    sql: `
      CREATE TABLE blobs (
        id TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE objects (
        path TEXT PRIMARY KEY,
        blob_id TEXT NOT NULL REFERENCES blobs(id)
      );
      CREATE INDEX objects_by_blob ON objects(blob_id);
    `,
    postgres: `
      CREATE TABLE blobs (
        id TEXT COLLATE "C" PRIMARY KEY,
        token TEXT COLLATE "C" NOT NULL,
        size BIGINT NOT NULL,
        content_type TEXT NOT NULL,
        name TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE objects (
        path TEXT COLLATE "C" PRIMARY KEY,
        blob_id TEXT COLLATE "C" NOT NULL REFERENCES blobs(id)
      );
      CREATE INDEX objects_by_blob ON objects(blob_id);
    `,
  },
];
