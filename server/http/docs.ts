import type { FastifyInstance, FastifyReply } from 'fastify';
import { failureSchema } from '../../protocol/errors';
import { ApiError, limitReached } from '../errors';
import { HOUR, MINUTE, type LimitRule, type RateLimiter } from '../limits/limiter';
import { isAllowed, isCollection, limitsAddsPerClient, recordProblem } from '../rules';
import type { Store, StoredRow } from '../store/store';
import { typedRoutes } from './schema-types';

export interface DocsDeps {
  store: Store;
  limiter: RateLimiter;
  /** Hears every removed document, for services that keep things alive through records. */
  onDeleted?: (collection: string, row: StoredRow) => Promise<void>;
}

/** The limits of the document store's adds. */
export const STORE_LIMITS = {
  /** Adds to a collection that anyone may write to (the contact form), per client address. */
  openAddsPerClient: { name: 'open-add-client', max: 20, windowMs: 10 * MINUTE },
  /**
   * Adds per signed-in account. Far above what a person does (a student writes one profile record,
   * an administrator one record per folder or uploaded file), yet a loop cannot fill the store.
   */
  addsPerAccount: { name: 'add-account', max: 1000, windowMs: HOUR },
} satisfies Record<string, LimitRule>;

const denied = () =>
  new ApiError(403, 'store/permission-denied', 'You may not do this with this collection');

const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: { type: 'string', maxLength: 100 } },
} as const;

const documentParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: {
    collection: { type: 'string', maxLength: 100 },
    id: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

function knownCollection(name: string): string {
  if (!isCollection(name)) {
    throw new ApiError(404, 'store/unknown-collection', `There is no collection ${name}`);
  }
  return name;
}

/**
 * The answer of a read. The stored text is the record's JSON as it was written: sent as it is (the
 * answer the route's schema describes) rather than parsed and written out again.
 */
function sendRecord(reply: FastifyReply, id: string, row: StoredRow | null): void {
  reply
    .type('application/json; charset=utf-8')
    .send(`{"id":${JSON.stringify(id)},"data":${row ? row.json : 'null'}}`);
}

/** The document store's REST routes: add, read and delete, each under the collection's rules. */
export function registerDocsRoutes(scope: FastifyInstance, deps: DocsDeps): void {
  const app = typedRoutes(scope);
  const { store, limiter } = deps;

  app.post(
    '/api/docs/:collection',
    {
      schema: {
        params: collectionParams,
        body: {
          type: 'object',
          required: ['data'],
          additionalProperties: false,
          properties: { data: {} },
        },
        response: {
          200: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
          '4xx': failureSchema,
        },
      },
    },
    async (request) => {
      const collection = knownCollection(request.params.collection);
      if (limitsAddsPerClient(collection)) {
        const wait = await limiter.take(STORE_LIMITS.openAddsPerClient, request.ip);
        if (wait > 0) {
          throw limitReached('store/too-many-requests', 'Too many messages; try again later', wait);
        }
      }
      const record = request.body.data;
      const problem = recordProblem(collection, record);
      if (problem) throw new ApiError(400, 'store/invalid-record', problem);
      const data = record as Record<string, unknown>;
      const { caller } = request;
      if (!isAllowed({ collection, operation: 'add' }, caller, data)) throw denied();
      // Counted once the record would be stored, so refused adds use up nothing.
      if (caller) {
        const wait = await limiter.take(STORE_LIMITS.addsPerAccount, caller.uid);
        if (wait > 0) {
          throw limitReached(
            'store/too-many-adds',
            'This account has added too many records; try again later',
            wait,
          );
        }
      }
      return { id: await store.add(collection, data) };
    },
  );

  app.get(
    '/api/docs/:collection/:id',
    {
      schema: {
        params: documentParams,
        response: {
          200: {
            type: 'object',
            required: ['id', 'data'],
            properties: {
              id: { type: 'string' },
              data: { type: ['object', 'null'], additionalProperties: true },
            },
          },
          '4xx': failureSchema,
        },
      },
    },
    (request, reply) => {
      const collection = knownCollection(request.params.collection);
      if (!isAllowed({ collection, operation: 'read' }, request.caller)) throw denied();
      const { id } = request.params;
      // Read at once where the store can (the hottest read of all goes without a promise).
      const row = store.getAtOnce?.(collection, id);
      if (row !== undefined) {
        sendRecord(reply, id, row);
        return;
      }
      return store.get(collection, id).then((stored) => sendRecord(reply, id, stored));
    },
  );

  app.delete(
    '/api/docs/:collection/:id',
    {
      schema: {
        params: documentParams,
        response: { 200: { type: 'object', properties: {} }, '4xx': failureSchema },
      },
    },
    async (request) => {
      const collection = knownCollection(request.params.collection);
      if (!isAllowed({ collection, operation: 'delete' }, request.caller)) throw denied();
      const row = await store.delete(collection, request.params.id);
      if (row && deps.onDeleted) await deps.onDeleted(collection, row);
      return {};
    },
  );
}
