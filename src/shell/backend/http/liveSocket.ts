import { backendError, type BackendError } from '../types';
import type { LiveQuery } from '../../../../protocol/query';
import type { StoredDoc } from '../../../../protocol/records';
import { parseStoredDocs } from './records';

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
  onResult(docs: StoredDoc[]): void;
  onError?(error: BackendError): void;
}

export interface LiveSocketOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  /** The session token to send; asked at every (re)connection and every re-authentication. */
  token(): string | null;
  /** Waits before each reconnection attempt in turn; the last one repeats. */
  backoffMs?: readonly number[];
}

/** The live channel of one tab: every live query shares its one socket. */
export interface LiveSocket {
  /** Starts a live query; the returned function stops it at once. */
  subscribe(query: LiveQuery, handlers: LiveHandlers): () => void;
  /** Tells the server the caller changed (a sign-in or sign-out). */
  reauthenticate(): void;
}

export const DEFAULT_BACKOFF_MS = [500, 1000, 2000, 4000, 8000, 10000] as const;

const OPEN = 1;
const GOING_AWAY = 1001;
const NORMAL_CLOSURE = 1000;

type ServerMessage =
  | { type: 'result'; id: string; docs: StoredDoc[] }
  | { type: 'error'; id: string; code: string; message: string };

function parseMessage(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { type, id } = message as Record<string, unknown>;
  if (typeof id !== 'string') return null;
  if (type === 'result') {
    const docs = parseStoredDocs((message as Record<string, unknown>).docs);
    return docs ? { type, id, docs } : null;
  }
  if (type === 'error') {
    const { code, message: text } = message as Record<string, unknown>;
    if (typeof code !== 'string' || typeof text !== 'string') return null;
    return { type, id, code, message: text };
  }
  return null;
}

/**
 * Creates the live channel. The socket opens with the first subscription and closes after the
 * last. When it drops it reconnects by itself, waiting longer after each failed attempt, and then
 * subscribes the whole set again, so that every query gets its complete result again.
 */
export function createLiveSocket(options: LiveSocketOptions): LiveSocket {
  const backoff = options.backoffMs ?? DEFAULT_BACKOFF_MS;
  const subscriptions = new Map<string, { query: LiveQuery; handlers: LiveHandlers }>();
  let socket: LiveWebSocket | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let failedAttempts = 0;
  let counter = 0;

  const send = (message: object) => {
    if (socket?.readyState === OPEN) socket.send(JSON.stringify(message));
  };
  const subMessage = (id: string, query: LiveQuery) => ({ type: 'sub', id, ...query });

  function connect() {
    reconnectTimer = null;
    const current = new options.WebSocket(options.url);
    socket = current;
    current.onopen = () => {
      if (socket !== current) return;
      send({ type: 'auth', token: options.token() });
      for (const [id, { query }] of subscriptions) send(subMessage(id, query));
    };
    current.onmessage = (event: { data: unknown }) => {
      if (socket !== current) return;
      // The server answered, so this connection works: the next drop starts the waits afresh.
      failedAttempts = 0;
      const message = parseMessage(event.data);
      // A stopped query may still have a message under way: it is dropped here.
      const subscription = message && subscriptions.get(message.id);
      if (!message || !subscription) return;
      if (message.type === 'result') {
        subscription.handlers.onResult(message.docs);
      } else {
        subscriptions.delete(message.id);
        subscription.handlers.onError?.(backendError(message.code, message.message));
      }
    };
    // A failed connection reports an error and then closes; the close decides what comes next.
    current.onerror = () => {};
    current.onclose = (event: { code?: number }) => {
      if (socket !== current) return;
      socket = null;
      if (subscriptions.size === 0) return;
      // A server that stops says it is going away: another one (behind the same balancer) can
      // take the socket at once. Only the first attempt skips the wait.
      const goingAway = event.code === GOING_AWAY && failedAttempts === 0;
      const wait = goingAway ? 0 : (backoff[Math.min(failedAttempts, backoff.length - 1)] ?? 0);
      failedAttempts += 1;
      reconnectTimer = setTimeout(connect, wait);
    };
  }

  function closeWhenIdle() {
    if (subscriptions.size > 0) return;
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    failedAttempts = 0;
    const idle = socket;
    socket = null;
    idle?.close(NORMAL_CLOSURE);
  }

  return {
    subscribe(query, handlers) {
      const id = `q${++counter}`;
      subscriptions.set(id, { query, handlers });
      if (socket) send(subMessage(id, query));
      else if (!reconnectTimer) connect();
      return () => {
        if (!subscriptions.delete(id)) return;
        send({ type: 'unsub', id });
        closeWhenIdle();
      };
    },
    reauthenticate() {
      send({ type: 'auth', token: options.token() });
    },
  };
}
