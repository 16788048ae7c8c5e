import type { Migration, Sql } from '../sql/sql';
import type { NameHit, NameIndex } from './nameIndex';

/** Accent folding on PostgreSQL (a trusted extension that ships with it); SQLite's index folds. */
export const postgresSearchMigrations: readonly Migration[] = [
  {
    name: 'search-2-accent-folding',
    sql: '-- nothing to do: the embedded index folds accents itself',
    postgres: 'CREATE EXTENSION IF NOT EXISTS unaccent',
  },
];

/**
 * Names on a shared PostgreSQL database, until it gets a trigram index of its own: a scan of the
 * folders' and files' names, ignoring letter case and accents, newest written first. It gives the
 * same hits as the embedded index, only more slowly on a big library.
 */
export class PostgresNameIndex implements NameIndex {
  constructor(private readonly sql: Sql) {}

  find(text: string, collections: readonly string[], limit: number): Promise<NameHit[]> {
    return this.sql.all<NameHit>(
      `SELECT collection, id FROM documents
        WHERE collection = ANY(?)
          AND strpos(lower(unaccent(data->>'name')), lower(unaccent(?))) > 0
        ORDER BY written_at DESC NULLS LAST, id DESC LIMIT ?`,
      [collections, text, limit],
    );
  }
}
