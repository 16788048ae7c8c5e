import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The headers that helmet's middleware sets for these options. They depend on the options only,
 * so they are worked out once: built per request (as the Fastify plugin does), they cost a tenth
 * of a small answer's time.
 */
export function securityHeadersOf(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return headers;
}

/**
 * Headers that act only on a document (or a worker, whose script is its document): styles, fonts,
 * pictures and JSON answers carry them in vain, and they add up on the wire and per request.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * Puts the security headers on every answer; a route may still replace one (stored files do) or
 * drop the document-only ones. JSON answers of the API get only those that act on them, and are
 * never kept by a browser or a proxy: each is one caller's (a session, records, a lasting
 * download address), or a failure that is over at the next try.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers = securityHeadersOf(options);
  const apiHeaders = {
    ...Object.fromEntries(
      Object.entries(headers).filter(([name]) => !DOCUMENT_ONLY_HEADERS.includes(name)),
    ),
    'cache-control': 'no-store',
  };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') ? apiHeaders : headers);
    done();
  });
}
