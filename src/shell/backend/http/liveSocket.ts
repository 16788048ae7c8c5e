import { backendError, type BackendError } from '../types';
import { LIVE_CLOSE, type LiveClientMessage } from '../../../../protocol/live';
import type { LiveQuery, RecentQuery } from '../../../../protocol/query';
import type { StoredDoc } from '../../../../protocol/records';
import { parseServerMessage } from './liveMessages';
import { LiveResultSet } from './liveResults';

/**
 * What the live channel needs of a WebSocket; the browser's and the `ws` package's both fit. The
 * handlers take `never` so that either's own event type is accepted.
 */
export interface LiveWebSocket {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => LiveWebSocket;

export interface LiveHandlers {
  /** Hears the complete, ordered result set, first and after every change. */
  onResult(docs: StoredDoc[]): void;
  onError?(error: BackendError): void;
}

/** The page's events that tell the channel to try a fresh connection at once. */
export interface LiveWakeUps {
  /** The browser's `online` event. */
  onOnline(listener: () => void): void;
  /** The page became visible (`visible`) or hidden. */
  onVisibilityChange(listener: (visible: boolean) => void): void;
}

export interface LiveSocketOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  /** The session token to send; asked at every (re)connection and every re-authentication. */
  token(): string | null;
  /** Waits before each reconnection attempt in turn; the last one repeats. Each is jittered. */
  backoffMs?: readonly number[];
  /** By default the page's window and document, when there are any. */
  wakeUps?: LiveWakeUps | null;
  /** Gives a number in [0, 1); by default Math.random. */
  random?: () => number;
}

/** A query the channel keeps current: an equality condition, or what was written lately. */
export type SubscribedQuery = LiveQuery | (RecentQuery & { recent: true });

/** The live channel of one tab: every live query shares its one socket. */
export interface LiveSocket {
  /** Starts a live query; the returned function stops it at once. */
  subscribe(query: SubscribedQuery, handlers: LiveHandlers): () => void;
  /** Tells the server the caller changed (a sign-in or sign-out). */
  reauthenticate(): void;
}

export const DEFAULT_BACKOFF_MS = [500, 1000, 2000, 4000, 8000, 10000] as const;
export const LIVE_TIMING = {
  /** How long the socket may be silent before the client asks the server for a `pong`. */
  heartbeatMs: 25_000,
  /** How long a `pong` (or any message) may take before the connection counts as dead. */
  heartbeatTimeoutMs: 10_000,
  /** A tab hidden at least this long reconnects when it is shown again. */
  longHiddenMs: 60_000,
  /** How long a query that failed on the server waits before it is asked again (jittered). */
  queryRetryMs: 10_000,
};

const OPEN = 1;
const NORMAL_CLOSURE = 1000;

/** The page's own wake-up events, or none outside a page. */
function pageWakeUps(): LiveWakeUps | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return {
    onOnline: (listener) => window.addEventListener('online', listener),
    onVisibilityChange: (listener) =>
      document.addEventListener('visibilitychange', () =>
        listener(document.visibilityState === 'visible'),
      ),
  };
}

interface Subscription {
  query: SubscribedQuery;
  handlers: LiveHandlers;
  results: LiveResultSet;
  /** The server's name of the query's changes on the current connection, once its set came. */
  key: string | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

/** A socket whose connection is up: it was sent the session first, then every subscription. */
interface Open {
  readonly name: 'open';
  readonly socket: LiveWebSocket;
}

/** Where the channel's connection stands. */
type Connection =
  /** No subscription needs a socket. */
  | { readonly name: 'idle' }
  /** Waiting before the next attempt. */
  | { readonly name: 'waiting'; readonly timer: ReturnType<typeof setTimeout> }
  /** A socket whose connection is not up yet: it is sent nothing until it is. */
  | { readonly name: 'opening'; readonly socket: LiveWebSocket }
  | Open;

/**
 * Creates the live channel. The socket opens with the first subscription and closes after the
 * last. The server sends each query's complete set and then its changes, which are applied here,
 * so every delivery is still the complete list. When the socket drops, or falls silent past the
 * heartbeat, it reconnects by itself after a jittered wait that grows with each failed attempt
 * (at once when the browser comes online or a long-hidden tab is shown) and subscribes the whole
 * set again, so that every query starts again from a complete set.
 */
export function createLiveSocket(options: LiveSocketOptions): LiveSocket {
  const backoff = options.backoffMs ?? DEFAULT_BACKOFF_MS;
  const random = options.random ?? Math.random;
  const subscriptions = new Map<string, Subscription>();
  /** The subscriptions of this connection by the key of their query's changes. */
  const byKey = new Map<string, Set<string>>();
  let connection: Connection = { name: 'idle' };
  let heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  let failedAttempts = 0;
  let counter = 0;
  let hiddenSince: number | null = null;

  // An open socket may be closing already, before its close event: then the message is dropped,
  // and the next connection sends everything again.
  const send = (open: Open, message: LiveClientMessage) => {
    if (open.socket.readyState === OPEN) open.socket.send(JSON.stringify(message));
  };
  const sendIfOpen = (message: LiveClientMessage) => {
    if (connection.name === 'open') send(connection, message);
  };
  const subscribeOnServer = (open: Open, id: string, subscription: Subscription) => {
    forgetKey(id, subscription);
    const { query } = subscription;
    send(
      open,
      'recent' in query
        ? { type: 'recent', id, collection: query.collection }
        : { type: 'sub', id, ...query },
    );
  };
  /** The connection's socket, when it has one. */
  const socketOf = (current: Connection) => ('socket' in current ? current.socket : null);
  // Spread over the second half of each step, so that the tabs of a restarted server do not all
  // come back at the same instant.
  const jittered = (wait: number) => wait / 2 + random() * (wait / 2);

  function forgetKey(id: string, subscription: Subscription) {
    if (subscription.key === null) return;
    byKey.get(subscription.key)?.delete(id);
    if (byKey.get(subscription.key)?.size === 0) byKey.delete(subscription.key);
    subscription.key = null;
  }

  /** After every message, and after every ping, the connection has this long to say something. */
  function expectMessage(within: number, then: () => void) {
    if (heartbeatTimer) clearTimeout(heartbeatTimer);
    heartbeatTimer = setTimeout(then, within);
  }
  function heard() {
    expectMessage(LIVE_TIMING.heartbeatMs, () => {
      sendIfOpen({ type: 'ping' });
      expectMessage(LIVE_TIMING.heartbeatTimeoutMs, reconnectNow);
    });
  }
  function stopHeartbeat() {
    if (heartbeatTimer) clearTimeout(heartbeatTimer);
    heartbeatTimer = null;
  }

  function connect() {
    byKey.clear();
    const current = new options.WebSocket(options.url);
    connection = { name: 'opening', socket: current };
    // A connection that never opens counts as silent too.
    heard();
    current.onopen = () => {
      if (socketOf(connection) !== current) return;
      const open: Open = { name: 'open', socket: current };
      connection = open;
      heard();
      send(open, { type: 'auth', token: options.token() });
      for (const [id, subscription] of subscriptions) {
        if (subscription.retryTimer) clearTimeout(subscription.retryTimer);
        subscription.retryTimer = null;
        subscribeOnServer(open, id, subscription);
      }
    };
    current.onmessage = (event: { data: unknown }) => {
      if (socketOf(connection) !== current) return;
      // The server answered, so this connection works: the next drop starts the waits afresh.
      failedAttempts = 0;
      heard();
      receive(event.data);
    };
    // A failed connection reports an error and then closes; the close decides what comes next.
    current.onerror = () => {};
    current.onclose = (event: { code?: number }) => {
      if (socketOf(connection) !== current) return;
      connection = { name: 'idle' };
      stopHeartbeat();
      if (subscriptions.size === 0) return;
      // A server that stops says it is going away: another one (behind the same balancer) can
      // take the socket at once. Only the first attempt skips the wait.
      const goingAway = event.code === LIVE_CLOSE.goingAway && failedAttempts === 0;
      // A full server has no room now: the tabs it turned away come back spread over the longest
      // wait, not all of them again at the first step.
      const step = event.code === LIVE_CLOSE.full ? backoff.length - 1 : failedAttempts;
      const wait = goingAway ? 0 : (backoff[Math.min(step, backoff.length - 1)] ?? 0);
      failedAttempts += 1;
      connection = { name: 'waiting', timer: setTimeout(connect, jittered(wait)) };
    };
  }

  function receive(data: unknown) {
    const message = parseServerMessage(data);
    if (!message || message.type === 'pong') return;
    if (message.type === 'changes') {
      for (const id of byKey.get(message.key) ?? []) {
        const subscription = subscriptions.get(id);
        subscription?.handlers.onResult(subscription.results.apply(message.docs, message.removed));
      }
      return;
    }
    // A stopped query may still have a message under way: it is dropped here.
    const subscription = message.id === null ? undefined : subscriptions.get(message.id);
    if (!subscription || message.id === null) return;
    const id = message.id;
    if (message.type === 'result') {
      forgetKey(id, subscription);
      subscription.key = message.key;
      let ids = byKey.get(message.key);
      if (!ids) byKey.set(message.key, (ids = new Set()));
      ids.add(id);
      subscription.handlers.onResult(subscription.results.replace(message.docs));
    } else if (message.code === 'live/query-failed') {
      // The server could not compute it this time; the screen keeps its list meanwhile.
      forgetKey(id, subscription);
      subscription.retryTimer = setTimeout(() => {
        subscription.retryTimer = null;
        if (subscriptions.get(id) === subscription && connection.name === 'open') {
          subscribeOnServer(connection, id, subscription);
        }
      }, jittered(LIVE_TIMING.queryRetryMs));
    } else {
      stop(id);
      subscription.handlers.onError?.(backendError(message.code, message.message));
    }
  }

  /** Ends the current connection, or the wait for one: the channel is idle. */
  function leave() {
    const old = connection;
    connection = { name: 'idle' };
    stopHeartbeat();
    if (old.name === 'waiting') clearTimeout(old.timer);
    socketOf(old)?.close(NORMAL_CLOSURE);
  }

  /** Gives up the current connection (or the wait for one) and connects again now. */
  function reconnectNow() {
    if (subscriptions.size === 0) return;
    leave();
    connect();
  }

  function stop(id: string): boolean {
    const subscription = subscriptions.get(id);
    if (!subscription) return false;
    subscriptions.delete(id);
    forgetKey(id, subscription);
    if (subscription.retryTimer) clearTimeout(subscription.retryTimer);
    return true;
  }

  function closeWhenIdle() {
    if (subscriptions.size > 0) return;
    leave();
    failedAttempts = 0;
  }

  const wakeUps = options.wakeUps === undefined ? pageWakeUps() : options.wakeUps;
  wakeUps?.onOnline(reconnectNow);
  wakeUps?.onVisibilityChange((visible) => {
    if (!visible) {
      hiddenSince = Date.now();
      return;
    }
    const hiddenFor = hiddenSince === null ? 0 : Date.now() - hiddenSince;
    hiddenSince = null;
    if (hiddenFor >= LIVE_TIMING.longHiddenMs) reconnectNow();
  });

  return {
    subscribe(query, handlers) {
      const id = `q${++counter}`;
      const subscription: Subscription = {
        query,
        handlers,
        results: new LiveResultSet('orderBy' in query ? query.orderBy : undefined),
        key: null,
        retryTimer: null,
      };
      subscriptions.set(id, subscription);
      // An opening socket sends every subscription once it is up; a waiting channel on its next try.
      if (connection.name === 'open') subscribeOnServer(connection, id, subscription);
      else if (connection.name === 'idle') connect();
      return () => {
        if (!stop(id)) return;
        sendIfOpen({ type: 'unsub', id });
        closeWhenIdle();
      };
    },
    reauthenticate() {
      sendIfOpen({ type: 'auth', token: options.token() });
    },
  };
}
