import pg from 'pg';
import type { Migration } from './db';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

/**
 * BIGINT (times in milliseconds, counts) as numbers instead of the strings `pg` gives by default;
 * every such value here stays far below 2^53. Set per connection, not for the whole process.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary')
      return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** The settings of every connection to the server's PostgreSQL database. */
export const connectionConfig = (url: string): pg.ClientConfig => ({
  connectionString: url,
  types,
});

const POOL_SIZE = 10;

/** A pool of connections to the database at `url`. */
export function openPool(url: string): Pool {
  const pool = new pg.Pool({ ...connectionConfig(url), max: POOL_SIZE });
  // An idle connection that the server ends (a restart, an administrator) must not end the
  // process: the pool drops it and opens a new one when asked.
  pool.on('error', () => undefined);
  return pool;
}

/** Whether a failure is a unique violation (a second row with a taken key). */
export const isUniqueViolation = (error: unknown): boolean =>
  (error as { code?: string }).code === '23505';

/** Runs `work` in one transaction on one connection; a failure rolls it back and is rethrown. */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Key of the advisory lock that makes processes migrate one after another. */
const MIGRATION_LOCK = 7_211_001;

/**
 * Applies, in order and each in its own transaction, the migrations this database lacks. Processes
 * that start together take turns under one advisory lock, so each migration runs once and none
 * meets a half-made table.
 */
export async function migratePostgres(pool: Pool, migrations: readonly Migration[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    for (const migration of migrations) {
      const done = await client.query('SELECT 1 FROM migrations WHERE name = $1', [migration.name]);
      if (done.rowCount) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [
          migration.name,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    // The lock belongs to the session; it ends with the connection if this fails.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
