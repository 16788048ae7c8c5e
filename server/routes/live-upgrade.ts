import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

// A live socket lives for hours; the HTTP request that opened it is of no use once it is open.
// Yet the websocket plugin's error listener holds that request and its reply for the socket's
// whole life, and the connection holds the reply's Node response it was assigned: with their
// headers, Node's request and response, the request's logger and Fastify's listeners, that was
// 3.2 KB of the 8.6 KB of heap an open socket held. The response is never sent (the socket was
// taken over), so none of its hooks ever run and nothing is lost by letting go of it.

const upgradeResponses = new WeakMap<FastifyRequest, ServerResponse>();

/** A hook of the live route: remembers the response of an upgrade, to be let go once it is done. */
export async function noteUpgradeResponse(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  upgradeResponses.set(request, reply.raw);
}

const clientFault = (error: Error & { code?: unknown }) =>
  typeof error.code === 'string' &&
  (error.code.startsWith('WS_ERR_') || ['ECONNRESET', 'EPIPE'].includes(error.code));

/** Ends a socket that failed; a client's fault is one quiet line, so no client can flood the log. */
export function socketFailed(
  error: Error,
  socket: Pick<WebSocket, 'terminate'>,
  log: FastifyBaseLogger,
): void {
  // A malformed frame or a cut connection ends only its socket (ws closes it).
  if (clientFault(error)) {
    log.debug({ fault: error.message }, 'live socket closed on a client fault');
  } else {
    log.error({ err: error }, 'live socket failed');
  }
  socket.terminate();
}

/**
 * Lets go of the request that opened `socket`: its errors are logged with the request's id alone,
 * and the connection no longer holds the response.
 */
export function letGoOfUpgrade(
  socket: WebSocket,
  request: FastifyRequest,
  log: FastifyBaseLogger,
): void {
  const response = upgradeResponses.get(request);
  upgradeResponses.delete(request);
  response?.detachSocket(request.raw.socket);
  const reqId = request.id;
  socket.removeAllListeners('error');
  socket.on('error', (error) => socketFailed(error, socket, log.child({ reqId })));
}
