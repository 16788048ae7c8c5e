import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { AuthEvents, Caller, CallerResolver } from '../auth/caller';
import { isAllowed, isCollection, queryProblem } from '../rules';
import type { LiveRegistry, LiveSubscriber } from '../store/live';
import type { Query } from '../store/store';
import { parseClientMessage } from './live-messages';

export const LIVE_LIMITS = {
  /** Largest client frame; a bigger one closes the socket (close code 1009). */
  maxFrameBytes: 64 * 1024,
  subscriptionsPerSocket: 100,
  /** A socket whose unsent data grows beyond this is not keeping up and is closed. */
  maxBufferedBytes: 16 * 1024 * 1024,
  pingIntervalMs: 30_000,
  goingAwayCode: 1001,
};

interface LiveDeps {
  registry: LiveRegistry;
  callerOf: CallerResolver;
  authEvents: AuthEvents;
}

const sameRights = (a: Caller | null, b: Caller | null) =>
  a?.uid === b?.uid && a?.emailVerified === b?.emailVerified && a?.isAdmin === b?.isAdmin;

/** One socket: its caller and its subscriptions. */
class LiveSession implements LiveSubscriber {
  caller: Caller | null = null;
  alive = true;
  private token: string | null = null;
  private readonly queries = new Map<string, Query>();

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: LiveDeps,
  ) {}

  send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > LIVE_LIMITS.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  sendError(id: string | null, code: string, message: string): void {
    this.send(JSON.stringify({ type: 'error', id, code, message }));
  }

  receive(text: string): void {
    const message = parseClientMessage(text);
    if ('problem' in message) {
      this.sendError(null, 'live/bad-message', message.problem);
      return;
    }
    if (message.type === 'auth') {
      this.token = message.token;
      this.setCaller(this.deps.callerOf(message.token));
    } else if (message.type === 'unsub') {
      this.queries.delete(message.id);
      this.deps.registry.unsubscribe(this, message.id);
    } else {
      this.subscribe(message.id, message.query);
    }
  }

  /** Asks the session store again who the token belongs to (sign-out, expiry, verification). */
  refreshCaller(): void {
    const caller = this.deps.callerOf(this.token);
    if (!sameRights(caller, this.caller)) this.setCaller(caller);
  }

  ping(): void {
    this.socket.ping();
  }

  terminate(): void {
    this.socket.terminate();
  }

  end(): void {
    this.queries.clear();
    this.deps.registry.drop(this);
  }

  private subscribe(id: string, query: Query): void {
    if (!isCollection(query.collection)) {
      this.refuse(id, 'store/unknown-collection', `There is no collection ${query.collection}`);
      return;
    }
    const problem = queryProblem(query.collection, query.field, query.orderBy);
    if (problem) {
      this.refuse(id, 'store/invalid-query', problem);
      return;
    }
    if (!isAllowed({ collection: query.collection, operation: 'live' }, this.caller)) {
      this.refuse(id, 'store/permission-denied', 'You may not read this collection');
      return;
    }
    if (!this.queries.has(id) && this.queries.size >= LIVE_LIMITS.subscriptionsPerSocket) {
      this.refuse(id, 'live/too-many-subscriptions', 'This socket has too many subscriptions');
      return;
    }
    this.queries.set(id, query);
    this.deps.registry.subscribe(this, id, query);
  }

  private refuse(id: string, code: string, message: string): void {
    // A refused replacement ends the old subscription of that id too: no data follows an error.
    this.queries.delete(id);
    this.deps.registry.unsubscribe(this, id);
    this.sendError(id, code, message);
  }

  private setCaller(caller: Caller | null): void {
    this.caller = caller;
    for (const [id, query] of [...this.queries]) {
      if (!isAllowed({ collection: query.collection, operation: 'live' }, caller)) {
        this.refuse(id, 'store/permission-denied', 'You may no longer read this collection');
      }
    }
  }
}

/** The live channel at /api/live: one socket per tab, subscriptions multiplexed by id. */
export async function registerLiveRoute(app: FastifyInstance, deps: LiveDeps): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: LIVE_LIMITS.maxFrameBytes },
    // A stopping server is going away (1001): clients reconnect at once instead of backing off,
    // and behind a balancer they reach a process that still runs.
    preClose(done) {
      for (const client of this.websocketServer.clients) {
        client.close(LIVE_LIMITS.goingAwayCode, 'The server is stopping');
      }
      this.websocketServer.close();
      done();
    },
  });
  const sessions = new Set<LiveSession>();

  const onAccountChanged = (uid: string) => {
    for (const session of sessions) if (session.caller?.uid === uid) session.refreshCaller();
  };
  deps.authEvents.on('account-changed', onAccountChanged);

  // One timer for all sockets: a socket that did not answer the last ping is gone; the others
  // are pinged again and their session is looked up again, so an expired one loses its rights.
  const keepalive = setInterval(() => {
    for (const session of sessions) {
      if (!session.alive) {
        session.terminate();
        continue;
      }
      session.alive = false;
      session.ping();
      session.refreshCaller();
    }
  }, LIVE_LIMITS.pingIntervalMs);
  keepalive.unref();

  app.addHook('onClose', async () => {
    clearInterval(keepalive);
    deps.authEvents.off('account-changed', onAccountChanged);
  });

  app.get('/api/live', { websocket: true }, (socket, request) => {
    const session = new LiveSession(socket, deps);
    sessions.add(session);
    socket.on('pong', () => {
      session.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        session.sendError(null, 'live/bad-message', 'Messages must be JSON text');
        return;
      }
      session.receive(data.toString());
    });
    socket.on('error', (error) => request.log.debug({ err: error }, 'live socket failed'));
    socket.on('close', () => {
      sessions.delete(session);
      session.end();
    });
  });
}
