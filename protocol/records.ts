import type { FromSchema } from 'json-schema-to-ts';

// The records of the document store's collections: each schema is data (the server checks every
// written record against it, field by field) and each record's type is derived from it, so that a
// field cannot change on one side only.

/** One field of a record schema. */
export type FieldType =
  | {
      readonly kind: 'text';
      readonly min?: number;
      readonly max: number;
      readonly pattern?: RegExp;
    }
  | { readonly kind: 'textOrNull'; readonly max: number }
  | { readonly kind: 'choice'; readonly values: readonly string[] }
  | {
      readonly kind: 'integer';
      readonly min?: number;
      readonly max?: number;
      readonly nullable?: boolean;
    }
  | { readonly kind: 'list'; readonly max: number; readonly entry: RecordSchema };

/** A record's exact fields: no field may be missing and no other field may be there. */
export type RecordSchema = { readonly [field: string]: FieldType };

type ValueOf<F extends FieldType> = F extends { kind: 'text' }
  ? string
  : F extends { kind: 'textOrNull' }
    ? string | null
    : F extends { kind: 'choice'; values: readonly (infer V)[] }
      ? V
      : F extends { kind: 'integer'; nullable: true }
        ? number | null
        : F extends { kind: 'integer' }
          ? number
          : F extends { kind: 'list'; entry: infer E extends RecordSchema }
            ? RecordOf<E>[]
            : never;

/** The type of a record that fits `S`. */
export type RecordOf<S extends RecordSchema> = { -readonly [K in keyof S]: ValueOf<S[K]> };

const address = /^[^\s@]+@[^\s@]+$/;

/**
 * The bound of what people type (names, subjects): names are kept exactly as typed, so the bound
 * only protects the server, far above anything typed and well inside the 1 MiB body limit.
 */
export const TYPED_TEXT_MAX = 100_000;

/** Every collection of the document store and the schema of its records. */
export const RECORD_SCHEMAS = {
  users: {
    userName: { kind: 'text', max: TYPED_TEXT_MAX },
    userEmail: { kind: 'text', max: 254 },
    userBranch: { kind: 'choice', values: ['ICT', 'CSE'] },
    userSemester: { kind: 'integer', min: 1, max: 8 },
    // A number field whose text gives no number is stored as null: JSON has no NaN. Beyond 2^53
    // the typed digits read as the nearest double, which is stored as that JSON number.
    userEnrollNum: { kind: 'integer', nullable: true },
  },
  folders: {
    name: { kind: 'text', min: 1, max: TYPED_TEXT_MAX },
    UserId: { kind: 'text', max: 200 },
    createdAt: { kind: 'text', max: 100 },
    parentId: { kind: 'textOrNull', max: 64 },
    path: {
      kind: 'list',
      max: 100,
      entry: { name: { kind: 'text', max: TYPED_TEXT_MAX }, id: { kind: 'text', max: 64 } },
    },
  },
  files: {
    // Whatever the file store took, its record is taken too: the name is the last segment of a
    // path, and the address holds that name URL-encoded, both far inside these bounds.
    url: { kind: 'text', max: TYPED_TEXT_MAX },
    name: { kind: 'text', min: 1, max: TYPED_TEXT_MAX },
    createdAt: { kind: 'text', max: 100 },
    folderId: { kind: 'textOrNull', max: 64 },
  },
  contactus: {
    email: { kind: 'text', max: TYPED_TEXT_MAX, pattern: address },
    subject: { kind: 'text', max: TYPED_TEXT_MAX },
    // Far above any real message, yet well inside the 1 MiB body limit.
    message: { kind: 'text', max: 200_000 },
  },
} as const satisfies Readonly<Record<string, RecordSchema>>;

export type CollectionName = keyof typeof RECORD_SCHEMAS;

/** The collections by name, for code that names one. */
export const COLLECTIONS = {
  users: 'users',
  folders: 'folders',
  files: 'files',
  contactUs: 'contactus',
} as const satisfies Record<string, CollectionName>;

/** The record type of a collection, by its name. */
export type CollectionRecord<C extends CollectionName> = RecordOf<(typeof RECORD_SCHEMAS)[C]>;

/** A user profile of the collection "users". */
export type UserProfile = RecordOf<typeof RECORD_SCHEMAS.users>;
/** A folder of the collection "folders", without its id. */
export type FolderData = RecordOf<typeof RECORD_SCHEMAS.folders>;
/** One ancestor of a folder, as copied into its `path` when the folder was written. */
export type PathEntry = FolderData['path'][number];
/** A file of the collection "files", without its id. */
export type FileData = RecordOf<typeof RECORD_SCHEMAS.files>;
/** A message of the collection "contactus". */
export type ContactMessage = RecordOf<typeof RECORD_SCHEMAS.contactus>;

export type DocData = Record<string, unknown>;

/** A document as the store gives it: its id and its stored fields. */
export const storedDocSchema = {
  type: 'object',
  required: ['id', 'data'],
  additionalProperties: false,
  properties: { id: { type: 'string' }, data: { type: 'object', additionalProperties: true } },
} as const;

export type StoredDoc = FromSchema<typeof storedDocSchema>;

/** Answer of a read of one document: its fields are null when there is no such document. */
export const documentAnswerSchema = {
  type: 'object',
  required: ['id', 'data'],
  additionalProperties: false,
  properties: {
    id: { type: 'string' },
    data: { type: ['object', 'null'], additionalProperties: true },
  },
} as const;

/** Answer of an add: the new document's id. */
export const addedDocumentSchema = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string' } },
} as const;
