/*
 * Answers administrators with the read and total counts of the text queue, taken from the database
 * on each request; other callers get a 403 before that query runs.
 */
import type { FastifyInstance } from 'fastify';
import { failureSchema } from '../../protocol/errors';
import { textProgressSchema } from '../../protocol/library';
import { ApiError } from '../errors';
import { typedRoutes } from '../routes/schema-types';
import type { Sql } from '../sql/sql';
import { readingProgress } from './textIndex';

/** How far the reading of the stored files' text is, for the administrators' console. */
export function registerTextProgressRoute(scope: FastifyInstance, sql: Sql): void {
  typedRoutes(scope).get(
    '/api/search/progress',
    { schema: { response: { 200: textProgressSchema, '4xx': failureSchema } } },
    async (request) => {
      // A request without a caller fails this test too, since `undefined?.isAdmin` is undefined.
      if (!request.caller?.isAdmin) {
        throw new ApiError(403, 'store/permission-denied', 'Only administrators may see this');
      }
      return readingProgress(sql);
    },
  );
}
