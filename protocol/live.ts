import type { FromSchema } from 'json-schema-to-ts';
import type { ErrorCode } from './errors';
import { liveQuerySchema, recentQuerySchema } from './query';
import { storedDocSchema } from './records';

// The messages of the live channel (WebSocket `/api/live`), all JSON text frames. Each end checks
// what it hears against these schemas, with the one checker of ./check.

/** A subscription's name, chosen by the client. */
const subscriptionId = {
  type: 'string',
  minLength: 1,
  maxLength: 100,
  description: 'short text',
} as const;

/** What a client sends. */
export const liveClientMessageSchema = {
  oneOf: [
    /** Sets (or clears) the socket's caller; sent first and on every sign-in or sign-out. */
    {
      type: 'object',
      required: ['type', 'token'],
      additionalProperties: false,
      properties: {
        type: { const: 'auth' },
        token: {
          type: ['string', 'null'],
          minLength: 1,
          maxLength: 200,
          description: 'text or null',
        },
      },
    },
    /** Starts (or replaces) subscription `id`. */
    {
      type: 'object',
      required: ['type', 'id', ...liveQuerySchema.required],
      additionalProperties: false,
      properties: { type: { const: 'sub' }, id: subscriptionId, ...liveQuerySchema.properties },
    },
    /** Starts (or replaces) subscription `id` of what was written lately (see RecentQuery). */
    {
      type: 'object',
      required: ['type', 'id', ...recentQuerySchema.required],
      additionalProperties: false,
      properties: {
        type: { const: 'recent' },
        id: subscriptionId,
        ...recentQuerySchema.properties,
      },
    },
    {
      type: 'object',
      required: ['type', 'id'],
      additionalProperties: false,
      properties: { type: { const: 'unsub' }, id: subscriptionId },
    },
    /** Asks for a `pong`, to learn that the connection still carries messages. */
    {
      type: 'object',
      required: ['type'],
      additionalProperties: false,
      properties: { type: { const: 'ping' } },
    },
  ],
} as const;

export type LiveClientMessage = FromSchema<typeof liveClientMessageSchema>;

const docs = { type: 'array', items: storedDocSchema } as const;

/** What the server sends. */
export const liveServerMessageSchema = {
  oneOf: [
    /**
     * The complete result set of subscription `id`, in the query's order. Its query's later
     * changes come as `changes` under `key`, which every subscriber of the same query shares.
     */
    {
      type: 'object',
      required: ['type', 'id', 'key', 'docs'],
      additionalProperties: false,
      properties: {
        type: { const: 'result' },
        id: { type: 'string' },
        key: { type: 'string' },
        docs,
      },
    },
    /** What changed in the result set of query `key`: documents added or changed, ids removed. */
    {
      type: 'object',
      required: ['type', 'key', 'docs', 'removed'],
      additionalProperties: false,
      properties: {
        type: { const: 'changes' },
        key: { type: 'string' },
        docs,
        removed: { type: 'array', items: { type: 'string' } },
      },
    },
    /**
     * A subscription refused or ended (`id`), or a message that was not understood (`id: null`).
     * The server sends a LiveErrorCode; a client takes any text, having codes of its own.
     */
    {
      type: 'object',
      required: ['type', 'id', 'code', 'message'],
      additionalProperties: false,
      properties: {
        type: { const: 'error' },
        id: { type: ['string', 'null'] },
        code: { type: 'string' },
        message: { type: 'string' },
      },
    },
    {
      type: 'object',
      required: ['type'],
      additionalProperties: false,
      properties: { type: { const: 'pong' } },
    },
  ],
} as const;

export type LiveServerMessage = FromSchema<typeof liveServerMessageSchema>;

export type LiveErrorCode = Extract<
  ErrorCode,
  `live/${string}` | 'store/permission-denied' | 'store/unknown-collection' | 'store/invalid-query'
>;

/** Close codes of the live channel's own (besides the standard 1000, 1008 and 1009). */
export const LIVE_CLOSE = {
  /** The server is stopping: reconnect at once, another process may take the socket. */
  goingAway: 1001,
  /** The process has no room for another socket now: try again later, after a longer wait. */
  full: 4503,
} as const;
