import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartError } from '../../dataDir';
import type { Migration } from '../sql';

export type Db = Database.Database;

/** The SQLite file of the embedded default. */
export const databaseFile = (dataDir: string): string => path.join(dataDir, 'qelvo.sqlite');

/** Opens (creating if needed) the SQLite file of the embedded default under the data folder. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  // First, so that a process opening the file while another one sets it up waits instead of
  // failing on the lock.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(
    'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  return db;
}

/**
 * Applies, in order and each in its own transaction, the migrations this database lacks. Each
 * transaction takes the write lock before it looks (BEGIN IMMEDIATE), so a process that starts
 * while another one migrates waits for it and then finds the migration done.
 */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  const done = db.prepare('SELECT 1 FROM migrations WHERE name = ?');
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
  for (const migration of migrations) {
    db.transaction(() => {
      if (done.get(migration.name)) return;
      db.exec(migration.sql);
      record.run(migration.name, Date.now());
    }).immediate();
  }
}

/**
 * Makes this process the only server on the data folder's SQLite file, until the returned function
 * is called. The file serves one server process: changes reach live queries only on the process
 * that made them. The claim is a lock of the operating system on `server.lock`, so it ends with
 * the process however that ends (kill -9 included) and a stale claim never blocks a restart.
 */
export function claimDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lock = new Database(path.join(dataDir, 'server.lock'));
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new StartError(
      `The data folder ${dataDir} is in use by another Qelvo server process. One SQLite file ` +
        'serves one process; to run several processes, set DATABASE_URL to one shared ' +
        'PostgreSQL database (see "At scale" in the README).',
    );
  }
  return () => lock.close();
}
