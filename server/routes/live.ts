import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { LiveErrorCode } from '../../protocol/live';
import type { AuthEvents, Caller, CallerResolver } from '../auth/caller';
import { clientKey } from '../limits/client';
import { isAllowed, isCollection, queryProblem } from '../rules';
import type { Settings } from '../settings';
import type {
  LiveQuery,
  LiveRegistry,
  LiveSubscriber,
  ResultChanges,
  ResultSet,
} from '../store/live';
import { admitSocket, type LiveAdmission } from './live-descriptors';
import { letGoOfUpgrade, noteUpgradeResponse, socketFailed } from './live-upgrade';
import { changesFrame, errorFrame, PONG_FRAME, resultFrame } from './live-frames';
import { parseClientMessage, type ClientMessage } from './live-messages';

export const LIVE_LIMITS = {
  /** Largest client frame; a bigger one closes the socket (close code 1009). */
  maxFrameBytes: 64 * 1024,
  subscriptionsPerSocket: 100,
  /** Open sockets of one signed-in account (a person never has this many tabs). */
  socketsPerAccount: 30,
  /**
   * A socket names its session (or none) in its first message; one that says nothing for this
   * long takes its place among its address's sockets without a sign-in.
   */
  firstMessageMs: 10_000,
  /**
   * A socket with more unsent data than this is behind: it gets no changes until it has caught
   * up, and then a fresh complete set of each query whose changes it missed.
   */
  behindBufferedBytes: 1024 * 1024,
  catchUpCheckMs: 50,
  /** A socket whose unsent data grows beyond this is not reading at all and is closed. */
  maxBufferedBytes: 16 * 1024 * 1024,
  pingIntervalMs: 30_000,
  goingAwayCode: 1001,
};

const POLICY_VIOLATION = 1008;
/** What was added lately is asked of the library's files alone. */
const RECENT_COLLECTION = 'files';

export interface LiveDeps {
  registry: LiveRegistry;
  callerOf: CallerResolver;
  authEvents: AuthEvents;
  onFailure: (error: unknown) => void;
  settings: Pick<Settings, 'publicUrl' | 'liveAllowedOrigins' | 'clientLimits'>;
}

/** Counts the open sockets of each account and of each client address without one. */
export class SocketCounts {
  private readonly counts = new Map<string, number>();

  /** Takes a place for `owner`, or refuses when it already holds `cap`. */
  take(owner: string, cap: number): boolean {
    const count = this.counts.get(owner) ?? 0;
    if (count >= cap) return false;
    this.counts.set(owner, count + 1);
    return true;
  }

  release(owner: string): void {
    const count = (this.counts.get(owner) ?? 1) - 1;
    if (count <= 0) this.counts.delete(owner);
    else this.counts.set(owner, count);
  }
}

const sameRights = (a: Caller | null, b: Caller | null) =>
  a?.uid === b?.uid && a?.emailVerified === b?.emailVerified && a?.isAdmin === b?.isAdmin;

/** What a session needs of its socket (a `ws` socket on the server). */
export type SessionSocket = Pick<
  WebSocket,
  'readyState' | 'OPEN' | 'bufferedAmount' | 'send' | 'close' | 'terminate' | 'ping'
>;

/** A socket whose sign-in is settled: `owner` (its account, or else its address) holds its place. */
interface SignedIn {
  readonly name: 'signedIn';
  readonly owner: string;
  /** Null for a socket signed in as nobody (it named no session, or one that is not valid). */
  readonly caller: Caller | null;
  /** The session it named last; a newer one is looked up before the caller changes. */
  token: string | null;
}

/**
 * Where a socket stands. Until its first message (or that message's deadline) it holds no place
 * among the open sockets; a first message that names a session is looked up before the socket
 * takes a place, which is then its account's, never its address's.
 */
type Phase =
  | { readonly name: 'opening'; readonly deadline: ReturnType<typeof setTimeout> }
  | { readonly name: 'signingIn' }
  | SignedIn
  /** Refused a place, or ended: nothing it still sends counts. */
  | { readonly name: 'closing' };

/** One socket: its caller and its subscriptions. It alone builds what the socket is sent. */
export class LiveSession implements LiveSubscriber {
  alive = true;
  private phase: Phase = { name: 'closing' };
  private turn: Promise<void> = Promise.resolve();
  private readonly queries = new Map<string, LiveQuery>();
  /**
   * Subscriptions whose changes were held back while the socket was behind; made when first
   * needed, as most sockets never fall behind.
   */
  private behind: Set<string> | null = null;
  private catchUpTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly socket: SessionSocket,
    private readonly deps: LiveDeps,
    private readonly counts: SocketCounts,
    /** The client that the address's limit counts (see clientKey). */
    private readonly address: string,
  ) {}

  /** Who the socket acts for, once its sign-in is settled. */
  get caller(): Caller | null {
    return this.phase.name === 'signedIn' ? this.phase.caller : null;
  }

  /**
   * Starts the wait for the first message. A tab that is signed in sends its session first, and
   * then takes a place among its account's sockets only, never among its address's: a campus
   * behind one address opens thousands of signed-in tabs at once.
   */
  open(): void {
    const deadline = setTimeout(() => {
      this.inTurn(async () => {
        if (this.phase.name === 'opening') this.signIn(null, null);
      });
    }, LIVE_LIMITS.firstMessageMs);
    this.phase = { name: 'opening', deadline };
  }

  result(id: string, set: ResultSet): void {
    this.behind?.delete(id);
    this.write(resultFrame(id, set));
  }

  changes(id: string, changes: ResultChanges): void {
    if (this.behind?.has(id)) return;
    if (this.socket.bufferedAmount > LIVE_LIMITS.behindBufferedBytes) {
      (this.behind ??= new Set()).add(id);
      this.catchUpLater();
      return;
    }
    this.write(changesFrame(changes));
  }

  failed(id: string): void {
    this.queries.delete(id);
    this.behind?.delete(id);
    this.sendError(id, 'live/query-failed', 'The query failed; subscribe again later');
  }

  sendError(id: string | null, code: LiveErrorCode, message: string): void {
    this.write(errorFrame(id, code, message));
  }

  receive(text: string): void {
    this.inTurn(() => this.handle(text));
  }

  private async handle(text: string): Promise<void> {
    const message = parseClientMessage(text);
    const phase = this.phase;
    switch (phase.name) {
      case 'opening': {
        clearTimeout(phase.deadline);
        if (!('problem' in message) && message.type === 'auth') {
          await this.firstSignIn(message.token);
          return;
        }
        const signedIn = this.signIn(null, null);
        if (signedIn) await this.take(signedIn, message);
        return;
      }
      case 'signedIn':
        await this.take(phase, message);
        return;
      default:
        // Closing, or (never, as messages wait their turn behind the lookup) signing in.
        return;
    }
  }

  /** The first message named a session: the socket's place waits for its lookup. */
  private async firstSignIn(token: string | null): Promise<void> {
    const signingIn: Phase = { name: 'signingIn' };
    this.phase = signingIn;
    const caller = await this.deps.callerOf(token);
    // The socket may have ended meanwhile: an ended session takes no place (none would free it).
    if (this.phase === signingIn) this.signIn(token, caller);
  }

  /** A message of a signed-in socket. */
  private async take(phase: SignedIn, message: ClientMessage | { problem: string }): Promise<void> {
    if ('problem' in message) {
      this.sendError(null, 'live/bad-message', message.problem);
      return;
    }
    switch (message.type) {
      case 'auth': {
        phase.token = message.token;
        const caller = await this.deps.callerOf(message.token);
        // A newer token may have arrived meanwhile; its own lookup decides.
        if (this.phase === phase && phase.token === message.token) {
          this.signIn(message.token, caller);
        }
        break;
      }
      case 'unsub':
        this.queries.delete(message.id);
        this.behind?.delete(message.id);
        this.deps.registry.unsubscribe(this, message.id);
        break;
      case 'ping':
        this.write(PONG_FRAME);
        break;
      default:
        this.subscribe(phase, message.id, message.query);
    }
  }

  /** Asks the session store again who the token belongs to (sign-out, expiry, verification). */
  refreshCaller(): void {
    this.inTurn(async () => {
      const phase = this.phase;
      if (phase.name !== 'signedIn') return;
      const caller = await this.deps.callerOf(phase.token);
      if (this.phase === phase && !sameRights(caller, phase.caller)) {
        this.signIn(phase.token, caller);
      }
    });
  }

  /** Resolves once everything the socket was sent so far has been handled. */
  async idle(): Promise<void> {
    for (;;) {
      const turn = this.turn;
      await turn;
      if (turn === this.turn) return;
    }
  }

  /**
   * Runs the socket's work one piece after another: a subscription sent after a sign-in is
   * checked against that sign-in's caller, however long the lookup takes.
   */
  private inTurn(work: () => Promise<void>): void {
    this.turn = this.turn.then(work).catch((error: unknown) => this.deps.onFailure(error));
  }

  ping(): void {
    this.socket.ping();
  }

  terminate(): void {
    this.socket.terminate();
  }

  end(): void {
    const phase = this.phase;
    if (phase.name === 'opening') clearTimeout(phase.deadline);
    if (phase.name === 'signedIn') this.counts.release(phase.owner);
    this.phase = { name: 'closing' };
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    this.queries.clear();
    this.behind = null;
    this.deps.registry.drop(this);
  }

  private write(data: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > LIVE_LIMITS.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    // A shared frame goes out as the same bytes to every socket, as a text frame.
    this.socket.send(data, { binary: false });
  }

  private catchUpLater(): void {
    if (this.catchUpTimer) return;
    this.catchUpTimer = setTimeout(() => {
      this.catchUpTimer = null;
      if (this.socket.readyState !== this.socket.OPEN) return;
      if (this.socket.bufferedAmount > LIVE_LIMITS.behindBufferedBytes) {
        this.catchUpLater();
        return;
      }
      const missed = [...(this.behind ?? [])];
      this.behind = null;
      for (const id of missed) this.deps.registry.resend(this, id);
    }, LIVE_LIMITS.catchUpCheckMs);
  }

  private subscribe(phase: SignedIn, id: string, query: LiveQuery): void {
    if (!isCollection(query.collection)) {
      this.refuse(id, 'store/unknown-collection', `There is no collection ${query.collection}`);
      return;
    }
    const problem =
      'recent' in query
        ? query.collection === RECENT_COLLECTION
          ? null
          : `Only ${RECENT_COLLECTION} are listed by when they were written`
        : queryProblem(query.collection, query.field, query.orderBy);
    if (problem) {
      this.refuse(id, 'store/invalid-query', problem);
      return;
    }
    if (!isAllowed({ collection: query.collection, operation: 'live' }, phase.caller)) {
      this.refuse(id, 'store/permission-denied', 'You may not read this collection');
      return;
    }
    if (!this.queries.has(id) && this.queries.size >= LIVE_LIMITS.subscriptionsPerSocket) {
      this.refuse(id, 'live/too-many-subscriptions', 'This socket has too many subscriptions');
      return;
    }
    this.queries.set(id, query);
    this.behind?.delete(id);
    this.deps.registry.subscribe(this, id, query);
  }

  private refuse(id: string, code: LiveErrorCode, message: string): void {
    // A refused replacement ends the old subscription of that id too: no data follows an error.
    this.queries.delete(id);
    this.behind?.delete(id);
    this.deps.registry.unsubscribe(this, id);
    this.sendError(id, code, message);
  }

  /**
   * Settles the socket's sign-in as `caller`: it moves to its account's place (its address's
   * without one), or is refused and closes when none is left there; subscriptions the new caller
   * may not read end.
   */
  private signIn(token: string | null, caller: Caller | null): SignedIn | null {
    const held = this.phase.name === 'signedIn' ? this.phase.owner : null;
    const owner = caller ? `account ${caller.uid}` : `address ${this.address}`;
    if (owner !== held) {
      if (held !== null) this.counts.release(held);
      const cap = caller
        ? LIVE_LIMITS.socketsPerAccount
        : this.deps.settings.clientLimits.anonymousSockets;
      if (!this.counts.take(owner, cap)) {
        this.phase = { name: 'closing' };
        this.sendError(null, 'live/too-many-sockets', 'Too many live connections are open');
        this.socket.close(POLICY_VIOLATION, 'too many sockets');
        return null;
      }
    }
    const signedIn: SignedIn = { name: 'signedIn', owner, caller, token };
    this.phase = signedIn;
    for (const [id, query] of [...this.queries]) {
      if (!isAllowed({ collection: query.collection, operation: 'live' }, caller)) {
        this.refuse(id, 'store/permission-denied', 'You may no longer read this collection');
      }
    }
    return signedIn;
  }
}

/** Whether a socket may be opened from the page at `origin` (absent: not a browser page). */
function originAllowed(origin: string | undefined, deps: LiveDeps): boolean {
  if (origin === undefined) return true;
  // Read at each upgrade: the public address may be settled only once the server listens.
  const allowed = [...sameMachine(deps.settings.publicUrl), ...deps.settings.liveAllowedOrigins];
  return allowed.includes(origin);
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The public address's origin; for a loopback one, also its other loopback spellings on the same
 * port. The server prints its listening address (127.0.0.1) beside the public one (localhost), and
 * both lead a browser on this machine to this very server.
 */
function sameMachine(publicUrl: string): string[] {
  const { protocol, hostname, port, origin } = new URL(publicUrl);
  if (!LOOPBACK_NAMES.includes(hostname)) return [origin];
  return LOOPBACK_NAMES.map((name) => `${protocol}//${name}${port ? `:${port}` : ''}`);
}

/** The live channel at /api/live: one socket per tab, subscriptions multiplexed by id. */
export async function registerLiveRoute(
  app: FastifyInstance,
  deps: LiveDeps,
  admission: LiveAdmission,
): Promise<void> {
  await app.register(websocket, {
    options: {
      maxPayload: LIVE_LIMITS.maxFrameBytes,
      // No permessage-deflate, measured: a push is encoded once for all its subscribers, while
      // deflate compresses it again for each socket (a 273-byte change, the common frame, to 165
      // bytes for 0.2 ms per socket: 0.4 s of one core for a push to 2000 sockets), and each
      // socket keeps its own compression window (2000 sockets: 430 MB). Only a first result of a
      // large folder would gain (450 KB to 25 KB), once per subscription.
      perMessageDeflate: false,
    },
    // A stopping server is going away (1001): clients reconnect at once instead of backing off,
    // and behind a balancer they reach a process that still runs.
    preClose(done) {
      for (const client of this.websocketServer.clients) {
        client.close(LIVE_LIMITS.goingAwayCode, 'The server is stopping');
      }
      this.websocketServer.close();
      done();
    },
    errorHandler(error, socket, request) {
      socketFailed(error, socket, request.log);
    },
  });
  const sessions = new Set<LiveSession>();
  const counts = new SocketCounts();

  // A null uid: notices may have been lost, so every socket checks its caller again.
  const stopHearing = deps.authEvents.onAccountChanged((uid) => {
    for (const session of sessions) {
      if (uid === null || session.caller?.uid === uid) session.refreshCaller();
    }
  });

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
    stopHearing();
  });

  const checkOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    if (originAllowed(request.headers.origin, deps)) return;
    const code: LiveErrorCode = 'live/origin-not-allowed';
    await reply.status(403).send({ code, message: 'Live queries are not served to this page' });
  };

  const hooks = { preValidation: checkOrigin, preHandler: noteUpgradeResponse };
  app.get('/api/live', { websocket: true, ...hooks }, (socket, request) => {
    letGoOfUpgrade(socket, request, app.log);
    if (!admitSocket(socket, admission)) return;
    const session = new LiveSession(socket, deps, counts, clientKey(request.ip));
    socket.on('close', () => {
      sessions.delete(session);
      session.end();
    });
    session.open();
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
  });
}
