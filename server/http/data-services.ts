/*
 * Builds the document store, the live registry and the file store on one database, and hands the
 * same instances to the routes that need them. Tables come first, then the stores, then the
 * routes, and last a repeated sweep of upload leftovers. Closing the app undoes this: the timer
 * stops, then the registry closes, then the store under it.
 */
import type { FastifyInstance } from 'fastify';
import { COLLECTIONS } from '../../protocol/records';
import type { ServerContext } from '../context';
import { migrate } from '../db';
import { FileStore, ORPHAN_GRACE_MS } from '../files/fileStore';
import { blobFolder, LocalFolderBlobs } from '../files/localBlobs';
import { fileMigrations } from '../files/schema';
import { LiveRegistry } from '../store/live';
import { searchMigrations, SqliteNameIndex } from '../search/sqliteNameIndex';
import { SqliteStore, storeMigrations } from '../store/sqlite';
import type { Store } from '../store/store';
import { registerArchiveRoute } from './archive';
import { registerDocsRoutes } from './docs';
import { registerDownloadRoute } from './downloads';
import { registerLibraryRoutes } from './library';
import { registerLiveRoute } from './live';
import { registerStorageRoutes } from './storage';

/** Leftovers of uploads are looked for this often while the server runs, not only at start. */
const SWEEP_INTERVAL_MS = ORPHAN_GRACE_MS;

/** The document store (REST and live queries) and the file store, on the server's database. */
export async function registerDataServices(
  app: FastifyInstance,
  ctx: ServerContext,
  { sweepIntervalMs = SWEEP_INTERVAL_MS }: { sweepIntervalMs?: number } = {},
): Promise<{ store: Store }> {
  // Must precede the stores: the routes and the first sweep query these tables.
  migrate(ctx.db, [...storeMigrations, ...fileMigrations, ...searchMigrations]);
  const store = new SqliteStore(ctx.db);
  const registry = new LiveRegistry(
    store,
    (error) => app.log.error({ err: error }, 'live query failed'),
    ctx.metrics.observePush,
  );
  // Passed as a function, so the counts are those of the moment it is called.
  ctx.metrics.watchLive(() => ({
    sockets: app.websocketServer.clients.size,
    ...registry.counts(),
  }));
  const files = new FileStore(
    ctx.db,
    new LocalFolderBlobs(blobFolder(ctx.settings.dataDir)),
    store,
  );

  registerDocsRoutes(app, {
    store,
    limiter: ctx.limiter,
    // Other collections have no blob to clean up after a deletion.
    onDeleted: async (collection, row) => {
      if (collection === COLLECTIONS.files) await files.fileRecordDeleted(row);
    },
  });
  await registerLiveRoute(app, {
    registry,
    callerOf: ctx.callerOf,
    authEvents: ctx.authEvents,
    settings: ctx.settings,
  });
  await registerStorageRoutes(app, {
    files,
    maxUploadBytes: ctx.settings.maxUploadBytes,
  });
  registerDownloadRoute(app, files);
  registerArchiveRoute(app, { store, files, callerOf: ctx.callerOf });
  registerLibraryRoutes(app, { store, files, names: new SqliteNameIndex(ctx.db) });

  // The catch belongs to the sweep itself: both callers drop the promise, and a failure would
  // otherwise be an unhandled rejection.
  const sweep = () =>
    Promise.all([files.sweepOrphans(), files.sweepIncomplete()]).catch((error: unknown) =>
      app.log.error({ err: error }, 'blob sweep failed'),
    );
  // Not awaited, so a long sweep does not hold up the start.
  void sweep();
  const sweeper = setInterval(() => void sweep(), sweepIntervalMs);
  // The timer alone must not keep the process alive.
  sweeper.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    registry.close();
    await store.close();
  });
  return { store };
}
