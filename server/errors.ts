import type { ErrorCode } from '../protocol/errors';

/** A failure that the caller is told about: `{ code, message }` with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    /** For a 429 or a 503: how many seconds to wait before trying again (the `Retry-After` header). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** A 429 for a limit that lets the caller try again after `waitMs`. */
export const limitReached = (code: ErrorCode, message: string, waitMs: number) =>
  new ApiError(429, code, message, Math.max(1, Math.ceil(waitMs / 1000)));
