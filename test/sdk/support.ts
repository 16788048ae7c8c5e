import { request } from 'node:http';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { SESSION_STORAGE_KEY } from '../../src/shell/backend/http/authStore';
import { createHttpBackend } from '../../src/shell/backend/http/httpBackend';
import type { UploadTransport } from '../../src/shell/backend/http/upload';
import { BackendError } from '../../src/shell/backend/types';

/** A Storage kept in a Map: what several tabs of one browser would share. */
export class MapStorage implements Storage {
  private readonly values = new Map<string, string>();
  get length() {
    return this.values.size;
  }
  clear() {
    this.values.clear();
  }
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  key(index: number) {
    return [...this.values.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

const CHUNK_BYTES = 64 * 1024;

/**
 * An upload transport for Node, where XMLHttpRequest is missing: the body goes out in chunks and
 * progress is reported as each chunk has been handed to the connection.
 */
export const nodeUploadTransport: UploadTransport = async ({ url, headers, body, onProgress }) => {
  const bytes = new Uint8Array(await body.arrayBuffer());
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'PUT',
      headers: { ...headers, 'Content-Length': String(bytes.length) },
    });
    req.on('error', reject);
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    const writeFrom = (offset: number) => {
      if (offset >= bytes.length) {
        req.end();
        return;
      }
      const end = Math.min(offset + CHUNK_BYTES, bytes.length);
      req.write(bytes.subarray(offset, end), (error) => {
        if (error) return;
        onProgress(end, bytes.length);
        writeFrom(end);
      });
    };
    writeFrom(0);
  });
};

/** Everything an observer or a live query has been told, in order. */
export function recorder<T>() {
  const heard: T[] = [];
  return { heard, hear: (value: T) => void heard.push(value) };
}

/**
 * Matches a refusal as the screens get it: a `BackendError` with this code and a text (any, unless
 * given), and nothing else on it (no wait to keep).
 */
export function refusal(code: unknown, message: unknown = expect.any(String)) {
  const fields = expect.objectContaining({ code, message });
  return {
    $$typeof: Symbol.for('jest.asymmetricMatcher'),
    asymmetricMatch: (actual: unknown) =>
      actual instanceof BackendError &&
      Object.keys(actual).every((key) => key === 'code' || key === 'name') &&
      fields.asymmetricMatch(actual),
    toString: () => 'BackendError',
    toAsymmetricMatcher: () => `BackendError ${String(code)}`,
  };
}

/** Lets every sign-in report already under way arrive before looking at what was heard. */
export const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The SDK as a tab would have it, talking to the server at `baseUrl` over `storage` (a fresh one
 * unless given), with `ws` for the socket, the Node upload transport and short reconnection waits.
 */
export function sdkFor(baseUrl: string, storage: Storage = new MapStorage()) {
  return createHttpBackend({
    baseUrl,
    storage,
    WebSocket,
    uploadTransport: nodeUploadTransport,
    reconnectBackoffMs: [50, 100, 200],
  });
}

/** Storage that already holds the sign-in `session`, as a tab that signed in earlier leaves it. */
export function storageWith(session: { token: string; user: unknown }): MapStorage {
  const storage = new MapStorage();
  storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
  return storage;
}
