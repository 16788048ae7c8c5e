import type { FromSchema } from 'json-schema-to-ts';

// The one query shape of the document store: an equality condition on one field, with an
// optional ascending order by another.

/** A collection's or a field's name, as a query names it. */
const nameSchema = {
  type: 'string',
  minLength: 1,
  maxLength: 100,
  description: 'short text',
} as const;

/** The one equality condition of a live query (null matches a stored null). */
export const whereSchema = {
  type: 'object',
  required: ['field', 'equals'],
  additionalProperties: false,
  description: '{ field, equals }',
  properties: {
    field: nameSchema,
    equals: { type: ['string', 'null'], maxLength: 1024, description: 'text or null' },
  },
} as const;

export type Where = FromSchema<typeof whereSchema>;

/** A live query as the client sends it in a subscription. */
export const liveQuerySchema = {
  type: 'object',
  required: ['collection', 'where'],
  additionalProperties: false,
  properties: { collection: nameSchema, where: whereSchema, orderBy: nameSchema },
} as const;

export type LiveQuery = FromSchema<typeof liveQuerySchema>;

/**
 * The documents of a collection written in the last 14 days by the server's clock, the newest
 * 100 at most, newest first ("files" only: what was added to the library lately).
 */
export const recentQuerySchema = {
  type: 'object',
  required: ['collection'],
  additionalProperties: false,
  properties: { collection: nameSchema },
} as const;

export type RecentQuery = FromSchema<typeof recentQuerySchema>;
