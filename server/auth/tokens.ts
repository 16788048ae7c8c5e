import { randomBytes } from 'node:crypto';
import { hashToken } from './caller';
import type { Migration, Sql } from '../sql/sql';

/**
 * One-time tokens of the verification and reset links. Only their hashes are stored; a used or
 * expired token stays recorded for a while so that its page can say which it is.
 */
export const tokenMigrations: readonly Migration[] = [
  {
    name: 'auth-3-one-time-tokens',
    sql: `
      CREATE TABLE one_time_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX one_time_tokens_by_expiry ON one_time_tokens(expires_at);
    `,
    postgres: `
      CREATE TABLE one_time_tokens (
        token_hash TEXT COLLATE "C" PRIMARY KEY,
        uid TEXT COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        purpose TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX one_time_tokens_by_expiry ON one_time_tokens(expires_at);
    `,
  },
];

export type TokenPurpose = 'verify' | 'reset';

export const TOKEN_LIFETIME_MS: Record<TokenPurpose, number> = {
  verify: 24 * 60 * 60 * 1000,
  reset: 60 * 60 * 1000,
};

/** How long a spent or expired token is kept so that its link can still be told apart. */
const KEEP_AFTER_EXPIRY_MS = 30 * 24 * 60 * 60 * 1000;

/** A fresh random token: 32 bytes, base64url. */
export const newSecret = (): string => randomBytes(32).toString('base64url');

export type TokenLookup =
  { state: 'valid'; uid: string } | { state: 'used' } | { state: 'expired' } | { state: 'unknown' };

export interface OneTimeTokens {
  /** Issues a token for `uid`; the raw token is returned once and never stored. */
  issue(uid: string, purpose: TokenPurpose): Promise<string>;
  /** What the token is, without spending it. */
  look(token: string, purpose: TokenPurpose, db?: Sql): Promise<TokenLookup>;
  /**
   * Spends the token if it is valid: exactly one caller wins, even with two processes at once.
   * Runs inside `db`'s transaction when it is one.
   */
  spend(token: string, purpose: TokenPurpose, db?: Sql): Promise<TokenLookup>;
  /** Forgets a token that never reached its owner (its mail could not be sent). */
  withdraw(token: string): Promise<void>;
  /**
   * Ends every still valid token of `uid` for `purpose` issued before `keep` (null: all of them):
   * a newer link, and a link spent, leave no older one working. An ended token reads as expired.
   */
  endOthers(uid: string, purpose: TokenPurpose, keep: string | null, db?: Sql): Promise<void>;
  /** Whether `uid` holds a valid token for `purpose` that stays valid for `forMs` at least. */
  holdsValid(uid: string, purpose: TokenPurpose, forMs: number): Promise<boolean>;
}

export function createOneTimeTokens(sql: Sql, now: () => number = Date.now): OneTimeTokens {
  const look = async (token: string, purpose: TokenPurpose, db = sql): Promise<TokenLookup> => {
    if (token.length === 0 || token.length > 200) return { state: 'unknown' };
    const row = await db.get<{ uid: string; expires_at: number; used_at: number | null }>(
      'SELECT uid, expires_at, used_at FROM one_time_tokens WHERE token_hash = ? AND purpose = ?',
      [hashToken(token), purpose],
    );
    if (!row) return { state: 'unknown' };
    if (row.used_at !== null) return { state: 'used' };
    if (row.expires_at <= now()) return { state: 'expired' };
    return { state: 'valid', uid: row.uid };
  };

  return {
    async issue(uid, purpose) {
      const token = newSecret();
      const t = now();
      await sql.run('DELETE FROM one_time_tokens WHERE expires_at < ?', [t - KEEP_AFTER_EXPIRY_MS]);
      await sql.run(
        `INSERT INTO one_time_tokens (token_hash, uid, purpose, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
        [hashToken(token), uid, purpose, t, t + TOKEN_LIFETIME_MS[purpose]],
      );
      return token;
    },
    look,
    async spend(token, purpose, db = sql) {
      const found = await look(token, purpose, db);
      if (found.state !== 'valid') return found;
      const t = now();
      const changed = await db.run(
        `UPDATE one_time_tokens SET used_at = ?
          WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
        [t, hashToken(token), purpose, t],
      );
      return changed === 1 ? found : look(token, purpose, db);
    },
    async withdraw(token) {
      await sql.run('DELETE FROM one_time_tokens WHERE token_hash = ?', [hashToken(token)]);
    },
    async endOthers(uid, purpose, keep, db = sql) {
      const t = now();
      // Only tokens issued before the kept one: two mails sent at once must not end each other.
      const older =
        keep === null
          ? ''
          : 'AND created_at < (SELECT created_at FROM one_time_tokens WHERE token_hash = ?)';
      await db.run(
        `UPDATE one_time_tokens SET expires_at = ?
          WHERE uid = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? ${older}`,
        [t, uid, purpose, t, ...(keep === null ? [] : [hashToken(keep)])],
      );
    },
    async holdsValid(uid, purpose, forMs) {
      const row = await sql.get(
        `SELECT 1 AS found FROM one_time_tokens
          WHERE uid = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
        [uid, purpose, now() + forMs],
      );
      return row !== undefined;
    },
  };
}
