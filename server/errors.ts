import type { ErrorCode } from '../protocol/errors';

/** A failure that the caller is told about: `{ code, message }` with a 4xx status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}
