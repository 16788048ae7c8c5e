import type { FastifyInstance } from 'fastify';
import { failureSchema } from '../../protocol/errors';
import { ApiError } from '../errors';
import { isAllowed, isCollection, limitsAddsPerClient, recordProblem } from '../rules';
import type { Store, StoredRow } from '../store/store';
import { RateWindow } from './rate-window';
import { typedRoutes } from './schema-types';

export interface DocsDeps {
  store: Store;
  /** Hears every removed document, for services that keep things alive through records. */
  onDeleted?: (collection: string, row: StoredRow) => Promise<void>;
}

const CONTACT_LIMIT = { count: 20, windowMs: 10 * 60 * 1000 };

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

/** The document store's REST routes: add, read and delete, each under the collection's rules. */
export function registerDocsRoutes(scope: FastifyInstance, deps: DocsDeps): void {
  const app = typedRoutes(scope);
  const { store } = deps;
  const contactWindow = new RateWindow(CONTACT_LIMIT.count, CONTACT_LIMIT.windowMs);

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
      if (limitsAddsPerClient(collection) && !contactWindow.take(request.ip)) {
        throw new ApiError(429, 'store/too-many-requests', 'Too many messages; try again later');
      }
      const record = request.body.data;
      const problem = recordProblem(collection, record);
      if (problem) throw new ApiError(400, 'store/invalid-record', problem);
      const data = record as Record<string, unknown>;
      if (!isAllowed({ collection, operation: 'add' }, request.caller, data)) throw denied();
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
    async (request) => {
      const collection = knownCollection(request.params.collection);
      if (!isAllowed({ collection, operation: 'read' }, request.caller)) throw denied();
      const row = await store.get(collection, request.params.id);
      return {
        id: request.params.id,
        data: row ? (JSON.parse(row.json) as Record<string, unknown>) : null,
      };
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
