import type { Migration } from '../sql/sql';

/**
 * Documents of every collection in one table. The indexes serve the library's two live queries
 * (child folders by `parentId` in `createdAt` order, files by `folderId`); SQLite uses an expression
 * index only when a query repeats its expression exactly, which the SQLite store's field
 * expressions do.
 */
export const storeMigrations: readonly Migration[] = [
  {
    name: 'store-1-documents',
    sql: `
      CREATE TABLE documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX documents_folders_by_parent ON documents (
        collection, json_extract(data,'$.parentId'), json_extract(data,'$.createdAt'), id
      );
      CREATE INDEX documents_files_by_folder ON documents (
        collection, json_extract(data,'$.folderId'), id
      );
    `,
    // JSON, not JSONB: the stored text is spliced into live frames as it is, and JSONB would
    // reorder its keys. Text in byte order ("C"), as SQLite compares it.
    postgres: `
      CREATE TABLE documents (
        collection TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        data JSON NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX documents_folders_by_parent ON documents (
        collection, ((data->>'parentId') COLLATE "C"), ((data->>'createdAt') COLLATE "C"), id
      );
      CREATE INDEX documents_files_by_folder ON documents (
        collection, ((data->>'folderId') COLLATE "C"), id
      );
    `,
  },
  {
    // The server's own clock at the write, kept beside the record (never in it): the stored
    // `createdAt` texts are the writing browser's and do not sort by time. Older rows have none.
    name: 'store-2-written-at',
    sql: 'ALTER TABLE documents ADD COLUMN written_at INTEGER',
    postgres: 'ALTER TABLE documents ADD COLUMN written_at BIGINT',
  },
  {
    // What was added lately, newest first, without reading the whole collection.
    name: 'store-3-by-written-at',
    sql: 'CREATE INDEX documents_by_written_at ON documents (collection, written_at)',
    postgres: 'CREATE INDEX documents_by_written_at ON documents (collection, written_at)',
  },
];
