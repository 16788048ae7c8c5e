import type { FromSchema } from 'json-schema-to-ts';

// What the library's routes send beside the records (never part of them): write times and sizes
// of a folder's children, and the matches of a search by name.

/** A search text must be this long: trigram indexes cannot match shorter ones. */
export const MIN_SEARCH_LENGTH = 3;
export const MAX_SEARCH_LENGTH = 100;

const numberOrNull = { type: ['number', 'null'] } as const;

/** Answer of GET /api/library/listing. */
export const listingDetailsSchema = {
  type: 'object',
  required: ['folders', 'files'],
  additionalProperties: false,
  properties: {
    /** `writtenAt`: the server's clock (ms) when the record was written, null where unknown. */
    folders: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'writtenAt'],
        additionalProperties: false,
        properties: { id: { type: 'string' }, writtenAt: numberOrNull },
      },
    },
    /** `size`: the stored contents' bytes, null when they are gone. */
    files: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'writtenAt', 'size'],
        additionalProperties: false,
        properties: { id: { type: 'string' }, writtenAt: numberOrNull, size: numberOrNull },
      },
    },
  },
} as const;

export type ListingDetails = FromSchema<typeof listingDetailsSchema>;

/** One entry of where a match lies, from the top level down. */
export const trailEntrySchema = {
  type: 'object',
  required: ['id', 'name'],
  additionalProperties: false,
  properties: { id: { type: 'string' }, name: { type: 'string' } },
} as const;

export type TrailEntry = FromSchema<typeof trailEntrySchema>;

/** A page of a file whose text holds the search's words. */
export const pageMatchSchema = {
  type: 'object',
  required: ['page', 'snippet'],
  additionalProperties: false,
  properties: {
    /** Counted from 1, as the viewer shows it. */
    page: { type: 'integer' },
    /** About twenty words of the page around the match, in runs; `marked` for a matched word. */
    snippet: {
      type: 'array',
      items: {
        type: 'object',
        required: ['text', 'marked'],
        additionalProperties: false,
        properties: { text: { type: 'string' }, marked: { type: 'boolean' } },
      },
    },
  },
} as const;

export type PageMatch = FromSchema<typeof pageMatchSchema>;

/** One match of GET /api/search. */
export const searchHitSchema = {
  type: 'object',
  required: ['kind', 'id', 'name', 'trail'],
  additionalProperties: false,
  properties: {
    kind: { type: 'string', enum: ['folder', 'file'] },
    id: { type: 'string' },
    name: { type: 'string' },
    trail: { type: 'array', items: trailEntrySchema },
    /** A file whose text holds the words: its best pages, best first (absent: a name match only). */
    pages: { type: 'array', items: pageMatchSchema },
  },
} as const;

export type SearchHit = FromSchema<typeof searchHitSchema>;

/**
 * Answer of GET /api/search: the matches, best first: folders and files whose name matches, then
 * files whose text alone matches.
 */
export const searchAnswerSchema = {
  type: 'object',
  required: ['results'],
  additionalProperties: false,
  properties: { results: { type: 'array', items: searchHitSchema } },
} as const;

/**
 * Answer of GET /api/library/recent: the files written in the last 14 days by the server's clock,
 * newest first, the newest 100 at most; each with where it lies (`trail`, top level down to its
 * folder), its stored size (null when the contents are gone) and its write time (ms).
 */
export const recentFilesSchema = {
  type: 'object',
  required: ['files'],
  additionalProperties: false,
  properties: {
    files: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'folderId', 'trail', 'size', 'writtenAt'],
        additionalProperties: false,
        properties: {
          id: { type: 'string' },
          name: { type: 'string' },
          folderId: { type: ['string', 'null'] },
          trail: { type: 'array', items: trailEntrySchema },
          size: numberOrNull,
          writtenAt: { type: 'number' },
        },
      },
    },
  },
} as const;

/**
 * Query of GET /api/library/recent: `ids` (comma-separated) asks for those files alone, as a page
 * that knows the rest asks for what a live change brought; without it, all of them.
 */
export const recentFilesQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ids: {
      type: 'string',
      maxLength: 6500,
      pattern: '^[A-Za-z0-9_-]{1,64}(,[A-Za-z0-9_-]{1,64})*$',
    },
  },
} as const;

export type RecentFiles = FromSchema<typeof recentFilesSchema>;
export type RecentFile = RecentFiles['files'][number];

/** Answer of GET /api/search/progress (administrators): how many stored files are read for search. */
export const textProgressSchema = {
  type: 'object',
  required: ['read', 'total'],
  additionalProperties: false,
  properties: { read: { type: 'integer' }, total: { type: 'integer' } },
} as const;

export type TextProgress = FromSchema<typeof textProgressSchema>;
