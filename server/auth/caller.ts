import { createHash } from 'node:crypto';
import type { Sql } from '../sql/sql';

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

/** Sessions last this long after their last use (and at most `sessionMaxAgeMs` after sign-in). */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** A session's expiry is pushed forward at most this often, to keep reads cheap. */
const SLIDE_STEP_MS = 60 * 60 * 1000;

export const hashToken = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Tells every server process on the database that an account's sessions or verification changed,
 * so that live subscriptions check their caller again. A notice sent inside a transaction is heard
 * at its commit. A listener also hears `null` when notices may have been lost (the listening
 * connection was down): then every caller is checked again.
 */
export interface AuthEvents {
  accountChanged(uid: string, db?: Sql): Promise<void>;
  onAccountChanged(listener: (uid: string | null) => void): () => void;
}

export function createAuthEvents(sql: Sql): AuthEvents {
  return {
    accountChanged: (uid, db = sql) => db.notify('accounts', uid),
    onAccountChanged(listener) {
      const stops = [sql.listen('accounts', listener), sql.onMissed(() => listener(null))];
      return () => stops.forEach((stop) => stop());
    },
  };
}

/** Whether an account is an administrator: verified, with its address on ADMIN_EMAILS. */
export type AdminCheck = (email: string, emailVerified: boolean) => boolean;

/** The one place that decides `isAdmin`: an exact match, case included, of a verified address. */
export function createAdminCheck(adminEmails: readonly string[]): AdminCheck {
  const admins = new Set(adminEmails);
  return (email, emailVerified) => emailVerified && admins.has(email);
}

export type CallerResolver = (token: string | null | undefined) => Promise<Caller | null>;

/** The resolver, which can also tell at once the caller of a session it remembers. */
export type RememberingResolver = CallerResolver & {
  /** The caller of a session answered from memory; undefined when it must be looked up. */
  remembered(token: string): Caller | undefined;
};

interface CallerRow {
  uid: string;
  email: string;
  email_verified: number;
  created_at: number;
  expires_at: number;
}

/** Sessions looked up lately, kept at most this many (then forgotten all at once). */
const KNOWN_SESSIONS_MAX = 10_000;

interface KnownSession {
  caller: Caller;
  /** Until then the stored session neither expires nor needs its expiry pushed forward. */
  goodUntil: number;
  /** The listening connection's term it was looked up in, where notifications keep it true. */
  term: number | null;
}

/**
 * Builds the one function that turns a session token into a caller, for REST and sockets alike.
 *
 * Where the database can tell cheaply that nobody else wrote to it (the SQLite file), sessions
 * already looked up are answered from memory. Every change to an account's sessions or rights
 * (sign-out, password reset, verification, an operator's disable or delete) is told on
 * `authEvents` at its commit and forgets that account's sessions at once; a commit by another
 * connection, such as an operator's command, forgets them all within a millisecond.
 * On PostgreSQL, shared by processes that hear each other only through notifications, a session
 * remembered is given only after `hearing.heardAll()`: every notification of a commit made before
 * the request came has been heard then, so a sign-out or disable acknowledged anywhere before it
 * has forgotten the account's sessions; and only in the listening connection's term it was looked
 * up in (none is given while that connection is down). A lookup during which any account change
 * was heard keeps nothing, as it may have read the database before that commit.
 * Build it before anything else listens to `authEvents`, so that what is forgotten is forgotten
 * before the live sockets look their callers up again.
 */
export function createCallerResolver(
  db: Sql,
  isAdmin: AdminCheck,
  authEvents: AuthEvents,
  /** However often it is used, a session ends this long after its sign-in (`created_at`). */
  sessionMaxAgeMs = SESSION_LIFETIME_MS,
): RememberingResolver {
  const known = new Map<string, KnownSession>();
  let outsideCommits: number | null = null;
  /** Moves on at every change told, so that a lookup that started before it keeps nothing. */
  let changes = 0;
  authEvents.onAccountChanged((uid) => {
    changes += 1;
    for (const [token, session] of known) {
      if (uid === null || session.caller.uid === uid) known.delete(token);
    }
  });

  const hearing = db.hearing;
  const remembered = (token: string): Caller | undefined => {
    // Only a round trip tells that no notification is still on its way.
    if (hearing) return undefined;
    const commits = db.outsideCommits();
    if (commits !== outsideCommits) {
      known.clear();
      outsideCommits = commits;
      changes += 1;
    }
    const cached = commits === null ? undefined : known.get(token);
    return cached && Date.now() < cached.goodUntil ? cached.caller : undefined;
  };

  /**
   * Lookups under way where answers are remembered, with the count of changes told when each
   * began: a session asked for again meanwhile, with no change told since, shares its answer
   * as it would share the remembered one. The tabs of one student that sign in at once (after a
   * restart, all of them) ask the database once and hold one caller between them. Not on
   * PostgreSQL: there a change acknowledged meanwhile may not have been told yet.
   */
  const asking = new Map<string, { caller: Promise<Caller | null>; startedAt: number }>();

  const resolve = async (token: string | null | undefined): Promise<Caller | null> => {
    if (!token || token.length > 200) return null;
    const hit = remembered(token);
    if (hit) return hit;
    if (hearing && known.has(token)) {
      const term = await hearing.heardAll();
      const held = known.get(token);
      if (held && held.term === term && Date.now() < held.goodUntil) return held.caller;
    }
    const under = asking.get(token);
    if (under && under.startedAt === changes) return under.caller;
    const caller = lookUp(token);
    if (outsideCommits !== null) {
      const lookup = { caller, startedAt: changes };
      asking.set(token, lookup);
      const settled = () => {
        if (asking.get(token) === lookup) asking.delete(token);
      };
      caller.then(settled, settled);
    }
    return caller;
  };

  const lookUp = async (token: string): Promise<Caller | null> => {
    const commits = outsideCommits;
    const term = hearing ? hearing.term() : null;
    const startedAt = changes;
    const now = Date.now();
    const sessionHash = hashToken(token);
    const row = await db.get<CallerRow>(
      `SELECT a.uid, a.email, a.email_verified, s.created_at, s.expires_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid
        WHERE s.token_hash = ? AND s.expires_at > ? AND s.created_at > ?
          AND a.disabled_at IS NULL`,
      [sessionHash, now, now - sessionMaxAgeMs],
    );
    if (!row) return null;
    const endsAt = row.created_at + sessionMaxAgeMs;
    let expiresAt = Math.min(row.expires_at, endsAt);
    if (expiresAt - now < SESSION_LIFETIME_MS - SLIDE_STEP_MS && expiresAt < endsAt) {
      expiresAt = Math.min(now + SESSION_LIFETIME_MS, endsAt);
      await db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [
        expiresAt,
        sessionHash,
      ]);
    }
    const emailVerified = row.email_verified === 1;
    const caller: Caller = {
      uid: row.uid,
      email: row.email,
      emailVerified,
      isAdmin: isAdmin(row.email, emailVerified),
      sessionHash,
    };
    const unchanged = hearing
      ? term !== null && hearing.term() === term
      : commits !== null && db.outsideCommits() === commits;
    if (unchanged && changes === startedAt) {
      if (known.size >= KNOWN_SESSIONS_MAX) known.clear();
      // At its end already, the expiry moves no more: the session is good until then.
      const goodUntil =
        expiresAt >= endsAt ? endsAt : expiresAt - SESSION_LIFETIME_MS + SLIDE_STEP_MS;
      known.set(token, { caller, goodUntil, term });
    }
    return caller;
  };
  return Object.assign(resolve, { remembered });
}

/** The bearer token of an Authorization header, if any. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? '');
  return match ? (match[1] as string) : null;
}
