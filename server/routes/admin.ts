/*
 * Serves the administrators' requests for deleted files and the activity log, leaving the work to
 * the trash and log it is given. Schemas describe what comes in and goes out, and each handler
 * passes through one check of the caller before it touches either store. The two routes that
 * change something also hand on who asked and from which address.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { activityListSchema, activityQuerySchema } from '../../protocol/activity';
import { failureSchema } from '../../protocol/errors';
import {
  purgedSchema,
  restoredSchema,
  trashIdsSchema,
  trashListSchema,
} from '../../protocol/trash';
import type { ActivityLog } from '../activity/activity';
import type { Caller } from '../auth/caller';
import { ApiError } from '../errors';
import type { Trash } from '../trash/trash';
import { typedRoutes } from './schema-types';

interface AdminDeps {
  trash: Trash;
  log: ActivityLog;
  /**
   * In milliseconds; the list of deleted files reports it in days.
   */
  trashKeepMs: number;
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * The check every handler here relies on. It throws, so nothing after it runs for others: 401
 * without a session, 403 for a signed-in caller who is no administrator.
 */
function administrator(request: FastifyRequest): Caller {
  const { caller } = request;
  if (!caller) throw new ApiError(401, 'auth/no-session', 'Sign in first');
  if (!caller.isAdmin) throw new ApiError(403, 'admin/only', 'Only administrators may do this');
  return caller;
}

/**
 * The response schemas of a route: its own for success, the common failure for any 4xx status.
 */
const answers = <T>(ok: T) => ({ 200: ok, '4xx': failureSchema });

/** The administrators' own routes: deleted files (list, restore, delete forever) and the log. */
export function registerAdminRoutes(scope: FastifyInstance, deps: AdminDeps): void {
  const app = typedRoutes(scope);
  const { trash, log } = deps;
  // Goes through administrator(), and arguments are evaluated before the call, so restore and
  // purge never start for anyone else.
  const actor = (request: FastifyRequest) => ({
    actor: administrator(request).email,
    client: request.ip,
  });

  app.get(
    '/api/admin/deleted',
    { schema: { response: answers(trashListSchema) } },
    async (request) => {
      // Called only for its refusal; the returned caller is not needed.
      administrator(request);
      // Rounded to whole days: 36 hours would be reported as 2.
      return { files: await trash.list(), keptDays: Math.round(deps.trashKeepMs / DAY) };
    },
  );

  app.post(
    '/api/admin/deleted/restore',
    { schema: { body: trashIdsSchema, response: answers(restoredSchema) } },
    async (request) => ({ results: await trash.restore(request.body.ids, actor(request)) }),
  );

  app.post(
    '/api/admin/deleted/purge',
    { schema: { body: trashIdsSchema, response: answers(purgedSchema) } },
    async (request) => ({ purged: await trash.purge(request.body.ids, actor(request)) }),
  );

  app.get(
    '/api/admin/activity',
    { schema: { querystring: activityQuerySchema, response: answers(activityListSchema) } },
    async (request) => {
      administrator(request);
      const { folder, person, before } = request.query;
      return { entries: await log.list({ folderId: folder, actor: person, before }) };
    },
  );
}
