/*
 * Runs the PostgreSQL helpers against a real database, since locks, result types and error codes
 * come from the server. Both tests hand the same migrations to `migratePostgres`, the first from
 * competing pools and the second before it writes rows. `pool()` remembers each pool it opens, and
 * the hook after each test ends them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Migration } from './db';
import { isUniqueViolation, migratePostgres, openPool, type Pool } from './pg';
import { databaseOfThisFile } from './test-support/database';

const database = databaseOfThisFile();
const pools: Pool[] = [];
const pool = () => {
  const opened = openPool(database.url);
  pools.push(opened);
  return opened;
};

afterEach(async () => {
  // `splice(0)` empties the list as it hands the pools over, so a later hook cannot end one twice,
  // which `pg` rejects.
  await Promise.all(pools.splice(0).map((p) => p.end()));
});

const migrations: Migration[] = [
  { name: 'test-1', sql: 'CREATE TABLE things (id TEXT PRIMARY KEY, at BIGINT NOT NULL)' },
  { name: 'test-2', sql: 'CREATE INDEX things_by_at ON things (at)' },
];

describe('PostgreSQL connections and migrations', () => {
  it('applies each migration once when several processes migrate at the same moment', async () => {
    // Separate pools mean separate sessions, so the six calls really compete for the advisory
    // lock.
    const racers = Array.from({ length: 6 }, pool);
    await Promise.all(racers.map((p) => migratePostgres(p, migrations)));
    const { rows } = await (racers[0] as Pool).query('SELECT name FROM migrations ORDER BY name');
    expect(rows).toEqual([{ name: 'test-1' }, { name: 'test-2' }]);
  });

  it('gives BIGINT and counts back as numbers and tells unique violations apart', async () => {
    const db = pool();
    await migratePostgres(db, migrations);
    const at = Date.now();
    await db.query('INSERT INTO things (id, at) VALUES ($1, $2)', ['a', at]);
    const { rows } = await db.query('SELECT at, count(*) AS n FROM things GROUP BY at');
    // `count(*)` is a BIGINT too: without the type parser it would be the string '1'.
    expect(rows).toEqual([{ at, n: 1 }]);
    // The same id breaks the primary key; `catch` turns the rejection into a value to inspect.
    const again = await db.query('INSERT INTO things VALUES ($1, $2)', ['a', at]).catch((e) => e);
    expect(isUniqueViolation(again)).toBe(true);
    expect(isUniqueViolation(new Error('other'))).toBe(false);
  });
});
