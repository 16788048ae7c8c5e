import type { FastifyInstance, FastifyReply } from 'fastify';
import { failureSchema } from '../../protocol/errors';
import { addedDocumentSchema, documentAnswerSchema } from '../../protocol/records';
import { ApiError, limitReached } from '../errors';
import type { Caller } from '../auth/caller';
import { clientKey } from '../limits/client';
import { HOUR, MINUTE, type LimitRule, type RateLimiter } from '../limits/limiter';
import { isAllowed, isCollection, limitsAddsPerClient, recordProblem } from '../rules';
import type { Settings } from '../settings';
import type { ProfileClaims } from '../store/profiles';
import type { Store, StoredRow } from '../store/store';
import { typedRoutes } from './schema-types';

export interface DocsDeps {
  store: Store;
  limiter: RateLimiter;
  profiles: ProfileClaims;
  settings: Pick<
    Settings,
    'addsPerAccountPerHour' | 'adminAddsPerHour' | 'accountRecordBytesPerDay'
  >;
  /** Hears every stored document, with who stored it and from where. */
  onAdded?: (
    collection: string,
    id: string,
    data: Record<string, unknown>,
    by: Writer,
  ) => Promise<void>;
  /** Hears every removed document, for services that keep things alive through records. */
  onDeleted?: (collection: string, row: StoredRow, by: Writer) => Promise<void>;
}

/** Who wrote or removed a document: the signed-in caller (none for the contact form) and client. */
export interface Writer {
  caller: Caller | null;
  client: string;
}

/** The limits of the document store's adds. */
export const STORE_LIMITS = {
  /** Adds to a collection that anyone may write to (the contact form), per client address. */
  openAddsPerClient: { name: 'open-add-client', max: 20, windowMs: 10 * MINUTE },
} satisfies Record<string, LimitRule>;

/**
 * The limits of one signed-in account's adds, from the settings. A student writes one profile
 * record and a few messages, so a loop of a student's account is stopped early, by count and by
 * bytes; an administrator writes one record per folder and per uploaded file, so a term's upload
 * of thousands of files must pass, under a count of its own.
 */
function accountLimits(settings: DocsDeps['settings'], caller: Caller) {
  return caller.isAdmin
    ? { adds: { name: 'add-admin', max: settings.adminAddsPerHour, windowMs: HOUR }, bytes: null }
    : {
        adds: { name: 'add-account', max: settings.addsPerAccountPerHour, windowMs: HOUR },
        bytes: { name: 'add-bytes', max: settings.accountRecordBytesPerDay, windowMs: 24 * HOUR },
      };
}

/**
 * Counts one add of `bytes` for the account, or refuses it with what is counted given back, so
 * that a refused record uses up nothing.
 */
async function countAdd(
  limiter: RateLimiter,
  limits: ReturnType<typeof accountLimits>,
  uid: string,
  bytes: number,
) {
  const wait = await limiter.take(limits.adds, uid);
  if (wait > 0) {
    await limiter.release(limits.adds, uid);
    throw limitReached(
      'store/too-many-adds',
      'This account has added too many records; try again later',
      wait,
    );
  }
  if (!limits.bytes) return;
  const bytesWait = await limiter.take(limits.bytes, uid, bytes);
  if (bytesWait > 0) {
    await Promise.all([
      limiter.release(limits.adds, uid),
      limiter.release(limits.bytes, uid, bytes),
    ]);
    throw limitReached(
      'store/too-much-data',
      'This account has stored as much as it may for today; try again tomorrow',
      bytesWait,
    );
  }
}

/** Takes back what `countAdd` counted, for a record that was not stored after all. */
async function uncountAdd(
  limiter: RateLimiter,
  limits: ReturnType<typeof accountLimits>,
  uid: string,
  bytes: number,
) {
  await limiter.release(limits.adds, uid);
  if (limits.bytes) await limiter.release(limits.bytes, uid, bytes);
}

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
  const { store, limiter, profiles } = deps;

  // The account's one profile record is claimed first, so that a second one counts nothing; each
  // step that fails gives back what the ones before it took.
  async function addForAccount(collection: string, data: Record<string, unknown>, caller: Caller) {
    const profile = collection === 'users';
    if (profile && !(await profiles.claim(caller.uid))) {
      throw new ApiError(
        409,
        'store/already-exists',
        'This account has written its profile already',
      );
    }
    const limits = accountLimits(deps.settings, caller);
    const bytes = Buffer.byteLength(JSON.stringify(data), 'utf8');
    try {
      await countAdd(limiter, limits, caller.uid, bytes);
    } catch (error) {
      if (profile) await profiles.release(caller.uid);
      throw error;
    }
    try {
      return { id: await store.add(collection, data) };
    } catch (error) {
      await uncountAdd(limiter, limits, caller.uid, bytes);
      if (profile) await profiles.release(caller.uid);
      throw error;
    }
  }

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
          200: addedDocumentSchema,
          '4xx': failureSchema,
        },
      },
    },
    async (request) => {
      const collection = knownCollection(request.params.collection);
      if (limitsAddsPerClient(collection)) {
        const wait = await limiter.take(STORE_LIMITS.openAddsPerClient, clientKey(request.ip));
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
      const added = caller
        ? await addForAccount(collection, data, caller)
        : { id: await store.add(collection, data) };
      await deps.onAdded?.(collection, added.id, data, { caller, client: request.ip });
      return added;
    },
  );

  app.get(
    '/api/docs/:collection/:id',
    {
      schema: {
        params: documentParams,
        response: {
          200: documentAnswerSchema,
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
      if (row && deps.onDeleted) {
        await deps.onDeleted(collection, row, { caller: request.caller, client: request.ip });
      }
      return {};
    },
  );
}
