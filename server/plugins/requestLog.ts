import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by routes asked all the time that rarely fail: their answers get no line of their own. */
    quietLog: boolean;
  }
}

/**
 * Marks a request of the app's files, page documents or health probes: only failures that are
 * logged as such (at warn and above) show. A route log level would do the same, at the price of
 * building a logger of that level for every request.
 */
export function logQuietly(request: FastifyRequest): void {
  request.quietLog = true;
}

/** A read that takes longer than this is worth a line even when it went well. */
const SLOW_MS = 1000;

/**
 * One log line per request, written when its answer has gone: what was asked (the address with
 * its tokens taken out), the status and how long it took. Fastify's own two lines per request
 * (on arrival and on completion) cost a fifth of a small answer's time and say nothing more.
 * At info the log shows what changed, what was fetched and what went wrong: every write, every
 * download and mailed-link page, every failure and every slow request; JSON reads of the API that
 * went well (most requests, and the cheapest) are lines at debug.
 * Routes that are asked all the time and rarely fail (files of the app, page documents, health
 * probes) mark their requests with logQuietly, so only their failures show.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.decorateRequest('quietLog', false);
  app.addHook('onResponse', (request, reply, done) => {
    if (request.quietLog) return done();
    const read = request.method === 'GET' || request.method === 'HEAD';
    const quiet =
      read &&
      request.url.startsWith('/api/') &&
      reply.statusCode < 400 &&
      reply.elapsedTime < SLOW_MS;
    const log = quiet ? request.log.debug : request.log.info;
    log.call(
      request.log,
      { req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
      'request completed',
    );
    done();
  });
}
