import type { FromSchema } from 'json-schema-to-ts';

// The administrators' log as GET /api/admin/activity sends it.

export const activityEntrySchema = {
  type: 'object',
  required: ['id', 'at', 'actor', 'action', 'client', 'collection', 'recordId', 'name', 'folderId'],
  additionalProperties: false,
  properties: {
    id: { type: 'string' },
    /** The server's clock (ms). */
    at: { type: 'number' },
    /** An administrator's address, or "operator" for a command on the server. */
    actor: { type: 'string' },
    action: { type: 'string' },
    client: { type: 'string' },
    collection: { type: ['string', 'null'] },
    recordId: { type: ['string', 'null'] },
    name: { type: ['string', 'null'] },
    folderId: { type: ['string', 'null'] },
  },
} as const;

export type ActivityEntry = FromSchema<typeof activityEntrySchema>;

export const activityListSchema = {
  type: 'object',
  required: ['entries'],
  additionalProperties: false,
  properties: { entries: { type: 'array', items: activityEntrySchema } },
} as const;

export type ActivityList = FromSchema<typeof activityListSchema>;

/** The filters of the log: one folder, one person, and entries older than `before` to page back. */
export const activityQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    folder: { type: 'string', minLength: 1, maxLength: 64 },
    person: { type: 'string', minLength: 1, maxLength: 320 },
    before: { type: 'integer', minimum: 0 },
  },
} as const;
