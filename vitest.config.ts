import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./src/test/setup.ts'],
          // Screen tests type key by key through jsdom; beside the server suites on a busy machine
          // a long one has passed the default 5 s (a time limit here catches hangs, not slowness).
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
          pool: 'forks',
          // One PostgreSQL for the run; a test file makes a database of its own on it.
          // One object store (Swift) too; a test file makes a bucket of its own on it.
          globalSetup: [
            './server/test-support/postgresSetup.ts',
            './server/test-support/swiftSetup.ts',
          ],
          provide: { serverDatabase: 'sqlite', serverBlobs: 'folder' },
        },
      },
      {
        extends: true,
        test: {
          // The suites that drive the server through its services, once more with every server
          // on PostgreSQL (a fresh database each), as several processes run it.
          name: 'server-postgres',
          environment: 'node',
          include: [
            'server/routes/**/*.test.ts',
            'server/plugins/**/*.test.ts',
            'server/auth/**/*.test.ts',
            'server/pages/authPages.test.ts',
            'server/inbox/**/*.test.ts',
            'server/digest/**/*.test.ts',
            'server/trash/**/*.test.ts',
            'test/sdk/**/*.test.ts',
          ],
          // The object store's own download tests need the Swift of the other projects.
          exclude: ['server/routes/live-session.test.ts', 'server/routes/objectDownloads.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
          pool: 'forks',
          globalSetup: ['./server/test-support/postgresSetup.ts'],
          provide: { serverDatabase: 'postgres', serverBlobs: 'folder' },
        },
      },
      {
        extends: true,
        test: {
          // The suites that store files, once more with every server keeping them in a bucket of
          // an object store (a fresh one each), as several machines without a shared folder do.
          name: 'server-objects',
          environment: 'node',
          include: [
            'server/routes/health.test.ts',
            'server/files/unnamedSweep.test.ts',
            'server/shutdown.test.ts',
            'server/routes/storage.test.ts',
            'server/routes/bad-input.test.ts',
            'server/plugins/stalled-clients.test.ts',
            'server/routes/archive.test.ts',
            'server/routes/library.test.ts',
            'server/backup/backup.test.ts',
            'server/routes/access.test.ts',
            'server/routes/recent.test.ts',
            'server/routes/typed-text.test.ts',
            'server/plugins/hygiene.test.ts',
            'server/metrics/metrics.test.ts',
            'test/sdk/storage.test.ts',
            'test/sdk/contract.test.ts',
          ],
          testTimeout: 30000,
          hookTimeout: 30000,
          pool: 'forks',
          globalSetup: [
            './server/test-support/postgresSetup.ts',
            './server/test-support/swiftSetup.ts',
          ],
          provide: { serverDatabase: 'sqlite', serverBlobs: 'objects' },
        },
      },
    ],
  },
});
