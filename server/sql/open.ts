import type { Settings } from '../settings';
import { ALL_MIGRATIONS } from './migrations';
import type { Database } from './sql';
import { claimDataDir, migrate, openDatabase } from './sqlite/file';
import { SqliteSql } from './sqlite/sql';

export interface OpenOptions {
  /**
   * Whether this process is a server: a server is the only one on a SQLite file (operator commands
   * may run beside it), while PostgreSQL takes any number of them.
   */
  server: boolean;
  onProblem?: (message: string, error: unknown) => void;
}

/**
 * Opens the database the settings name, PostgreSQL with DATABASE_URL and the SQLite file of the
 * data folder without, with every migration applied.
 */
export async function openSql(settings: Settings, options: OpenOptions): Promise<Database> {
  if (settings.databaseUrl !== null) {
    // The driver loads only here: a server on the SQLite file never needs it.
    const { PostgresSql } = await import('./postgres/sql');
    const sql = await PostgresSql.open(settings.databaseUrl, options.onProblem);
    try {
      await sql.migrate(ALL_MIGRATIONS);
    } catch (error) {
      await sql.close();
      throw error;
    }
    return sql;
  }
  const release = options.server ? claimDataDir(settings.dataDir) : () => {};
  try {
    const db = openDatabase(settings.dataDir);
    migrate(db, ALL_MIGRATIONS);
    return new SqliteSql(db, release);
  } catch (error) {
    release();
    throw error;
  }
}
