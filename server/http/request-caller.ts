import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, type Caller, type CallerResolver } from '../auth/caller';
import { ApiError } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account behind the request's bearer token, or null (none, unknown or expired). */
    caller: Caller | null;
  }
}

/** Decorates every request with its caller, once, before any route sees it. */
export function registerRequestCaller(app: FastifyInstance, callerOf: CallerResolver): void {
  app.decorateRequest('caller', null);
  app.addHook('onRequest', async (request) => {
    request.caller = await callerOf(bearerToken(request.headers.authorization));
  });
}

/** The request's caller; a route that needs a session refuses a request without one. */
export function signedInCaller(request: FastifyRequest): Caller {
  if (!request.caller) throw new ApiError(401, 'auth/no-session', 'Please sign in.');
  return request.caller;
}
