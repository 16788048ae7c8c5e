// What the file store's routes answer.

/** Answer of an upload: where the file now stands and its stored bytes. */
export const uploadedSchema = {
  type: 'object',
  required: ['path', 'size'],
  additionalProperties: false,
  properties: { path: { type: 'string' }, size: { type: 'integer' } },
} as const;

/** Answer of GET /api/storage/url: the stored file's download address, root-relative. */
export const downloadUrlSchema = {
  type: 'object',
  required: ['url'],
  additionalProperties: false,
  properties: { url: { type: 'string' } },
} as const;
