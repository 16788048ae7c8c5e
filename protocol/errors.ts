import type { FromSchema } from 'json-schema-to-ts';

// The failures the server sends, on every route and on the live channel, as `{ code, message }`.

/** Every code the server answers with; a code outside this list cannot be sent. */
export type ErrorCode =
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/no-session'
  | 'auth/too-many-requests'
  | 'auth/user-disabled'
  | 'auth/user-not-found'
  | 'auth/weak-password'
  | 'auth/wrong-password'
  | 'store/already-exists'
  | 'store/invalid-query'
  | 'store/invalid-record'
  | 'store/permission-denied'
  | 'store/too-many-adds'
  | 'store/too-many-requests'
  | 'store/too-much-data'
  | 'store/unknown-collection'
  | 'storage/aborted'
  | 'storage/full'
  | 'storage/invalid-path'
  | 'storage/length-required'
  | 'storage/object-not-found'
  | 'storage/too-large'
  | 'storage/unauthorized'
  | 'library/folder-not-found'
  | 'admin/only'
  | 'follows/too-many'
  | 'live/bad-message'
  | 'live/too-many-subscriptions'
  | 'live/too-many-sockets'
  | 'live/query-failed'
  | 'live/origin-not-allowed'
  | 'request/bad'
  | 'request/invalid'
  | 'request/not-found'
  | 'request/too-large'
  | 'database/unavailable'
  | 'internal';

/**
 * The body of every failure, the response schema of every 4xx answer. The client reads `code` as
 * text: it also has codes of its own.
 */
export const failureSchema = {
  type: 'object',
  required: ['code', 'message'],
  additionalProperties: false,
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;

export type Failure = FromSchema<typeof failureSchema>;
