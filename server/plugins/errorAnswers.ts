import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import { DatabaseUnavailable } from '../sql/sql';

/** How soon a caller may try again while the database cannot be reached (a restart, a failover). */
const DATABASE_RETRY_AFTER_S = 5;

/**
 * Every failure a route throws answers as `{ code, message }`: the service's own errors with their
 * status, the framework's refusals of a request as 4xx codes, and anything else as a 500 that is
 * logged and says nothing of its cause.
 */
export function registerErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError | ApiError | DatabaseUnavailable, request, reply) => {
    let error = thrown;
    if (error instanceof DatabaseUnavailable) {
      // Not a fault of the request: said as such, with a time to come back, and logged as a
      // passing condition rather than as a failed request.
      request.log.warn({ err: error.reason }, 'the database cannot be reached');
      error = new ApiError(
        503,
        'database/unavailable',
        'The database cannot be reached at the moment. Try again shortly.',
        DATABASE_RETRY_AFTER_S,
      );
    }
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) {
        reply.header('retry-after', String(error.retryAfterSeconds));
      }
      return reply.status(error.status).send({ code: error.code, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      const code =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'request/too-large'
          : error.validation
            ? 'request/invalid'
            : 'request/bad';
      return reply.status(status).send({ code, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ code: 'internal', message: 'Something went wrong' });
  });
}
