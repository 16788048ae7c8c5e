import type { FromSchema } from 'json-schema-to-ts';
import { trailEntrySchema } from './library';

// The follows of a student: folders whose new files the student wants to hear of. Following a
// folder covers its subfolders. A follow is its account's own: nobody else reads it.

/** One followed folder: its name, where it lies (top level down to its parent), and since when. */
export const followSchema = {
  type: 'object',
  required: ['folderId', 'name', 'trail', 'followedAt'],
  additionalProperties: false,
  properties: {
    folderId: { type: 'string' },
    name: { type: 'string' },
    trail: { type: 'array', items: trailEntrySchema },
    /** The server's clock (ms) when the follow began. */
    followedAt: { type: 'number' },
  },
} as const;

export type Follow = FromSchema<typeof followSchema>;

/** Answer of GET /api/follows: the caller's own follows, oldest first. */
export const followListSchema = {
  type: 'object',
  required: ['follows'],
  additionalProperties: false,
  properties: { follows: { type: 'array', items: followSchema } },
} as const;

export type FollowList = FromSchema<typeof followListSchema>;

/** Params of PUT and DELETE /api/follows/:folderId. */
export const followParamsSchema = {
  type: 'object',
  required: ['folderId'],
  additionalProperties: false,
  properties: { folderId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/** Answer of PUT /api/follows/:folderId (following an already followed folder changes nothing). */
export const followAnswerSchema = {
  type: 'object',
  required: ['follow'],
  additionalProperties: false,
  properties: { follow: followSchema },
} as const;

export type FollowAnswer = FromSchema<typeof followAnswerSchema>;
