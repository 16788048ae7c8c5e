import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorCode, Failure } from '../../protocol/errors';

// What the framework and the HTTP parser refuse before any route runs, answered in the
// `{ code, message }` shape of every other failure instead of their own bodies.

const failure = (code: ErrorCode, message: string): Failure => ({ code, message });

/** A malformed address (400) or a path segment over the router's length cap (414). */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    return reply.status(500).send(failure('internal', 'Something went wrong'));
  }
  const body =
    status === 414
      ? failure('request/too-large', 'The address is too long')
      : failure('request/bad', 'The address cannot be read');
  return reply.status(status).send(body);
}

/** A request the HTTP parser could not take: headers over the size limit (431), or unreadable. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, body] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, failure('request/too-large', 'The request headers are too large')]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, failure('request/bad', 'The request took too long to arrive')]
        : [400, failure('request/bad', 'The request cannot be read')];
  const json = JSON.stringify(body);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`,
    );
  }
  socket.destroy(error);
}
