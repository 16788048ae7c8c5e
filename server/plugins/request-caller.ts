import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, type Caller, type RememberingResolver } from '../auth/caller';
import { ApiError } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account behind the request's bearer token, or null (none, unknown or expired). */
    caller: Caller | null;
  }
}

/** Decorates every request with its caller, once, before any route sees it. */
export function registerRequestCaller(app: FastifyInstance, callerOf: RememberingResolver): void {
  app.decorateRequest('caller', null);
  app.addHook('onRequest', (request, _reply, done) => {
    const token = bearerToken(request.headers.authorization);
    // Pages, files and anonymous calls carry no token: nothing to look up, no promise to wait for.
    if (token === null) return done();
    // Nor a session used a moment ago.
    const remembered = callerOf.remembered(token);
    if (remembered) {
      request.caller = remembered;
      return done();
    }
    callerOf(token).then((caller) => {
      request.caller = caller;
      done();
    }, done);
  });
}

/** The request's caller; a route that needs a session refuses a request without one. */
export function signedInCaller(request: FastifyRequest): Caller {
  if (!request.caller) throw new ApiError(401, 'auth/no-session', 'Please sign in.');
  return request.caller;
}
