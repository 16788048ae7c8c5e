import type { FastifyRequest } from 'fastify';

/**
 * Secrets in addresses never reach the log: the tokens of the mailed links (a query value) and the
 * download token of a stored file (the segment after the blob id in "/files/<id>/<token>/…").
 */
export const redactTokens = (url: string): string =>
  url
    .replace(/([?&]token=)[^&#]*/gi, '$1[redacted]')
    .replace(/^(\/files\/[^/?#]+\/)[^/?#]+/, '$1[redacted]');

/** Fastify's request log record, with the tokens of the address taken out. */
export function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactTokens(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
