import type { FromSchema } from 'json-schema-to-ts';

/** The authentication service's record of an account, in every answer that names a user. */
export const userRecordSchema = {
  type: 'object',
  required: ['uid', 'email', 'emailVerified', 'displayName', 'isAdmin'],
  additionalProperties: false,
  properties: {
    uid: { type: 'string' },
    email: { type: 'string' },
    emailVerified: { type: 'boolean' },
    displayName: { type: ['string', 'null'] },
    /** Whether the address is on the administrator list (the list itself is never sent). */
    isAdmin: { type: 'boolean' },
  },
} as const;

export type UserRecord = FromSchema<typeof userRecordSchema>;

/** What sign-up and sign-in answer: a session token with the record of its account. */
export const sessionSchema = {
  type: 'object',
  required: ['token', 'user'],
  additionalProperties: false,
  properties: { token: { type: 'string', minLength: 1 }, user: userRecordSchema },
} as const;

export type Session = FromSchema<typeof sessionSchema>;

/** What the routes that look up or rename the signed-in account answer. */
export const userAnswerSchema = {
  type: 'object',
  required: ['user'],
  additionalProperties: false,
  properties: { user: userRecordSchema },
} as const;

export type UserAnswer = FromSchema<typeof userAnswerSchema>;
