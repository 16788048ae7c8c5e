import type { FastifyInstance } from 'fastify';

/** How long running requests (uploads above all) may take to finish once a stop begins. */
export const SHUTDOWN_GRACE_MS = 25_000;
const IDLE_CHECK_MS = 100;

/**
 * Ends the server for a stop signal. It stops taking connections at once; live sockets are told
 * the server is going away (1001, by the live channel), so their clients reconnect at once, through
 * a balancer to a process that is still running; requests under way, uploads above all, may finish
 * for up to `graceMs`, and what is still running then is cut off (a cut upload leaves nothing).
 * The stores close last.
 */
export async function shutDown(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS): Promise<void> {
  const cut = setTimeout(() => {
    app.log.warn(`Requests still running ${graceMs} ms into the stop are cut off`);
    app.server.closeAllConnections();
    for (const client of app.websocketServer.clients) client.terminate();
  }, graceMs);
  // A kept-alive connection whose request has ended would otherwise stay open until its client
  // lets go; it goes as soon as it is idle.
  const idle = setInterval(() => app.server.closeIdleConnections(), IDLE_CHECK_MS);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    clearInterval(idle);
  }
}
