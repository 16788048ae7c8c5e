import type { ErrorCode } from './errors';
import type { LiveQuery } from './query';
import type { StoredDoc } from './records';

// The messages of the live channel (WebSocket `/api/live`), all JSON text frames.

/** What a client sends. */
export type LiveClientMessage =
  /** Sets (or clears) the socket's caller; sent first and on every sign-in or sign-out. */
  | { type: 'auth'; token: string | null }
  /** Starts (or replaces) subscription `id`. */
  | ({ type: 'sub'; id: string } & LiveQuery)
  | { type: 'unsub'; id: string }
  /** Asks for a `pong`, to learn that the connection still carries messages. */
  | { type: 'ping' };

/** What the server sends. */
export type LiveServerMessage =
  /**
   * The complete result set of subscription `id`, in the query's order. Its query's later
   * changes come as `changes` under `key`, which every subscriber of the same query shares.
   */
  | { type: 'result'; id: string; key: string; docs: StoredDoc[] }
  /** What changed in the result set of query `key`: documents added or changed, ids removed. */
  | { type: 'changes'; key: string; docs: StoredDoc[]; removed: string[] }
  /** A subscription refused or ended (`id`), or a message that was not understood (`id: null`). */
  | { type: 'error'; id: string | null; code: LiveErrorCode; message: string }
  | { type: 'pong' };

export type LiveErrorCode = Extract<
  ErrorCode,
  `live/${string}` | 'store/permission-denied' | 'store/unknown-collection' | 'store/invalid-query'
>;

/** Close codes of the live channel's own (besides the standard 1000, 1008 and 1009). */
export const LIVE_CLOSE = {
  /** The server is stopping: reconnect at once, another process may take the socket. */
  goingAway: 1001,
  /** The process has no room for another socket now: try again later, after a longer wait. */
  full: 4503,
} as const;
