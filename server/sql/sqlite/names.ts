import type { Statement } from 'better-sqlite3';
import type { NameHit, NameIndex } from '../../search/nameIndex';
import type { Migration } from '../sql';
import type { Db } from './file';

/**
 * The names of every folder and file, kept in step with the documents table by triggers (so no
 * write path can forget them), and a trigram index over them. `search_names` gives each name a
 * stable integer key for the index; the documents table's own rowid may change on VACUUM.
 */
export const searchMigrations: readonly Migration[] = [
  {
    name: 'search-1-names',
    sql: `
      CREATE TABLE search_names (
        rowid INTEGER PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        UNIQUE (collection, id)
      );
      CREATE VIRTUAL TABLE search_index USING fts5(
        name, content='search_names', content_rowid='rowid',
        tokenize='trigram remove_diacritics 1'
      );
      CREATE TRIGGER search_names_added AFTER INSERT ON search_names BEGIN
        INSERT INTO search_index (rowid, name) VALUES (new.rowid, new.name);
      END;
      CREATE TRIGGER search_names_removed AFTER DELETE ON search_names BEGIN
        INSERT INTO search_index (search_index, rowid, name) VALUES ('delete', old.rowid, old.name);
      END;
      CREATE TRIGGER documents_named_added AFTER INSERT ON documents
        WHEN new.collection IN ('folders', 'files') BEGIN
        INSERT INTO search_names (collection, id, name)
          VALUES (new.collection, new.id, coalesce(json_extract(new.data, '$.name'), ''));
      END;
      CREATE TRIGGER documents_named_removed AFTER DELETE ON documents
        WHEN old.collection IN ('folders', 'files') BEGIN
        DELETE FROM search_names WHERE collection = old.collection AND id = old.id;
      END;
      INSERT INTO search_names (collection, id, name)
        SELECT collection, id, coalesce(json_extract(data, '$.name'), '')
          FROM documents WHERE collection IN ('folders', 'files');
    `,
  },
];

/** The text as one FTS5 phrase: quoted, so no character of it is query syntax. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

export class SqliteNameIndex implements NameIndex {
  private readonly findRows: Statement<[string, string, number], NameHit>;

  constructor(db: Db) {
    this.findRows = db.prepare(
      `SELECT n.collection, n.id FROM search_index
         JOIN search_names n ON n.rowid = search_index.rowid
        WHERE search_index MATCH ?
          AND n.collection IN (SELECT value FROM json_each(?))
        ORDER BY search_index.rowid DESC
        LIMIT ?`,
    );
  }

  async find(text: string, collections: readonly string[], limit: number): Promise<NameHit[]> {
    return this.findSync(text, collections, limit);
  }

  /** The same as `find`, for callers on this process that measure it. */
  findSync(text: string, collections: readonly string[], limit: number): NameHit[] {
    return this.findRows.all(phrase(text), JSON.stringify(collections), limit);
  }
}
