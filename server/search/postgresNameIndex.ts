import type { Sql } from '../sql/sql';
import type { NameHit, NameIndex } from './nameIndex';

/**
 * Names on a shared PostgreSQL database, until it gets a trigram index of its own: a scan of the
 * folders' and files' names, ignoring letter case (accents still count), newest written first.
 * It gives the same hits as the embedded index for plain text, only more slowly on a big library.
 */
export class PostgresNameIndex implements NameIndex {
  constructor(private readonly sql: Sql) {}

  find(text: string, collections: readonly string[], limit: number): Promise<NameHit[]> {
    return this.sql.all<NameHit>(
      `SELECT collection, id FROM documents
        WHERE collection = ANY(?) AND strpos(lower(data->>'name'), lower(?)) > 0
        ORDER BY written_at DESC NULLS LAST, id DESC LIMIT ?`,
      [collections, text, limit],
    );
  }
}
