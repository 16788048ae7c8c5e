import type { UserRecord } from '../../../../protocol/user';
import type { Session } from '../../../../protocol/user';
import { parseSession } from './records';

/** Where the sign-in is kept in local storage. */
export const SESSION_STORAGE_KEY = 'qelvo.session';

/**
 * The sign-in of this browser: the session token and the last known record of its account. Kept in
 * local storage so that a new tab restores it, and in step with the other tabs.
 */
export interface AuthStore {
  readonly token: string | null;
  readonly user: UserRecord | null;
  /** Keeps a session (a new sign-in, or a fresher record of the same account). */
  save(token: string, user: UserRecord): void;
  /** Forgets the session. */
  clear(): void;
  /** Hears every change, made here or in another tab; returns the function that stops it. */
  onChange(callback: () => void): () => void;
}

/** The browser's local storage, or null when there is none or the page may not use it. */
function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading `localStorage` itself throws when the browser refuses storage to this page.
    return null;
  }
}

function readSession(storage: Storage | null): Session | null {
  if (!storage) return null;
  try {
    const text = storage.getItem(SESSION_STORAGE_KEY);
    return text === null ? null : parseSession(JSON.parse(text));
  } catch {
    // A damaged value, or storage that refuses reads, counts as no sign-in.
    return null;
  }
}

/**
 * Creates the auth store over `storage` (default: local storage). The copy in memory is what this
 * tab goes by, so when storage refuses a write the sign-in still lasts as long as the tab.
 */
export function createAuthStore(storage: Storage | null = defaultStorage()): AuthStore {
  let session = readSession(storage);
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const write = (value: Session | null) => {
    session = value;
    try {
      if (value) storage?.setItem(SESSION_STORAGE_KEY, JSON.stringify(value));
      else storage?.removeItem(SESSION_STORAGE_KEY);
    } catch {
      // Full or refused storage: the tab keeps its copy in memory.
    }
    changed();
  };

  // Another tab signed in or out (or refreshed the record): take its value over.
  if (storage && typeof window !== 'undefined') {
    window.addEventListener('storage', (event) => {
      if (event.storageArea !== null && event.storageArea !== storage) return;
      if (event.key !== null && event.key !== SESSION_STORAGE_KEY) return;
      session = readSession(storage);
      changed();
    });
  }

  return {
    get token() {
      return session?.token ?? null;
    },
    get user() {
      return session?.user ?? null;
    },
    save: (token, user) => write({ token, user }),
    clear: () => write(null),
    onChange(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
}
