import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Db } from '../db';

/** Who is calling: the account behind a valid session token. */
export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Verified and on ADMIN_EMAILS (exact match). */
  isAdmin: boolean;
  /** Hash of the session token that identified the caller. */
  sessionHash: string;
}

/** Sessions last this long after their last use. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** A session's expiry is pushed forward at most this often, to keep reads cheap. */
const SLIDE_STEP_MS = 60 * 60 * 1000;

export const hashToken = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Emits 'account-changed' (uid) whenever sessions end or an account's verification changes, so that
 * live subscriptions can check their caller again. One per server: two servers in one process
 * must not hear each other's accounts.
 */
export type AuthEvents = EventEmitter<{ 'account-changed': [uid: string] }>;

export function createAuthEvents(): AuthEvents {
  const events: AuthEvents = new EventEmitter();
  events.setMaxListeners(0);
  return events;
}

/** Whether an account is an administrator: verified, with its address on ADMIN_EMAILS. */
export type AdminCheck = (email: string, emailVerified: boolean) => boolean;

/** The one place that decides `isAdmin`: an exact match, case included, of a verified address. */
export function createAdminCheck(adminEmails: readonly string[]): AdminCheck {
  const admins = new Set(adminEmails);
  return (email, emailVerified) => emailVerified && admins.has(email);
}

export type CallerResolver = (token: string | null | undefined) => Caller | null;

/** Builds the one function that turns a session token into a caller, for REST and sockets alike. */
export function createCallerResolver(db: Db, isAdmin: AdminCheck): CallerResolver {
  const find = db.prepare<
    [string, number],
    {
      uid: string;
      email: string;
      email_verified: number;
      expires_at: number;
    }
  >(
    `SELECT a.uid, a.email, a.email_verified, s.expires_at
       FROM sessions s JOIN accounts a ON a.uid = s.uid
      WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled_at IS NULL`,
  );
  const slide = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
  return (token) => {
    if (!token || token.length > 200) return null;
    const sessionHash = hashToken(token);
    const now = Date.now();
    const row = find.get(sessionHash, now);
    if (!row) return null;
    if (row.expires_at - now < SESSION_LIFETIME_MS - SLIDE_STEP_MS) {
      slide.run(now + SESSION_LIFETIME_MS, sessionHash);
    }
    const emailVerified = row.email_verified === 1;
    return {
      uid: row.uid,
      email: row.email,
      emailVerified,
      isAdmin: isAdmin(row.email, emailVerified),
      sessionHash,
    };
  };
}

/** The bearer token of an Authorization header, if any. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? '');
  return match ? (match[1] as string) : null;
}
