import { inject } from 'vitest';
import { createTestDatabase, type TestDatabase } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Which database the server suites of this project run on. */
    serverDatabase: 'sqlite' | 'postgres';
  }
}

const databases = new Map<string, Promise<TestDatabase>>();

/**
 * The DATABASE_URL of a test server on `dataDir`: none (the data folder's SQLite file) in the
 * SQLite project, a fresh PostgreSQL database in the PostgreSQL one. A server started again on
 * the same data folder gets the same database, as a restarted process would.
 */
export async function databaseUrlFor(dataDir: string): Promise<string | null> {
  if (inject('serverDatabase') !== 'postgres') return null;
  let database = databases.get(dataDir);
  if (!database) {
    database = createTestDatabase(inject('postgresAdminUrl'));
    databases.set(dataDir, database);
  }
  return (await database).url;
}

/** Drops the database of a test server's data folder once the test is done with both. */
export async function dropDatabaseOf(dataDir: string): Promise<void> {
  const database = databases.get(dataDir);
  databases.delete(dataDir);
  await (await database)?.drop();
}
