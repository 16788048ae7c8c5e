import type { FastifyRequest } from 'fastify';

/** Query values that are secrets (the tokens of the mailed links) never reach the log. */
export const redactTokens = (url: string): string =>
  url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');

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
