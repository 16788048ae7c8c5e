import { hashToken, SESSION_LIFETIME_MS, type AuthEvents } from './caller';
import { newSecret } from './tokens';
import type { Sql } from '../sql/sql';

export interface Sessions {
  /** Starts a session for `uid`; the raw token is returned once, only its hash is stored. */
  start(uid: string, db?: Sql): Promise<string>;
  /** Ends the session with this token hash. */
  end(uid: string, sessionHash: string): Promise<void>;
  /** Ends every session of `uid` (after a password reset), inside `db`'s transaction if any. */
  endAll(uid: string, db?: Sql): Promise<void>;
}

/** Sessions in the database; `db` may be a transaction that the call joins. */
export function createSessions(
  sql: Sql,
  authEvents: AuthEvents,
  now: () => number = Date.now,
): Sessions {
  return {
    async start(uid, db = sql) {
      const token = newSecret();
      const t = now();
      // Expired sessions of this account go when it signs in again; nobody else can use them.
      await db.run('DELETE FROM sessions WHERE uid = ? AND expires_at <= ?', [uid, t]);
      await db.run(
        'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [hashToken(token), uid, t, t + SESSION_LIFETIME_MS],
      );
      return token;
    },
    async end(uid, sessionHash) {
      await sql.transaction(async (tx) => {
        const ended = await tx.run('DELETE FROM sessions WHERE token_hash = ? AND uid = ?', [
          sessionHash,
          uid,
        ]);
        if (ended > 0) await authEvents.accountChanged(uid, tx);
      });
    },
    async endAll(uid, db = sql) {
      await db.run('DELETE FROM sessions WHERE uid = ?', [uid]);
      await authEvents.accountChanged(uid, db);
    },
  };
}
