import type { NameHit, NameIndex } from '../../search/nameIndex';
import type { Migration, Sql } from '../sql';

/**
 * Accent folding and a trigram index on PostgreSQL (trusted extensions that ship with it); SQLite's
 * index folds by itself. `unaccent` may change with its dictionary, so PostgreSQL will not index it
 * directly: `search_folded` is the same folding declared IMMUTABLE, its body bound to the
 * extension's function and dictionary when it is created (no search path is looked up later).
 */
export const postgresSearchMigrations: readonly Migration[] = [
  {
    name: 'search-2-accent-folding',
    sql: '-- nothing to do: the embedded index folds accents itself',
    postgres: 'CREATE EXTENSION IF NOT EXISTS unaccent',
  },
  {
    name: 'search-3-trigram-index',
    sql: '-- nothing to do: the embedded index has trigrams of its own',
    postgres: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      CREATE FUNCTION search_folded(name text) RETURNS text
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        RETURN lower(unaccent('unaccent'::regdictionary, name));
      CREATE INDEX documents_names_by_trigram ON documents
        USING gin (search_folded(data->>'name') gin_trgm_ops)
        WHERE collection IN ('folders', 'files');
    `,
  },
];

/**
 * The text as a LIKE pattern matching it anywhere: folded first, then its `\`, `%` and `_` made
 * literal (folding can make them: "％" becomes "%"). The expression on the name repeats the
 * index's exactly, and so does the condition on the collection, or the index would not serve.
 */
const FIND_NAMES = String.raw`
  SELECT collection, id FROM documents
   WHERE collection IN ('folders', 'files') AND collection = ANY(?)
     AND search_folded(data->>'name') LIKE
       '%' || replace(replace(replace(search_folded(?), '\', '\\'), '%', '\%'), '_', '\_') || '%'
   ORDER BY written_at DESC NULLS LAST, id DESC LIMIT ?`;

/**
 * Names on a shared PostgreSQL database, from a trigram index over the folded names of folders and
 * files: ignoring letter case and accents, matching inside words, newest written first.
 */
export class PostgresNameIndex implements NameIndex {
  constructor(private readonly sql: Sql) {}

  find(text: string, collections: readonly string[], limit: number): Promise<NameHit[]> {
    return this.sql.all<NameHit>(FIND_NAMES, [collections, text, limit]);
  }
}
