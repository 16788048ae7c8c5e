import type { Db } from '../sql/sqlite/file';
import type { Sql } from '../sql/sql';
import { SqliteSql } from '../sql/sqlite/sql';

/** The SQLite file under a server's database, for checks that only the embedded default has. */
export function sqliteFileOf(db: Sql): Db {
  if (db instanceof SqliteSql) return db.db;
  throw new Error(`This check needs the SQLite file, not ${db.dialect}`);
}
