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

export const invalidRequest = (message: string) => new ApiError(400, 'request/invalid', message);
