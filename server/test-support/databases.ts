/*
 * Gives tests a fresh, fully migrated database on SQLite or PostgreSQL behind one interface, so
 * one test body can run against both. Each factory keeps a list of the connections it opened: the
 * first is handed out as `sql`, `another` adds to the list, and `close` ends them all before
 * removing the storage beneath.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { migrate, openDatabase } from '../sql/sqlite/file';
import { ALL_MIGRATIONS } from '../sql/migrations';
import { PostgresSql } from '../sql/postgres/sql';
import type { Database } from '../sql/sql';
import { SqliteSql } from '../sql/sqlite/sql';
import { createTestDatabase } from './postgres';

/** A fresh database with every migration, and more connections to it (another process's). */
export interface TestSql {
  sql: Database;
  another(): Promise<Database>;
  close(): Promise<void>;
}

async function sqliteDatabase(): Promise<TestSql> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qelvo-sql-'));
  // Runs on every connection, not just the first, as each starting server would; the migrations
  // must therefore tolerate a database that already has them.
  const open = () => {
    const db = openDatabase(dir);
    migrate(db, ALL_MIGRATIONS);
    return new SqliteSql(db);
  };
  const opened = [open()];
  return {
    sql: opened[0] as Database,
    another: async () => {
      const next = open();
      opened.push(next);
      return next;
    },
    async close() {
      // The folder goes last, once no connection holds its files open.
      for (const sql of opened) await sql.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function postgresDatabase(): Promise<TestSql> {
  const database = await createTestDatabase(inject('postgresAdminUrl'));
  const open = async () => {
    const sql = await PostgresSql.open(database.url);
    await sql.migrate(ALL_MIGRATIONS);
    return sql;
  };
  const opened = [await open()];
  return {
    sql: opened[0] as Database,
    another: async () => {
      const next = await open();
      opened.push(next);
      return next;
    },
    async close() {
      // PostgreSQL refuses an ordinary drop while sessions are connected, so the connections end
      // first.
      for (const sql of opened) await sql.close();
      await database.drop();
    },
  };
}

/** Both databases the server runs on, for tests of what must behave the same on each. */
export const TEST_DATABASES: [string, () => Promise<TestSql>][] = [
  ['SQLite', sqliteDatabase],
  ['PostgreSQL', postgresDatabase],
];
