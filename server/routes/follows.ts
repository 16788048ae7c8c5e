/*
 * Lets an account list, add and remove the folders it follows. Each handler first takes the
 * signed-in caller and checks the right to read folders, and only then uses the account's id.
 * Follow rows hold just a folder id and a time, so names and trails are looked up in the document
 * store on every request. Both changing routes look the folder up before they touch a row.
 */
import type { FastifyInstance } from 'fastify';
import { failureSchema } from '../../protocol/errors';
import {
  followAnswerSchema,
  followListSchema,
  followParamsSchema,
  type Follow,
} from '../../protocol/follows';
import type { Caller } from '../auth/caller';
import { ApiError } from '../errors';
import { MAX_FOLLOWS_PER_ACCOUNT, type Follows } from '../follows/follows';
import { isAllowed } from '../rules';
import { textOf, trailOf } from '../search/results';
import type { Store } from '../store/store';
import { signedInCaller } from '../plugins/request-caller';
import { typedRoutes } from './schema-types';

export interface FollowDeps {
  store: Store;
  follows: Follows;
}

/**
 * Pairs a route's own 200 answer with the failure shape shared by its refusals, here 401, 403, 404
 * and 409.
 */
const answers = <T extends object>(ok: T) => ({ 200: ok, '4xx': failureSchema }) as const;
const empty = { type: 'object', additionalProperties: false, properties: {} } as const;

/** Following is for those who may read the library: verified students and administrators. */
function reader(caller: Caller): Caller {
  // The same rule guards reading a folder through the document routes, so a change to it moves
  // both together.
  if (!isAllowed({ collection: 'folders', operation: 'read' }, caller)) {
    throw new ApiError(403, 'store/permission-denied', 'You may not read the course materials');
  }
  return caller;
}

/**
 * The caller's own follows under /api/follows. Every route acts on the account of the session
 * only: no route names another account, so nobody reads or changes anyone else's follows.
 */
export function registerFollowRoutes(scope: FastifyInstance, { store, follows }: FollowDeps) {
  const app = typedRoutes(scope);

  // Null means the folder has no record: the list drops such an entry, while a new follow turns it
  // into a 404.
  const folderOf = async (folderId: string, followedAt: number): Promise<Follow | null> => {
    const row = await store.get('folders', folderId);
    if (!row) return null;
    const data = JSON.parse(row.json) as Record<string, unknown>;
    return { folderId, name: textOf(data.name), trail: trailOf(data.path), followedAt };
  };

  app.get('/api/follows', { schema: { response: answers(followListSchema) } }, async (request) => {
    const { uid } = reader(signedInCaller(request));
    const rows = await follows.list(uid);
    // The lookups run side by side, yet the results keep the order of the rows.
    const listed = await Promise.all(rows.map((row) => folderOf(row.folderId, row.createdAt)));
    // Folders are never deleted; a follow whose folder is missing anyway is left out.
    return { follows: listed.filter((follow): follow is Follow => follow !== null) };
  });

  app.put(
    '/api/follows/:folderId',
    { schema: { params: followParamsSchema, response: answers(followAnswerSchema) } },
    async (request) => {
      const { uid } = reader(signedInCaller(request));
      const { folderId } = request.params;
      // Looked up before the write, so an unknown folder leaves no row. The time is not known yet:
      // the 0 is replaced by the row's own time in the answer.
      const folder = await folderOf(folderId, 0);
      if (!folder) throw new ApiError(404, 'library/folder-not-found', 'There is no such folder');
      const outcome = await follows.follow(uid, folderId);
      // Not followed means the account is at its cap; a folder it follows already still succeeds
      // there.
      if (!outcome.followed) {
        throw new ApiError(
          409,
          'follows/too-many',
          `You follow ${MAX_FOLLOWS_PER_ACCOUNT} folders already; stop following one first.`,
        );
      }
      return { follow: { ...folder, followedAt: outcome.createdAt } };
    },
  );

  app.delete(
    '/api/follows/:folderId',
    { schema: { params: followParamsSchema, response: answers(empty) } },
    async (request) => {
      const { uid } = reader(signedInCaller(request));
      const { folderId } = request.params;
      if (!(await store.get('folders', folderId))) {
        throw new ApiError(404, 'library/folder-not-found', 'There is no such folder');
      }
      await follows.unfollow(uid, folderId);
      return {};
    },
  );
}
