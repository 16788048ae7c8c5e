import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The admin address of the run's PostgreSQL (see createTestDatabase). */
    postgresAdminUrl: string;
  }
}

/** One PostgreSQL for the whole run of the server tests; each test file makes its own database. */
export default async function setup(project: TestProject) {
  const postgres = await startPostgres();
  // A run that is cut short (Ctrl-C, a killed CI job) never reaches the teardown below.
  const atExit = () => postgres.stopNow();
  process.once('exit', atExit);
  project.provide('postgresAdminUrl', postgres.adminUrl);
  return async () => {
    process.off('exit', atExit);
    await postgres.stop();
  };
}
