import { compileReader } from '../../../../protocol/check';
import { failureSchema } from '../../../../protocol/errors';
import { backendError, type BackendError } from '../types';
import type { AuthStore } from './authStore';

/** The server cannot be reached (no network, refused connection, cut off mid-answer). */
const NETWORK_UNAVAILABLE = 'network/unavailable';
/** The server answered with something that is not its JSON protocol (a proxy's page, say). */
const BAD_RESPONSE = 'network/bad-response';

export const networkUnavailable = (): BackendError =>
  backendError(NETWORK_UNAVAILABLE, 'The server cannot be reached. Check the connection.');

export const badResponse = (status: number): BackendError =>
  backendError(BAD_RESPONSE, `The server gave an answer that cannot be read (status ${status}).`);

/** How a session-bound route says that the token it was sent is unknown or expired. */
const NO_SESSION = 'auth/no-session';

export interface CallOptions {
  body?: unknown;
  /** The token to send; by default the stored one. */
  token?: string | null;
}

const readFailure = compileReader(failureSchema);

/** One JSON call to the server; resolves with the parsed answer, rejects with a `BackendError`. */
export type Call = (method: string, path: string, options?: CallOptions) => Promise<unknown>;

/**
 * Turns the server's status and body text into the answer or the failure. A refused session ends
 * the stored sign-in, but only when it is still the one the call was made with: a late answer to
 * an old session must not sign out a newer one. `retryAfter` is the answer's Retry-After header.
 */
export function settleResponse(
  store: AuthStore,
  sentToken: string | null,
  status: number,
  text: string,
  retryAfter: string | null = null,
): unknown {
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw badResponse(status);
  }
  if (status >= 200 && status < 300) return body;
  const failure = readFailure(body);
  if (!failure) throw badResponse(status);
  if (status === 401 && failure.code === NO_SESSION && sentToken && store.token === sentToken) {
    store.clear();
  }
  const wait = retryAfter !== null && /^\d+$/.test(retryAfter) ? Number(retryAfter) : undefined;
  throw backendError(failure.code, failure.message, wait);
}

/** Builds the JSON caller for the server at `baseUrl`, sending the stored session token. */
export function createCall(baseUrl: string, store: AuthStore): Call {
  return async (method, path, options = {}) => {
    const token = options.token === undefined ? store.token : options.token;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    let status: number;
    let text: string;
    let retryAfter: string | null;
    try {
      const response = await fetch(baseUrl + path, init);
      status = response.status;
      retryAfter = response.headers.get('retry-after');
      text = await response.text();
    } catch {
      throw networkUnavailable();
    }
    return settleResponse(store, token, status, text, retryAfter);
  };
}
