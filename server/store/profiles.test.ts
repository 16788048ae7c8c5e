/*
 * Checks on SQLite and PostgreSQL that upgrading a database with existing data marks exactly the
 * accounts that already have a profile document. Each table entry opens a database without the
 * profile migrations and returns it with its own upgrade and cleanup, so one test body serves
 * both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { migrate, openDatabase } from '../sql/sqlite/file';
import { ALL_MIGRATIONS } from '../sql/migrations';
import { PostgresSql } from '../sql/postgres/sql';
import type { Sql } from '../sql/sql';
import { SqliteSql } from '../sql/sqlite/sql';
import { createTestDatabase } from '../test-support/postgres';
import { profileMigrations } from './profiles';

/**
 * `includes` compares by identity, so this relies on the full list holding the very objects that
 * the profile module exports.
 */
const BEFORE = ALL_MIGRATIONS.filter((migration) => !profileMigrations.includes(migration));

/** A database as it was before the profile claims, moved on to every migration by `upgrade`. */
const DATABASES: [
  string,
  () => Promise<{ sql: Sql; upgrade(): Promise<void>; close(): Promise<void> }>,
][] = [
  [
    'SQLite',
    async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'qelvo-profiles-'));
      const db = openDatabase(dir);
      migrate(db, BEFORE);
      const sql = new SqliteSql(db);
      return {
        sql,
        upgrade: async () => migrate(db, ALL_MIGRATIONS),
        // The connection is closed first, so the file is no longer open when its folder goes.
        close: async () => {
          await sql.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const database = await createTestDatabase(inject('postgresAdminUrl'));
      const sql = await PostgresSql.open(database.url);
      await sql.migrate(BEFORE);
      return {
        sql,
        upgrade: () => sql.migrate(ALL_MIGRATIONS),
        close: async () => {
          await sql.close();
          await database.drop();
        },
      };
    },
  ],
];

describe.each(DATABASES)('the profile claims on %s', (_name, open) => {
  it("count a profile written before the upgrade as the account's one, and no other", async () => {
    const { sql, upgrade, close } = await open();
    try {
      for (const uid of ['wrote', 'did-not']) {
        await sql.run(
          `INSERT INTO accounts (uid, email, password_hash, email_verified, created_at)
           VALUES (?, ?, 'x', 0, 1)`,
          [uid, `${uid}@corvane.ac.in`],
        );
      }
      // Only the email ties this document to an account; its id, p1, matches neither uid.
      await sql.run("INSERT INTO documents (collection, id, data) VALUES ('users', 'p1', ?)", [
        JSON.stringify({ userName: 'A B', userEmail: 'wrote@corvane.ac.in' }),
      ]);
      await upgrade();
      // Sorting fixes the row order, which is the reverse of the inserts.
      const rows = await sql.all<{ uid: string; profile_written: number }>(
        'SELECT uid, profile_written FROM accounts ORDER BY uid',
      );
      // The 0 is the new column's default; the 1 comes from the migration's update.
      expect(rows).toEqual([
        { uid: 'did-not', profile_written: 0 },
        { uid: 'wrote', profile_written: 1 },
      ]);
    } finally {
      // Runs after a failed expectation too, so no database is left behind.
      await close();
    }
  });
});
