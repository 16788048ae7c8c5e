import type { FromSchema } from 'json-schema-to-ts';

// The administrators' routes of deleted files: the list, restore and delete forever.

/** At most this many files are restored or deleted forever by one request. */
export const MAX_TRASH_IDS = 200;

const numberOrNull = { type: ['number', 'null'] } as const;

/** One deleted file; `trail`: its folder's names from the top level down (empty at the root). */
export const trashEntrySchema = {
  type: 'object',
  required: ['id', 'name', 'folderId', 'trail', 'size', 'deletedAt', 'deletedBy'],
  additionalProperties: false,
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    folderId: { type: ['string', 'null'] },
    trail: { type: 'array', items: { type: 'string' } },
    size: numberOrNull,
    /** The server's clock (ms). */
    deletedAt: { type: 'number' },
    deletedBy: { type: 'string' },
  },
} as const;

export type TrashEntry = FromSchema<typeof trashEntrySchema>;

/** Answer of GET /api/admin/deleted: newest first. */
export const trashListSchema = {
  type: 'object',
  required: ['files', 'keptDays'],
  additionalProperties: false,
  properties: {
    files: { type: 'array', items: trashEntrySchema },
    keptDays: { type: 'number' },
  },
} as const;

export type TrashList = FromSchema<typeof trashListSchema>;

/** Body of POST /api/admin/deleted/restore and /api/admin/deleted/purge. */
export const trashIdsSchema = {
  type: 'object',
  required: ['ids'],
  additionalProperties: false,
  properties: {
    ids: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_TRASH_IDS,
      uniqueItems: true,
      items: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
} as const;

export type TrashIds = FromSchema<typeof trashIdsSchema>;

/** Answer of a restore: per id, the name it came back under, or why it did not. */
export const restoredSchema = {
  type: 'object',
  required: ['results'],
  additionalProperties: false,
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'restored'],
        additionalProperties: false,
        properties: {
          id: { type: 'string' },
          restored: { type: 'boolean' },
          name: { type: 'string' },
          reason: { type: 'string' },
        },
      },
    },
  },
} as const;

export type Restored = FromSchema<typeof restoredSchema>;

/** Answer of a purge: the ids that were there and are gone for good. */
export const purgedSchema = {
  type: 'object',
  required: ['purged'],
  additionalProperties: false,
  properties: { purged: { type: 'array', items: { type: 'string' } } },
} as const;

export type Purged = FromSchema<typeof purgedSchema>;
