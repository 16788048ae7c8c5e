import { afterAll, beforeAll, inject } from 'vitest';
import { createTestDatabase, type TestDatabase } from './postgres';

/** A fresh PostgreSQL database for the calling test file, on the run's server. */
export function databaseOfThisFile(): { readonly url: string } {
  let database: TestDatabase | null = null;
  beforeAll(async () => {
    database = await createTestDatabase(inject('postgresAdminUrl'));
  });
  afterAll(async () => {
    await database?.drop();
  });
  return {
    get url() {
      if (!database) throw new Error('The test database exists only inside tests');
      return database.url;
    },
  };
}
