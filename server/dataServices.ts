import type { FastifyInstance } from 'fastify';
import { ActivityLog } from './activity/activity';
import type { ServerContext } from './context';
import { FileStore, ORPHAN_GRACE_MS } from './files/fileStore';
import { createFollows } from './follows/follows';
import { LiveRegistry } from './store/live';
import { createProfileClaims } from './store/profiles';
import type { Store } from './store/store';
import { registerAdminRoutes } from './routes/admin';
import { registerArchiveRoute } from './routes/archive';
import { registerDocsRoutes } from './routes/docs';
import { registerDownloadRoute } from './routes/downloads';
import { registerFollowRoutes } from './routes/follows';
import { registerLibraryRoutes } from './routes/library';
import { registerLiveRoute } from './routes/live';
import { DescriptorBudget } from './routes/live-descriptors';
import { registerStorageRoutes } from './routes/storage';
import { textMatches } from './textsearch/matches';
import { TextReader } from './textsearch/reader';
import { registerTextProgressRoute } from './textsearch/routes';
import { libraryChanges } from './trash/libraryChanges';
import { Trash } from './trash/trash';

/** Leftovers of uploads are looked for this often while the server runs, not only at start. */
const SWEEP_INTERVAL_MS = ORPHAN_GRACE_MS;
/** Key of the advisory lock under which one process at a time sweeps the shared blobs. */
const SWEEP_LOCK = 7_211_002;

/** The document store (REST and live queries) and the file store, on the server's database. */
export async function registerDataServices(
  app: FastifyInstance,
  ctx: ServerContext,
  { sweepIntervalMs = SWEEP_INTERVAL_MS }: { sweepIntervalMs?: number } = {},
): Promise<{ store: Store }> {
  const { store, names } = ctx.db.stores();
  const registry = new LiveRegistry(
    store,
    (error) => app.log.error({ err: error }, 'live query failed'),
    ctx.metrics.observePush,
  );
  ctx.metrics.watchLive(() => ({
    sockets: app.websocketServer.clients.size,
    ...registry.counts(),
  }));
  const files = new FileStore(ctx.db, ctx.blobs, store, ctx.settings.unnamedBlobGraceMs);
  const log = new ActivityLog(ctx.db, ctx.settings.activityKeepMs);
  const trash = new Trash(ctx.db, store, files, log, ctx.settings.trashKeepMs);

  registerDocsRoutes(app, {
    store,
    limiter: ctx.limiter,
    profiles: createProfileClaims(ctx.db),
    settings: ctx.settings,
    ...libraryChanges(files, trash, log),
  });
  const descriptors = new DescriptorBudget();
  const { line, tooLow } = descriptors.describe();
  if (tooLow) app.log.warn(line);
  else app.log.info(line);
  await registerLiveRoute(
    app,
    {
      registry,
      callerOf: ctx.callerOf,
      authEvents: ctx.authEvents,
      settings: ctx.settings,
      onFailure: (error) => app.log.error({ err: error }, 'live socket failed'),
    },
    { budget: descriptors, onFull: () => ctx.metrics.liveFull.inc() },
  );
  await registerStorageRoutes(app, {
    files,
    maxUploadBytes: ctx.settings.maxUploadBytes,
  });
  registerDownloadRoute(app, files);
  registerArchiveRoute(app, { store, files, callerOf: ctx.callerOf });
  registerLibraryRoutes(app, {
    store,
    files,
    names,
    textMatches: (text, limit) => textMatches(ctx.db, text, limit),
  });
  registerTextProgressRoute(app, ctx.db);
  const reader = new TextReader(ctx.db, store, files, {
    ...ctx.settings.textReading,
    warn: (fields, message) => app.log.warn(fields, message),
  });
  registerFollowRoutes(app, { store, follows: createFollows(ctx.db) });
  registerAdminRoutes(app, { trash, log, trashKeepMs: ctx.settings.trashKeepMs });

  const sweep = () =>
    ctx.db
      .once(SWEEP_LOCK, async () => {
        // Deleted files past their time go first, so the blob sweeps can take their contents.
        await Promise.all([trash.sweep(), log.sweep()]);
        await Promise.all([files.sweepOrphans(), files.sweepIncomplete(), files.sweepUnnamed()]);
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'blob sweep failed'));
  void sweep();
  const sweeper = setInterval(() => void sweep(), sweepIntervalMs);
  sweeper.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await reader.stop();
    registry.close();
    await store.close();
  });
  return { store };
}
