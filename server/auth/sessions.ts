import { hashToken, SESSION_LIFETIME_MS, type AuthEvents } from './caller';
import { newSecret } from './tokens';
import type { Db } from '../db';

export interface Sessions {
  /** Starts a session for `uid`; the raw token is returned once, only its hash is stored. */
  start(uid: string): string;
  /** Ends the session with this token hash. */
  end(uid: string, sessionHash: string): void;
  /** Ends every session of `uid` (after a password reset). */
  endAll(uid: string): void;
}

export function createSessions(
  db: Db,
  authEvents: AuthEvents,
  now: () => number = Date.now,
): Sessions {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const purgeExpired = db.prepare('DELETE FROM sessions WHERE uid = ? AND expires_at <= ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ? AND uid = ?');
  const removeAll = db.prepare('DELETE FROM sessions WHERE uid = ?');

  return {
    start(uid) {
      const token = newSecret();
      const t = now();
      // Expired sessions of this account go when it signs in again; nobody else can use them.
      purgeExpired.run(uid, t);
      insert.run(hashToken(token), uid, t, t + SESSION_LIFETIME_MS);
      return token;
    },
    end(uid, sessionHash) {
      if (remove.run(sessionHash, uid).changes > 0) authEvents.emit('account-changed', uid);
    },
    endAll(uid) {
      removeAll.run(uid);
      authEvents.emit('account-changed', uid);
    },
  };
}
