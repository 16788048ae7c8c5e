/** A failure that the caller is told about: `{ code, message }` with a 4xx status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The response schema of every 4xx answer: the body that `ApiError` and the error handler send. */
export const failureSchema = {
  type: 'object',
  required: ['code', 'message'],
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;

export const invalidRequest = (message: string) => new ApiError(400, 'request/invalid', message);
