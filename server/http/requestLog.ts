import type { FastifyInstance } from 'fastify';

/**
 * One log line per request, written when its answer has gone: what was asked (the address with
 * its tokens taken out), the status and how long it took. Fastify's own two lines per request
 * (on arrival and on completion) cost a fifth of a small answer's time and say nothing more.
 * Routes that are asked all the time and rarely fail (files of the app, page documents, health
 * probes) set a route log level of "warn", so only their failures show.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
      'request completed',
    );
    done();
  });
}
