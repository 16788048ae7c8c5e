/*
 * Picks the document store and name index that fit an open database, so that callers need not look
 * at the dialect.
 */
import type { NameIndex } from '../search/nameIndex';
import { PostgresNameIndex } from '../search/postgresNameIndex';
import { SqliteNameIndex } from '../search/sqliteNameIndex';
import { isPostgres, type Sql } from '../sql/sql';
import { SqliteSql } from '../sql/sqlite';
import { PgStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

/** The document store and the name index for the database's dialect. */
export function storesOf(db: Sql): { store: Store; names: NameIndex } {
  if (isPostgres(db)) return { store: new PgStore(db), names: new PostgresNameIndex(db) };
  // A SQLite transaction's handle is a plain object, not a SqliteSql, so it ends at the error
  // below.
  if (db instanceof SqliteSql) {
    return {
      store: new SqliteStore(db.db, () => db.direct(() => undefined), db),
      names: new SqliteNameIndex(db.db),
    };
  }
  throw new Error(`No document store for ${db.dialect}`);
}
