import { randomBytes } from 'node:crypto';
import type { Session, UserRecord } from '../../protocol/user';
import { lookupAddress, signUpAddress } from './addresses';
import type { AuthEvents, Caller } from './caller';
import { AUTH_LIMITS } from './limits';
import { hashPassword, passwordMatches, spendPasswordCheck } from './passwords';
import { createSessions } from './sessions';
import { createOneTimeTokens, type TokenLookup } from './tokens';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { ApiError, limitReached } from '../errors';
import type { LimitRule } from '../limits/limiter';
import type { Mailer } from '../mail/mailer';
import { passwordResetMail, verificationMail, type MailMessage } from '../mail/messages';

/** What a verification or reset link turned out to be. */
export type LinkState = TokenLookup['state'];

/** A verification link and, while it is valid, the address it verifies. */
export type VerificationLink =
  { state: 'valid'; email: string } | { state: Exclude<LinkState, 'valid'> };

/** How a verification with a password ended. */
export type VerifyAttempt = VerificationLink | { state: 'wrong-password'; email: string };

export const MIN_PASSWORD_LENGTH = 8;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
  disabled_at: number | null;
}

const tooManyRequests = (waitMs: number) =>
  limitReached(
    'auth/too-many-requests',
    'Too many attempts. Please wait a while and try again.',
    waitMs,
  );
const userNotFound = () => new ApiError(404, 'auth/user-not-found', 'No account has this email.');
const invalidEmail = (message = 'This is not an email address.') =>
  new ApiError(400, 'auth/invalid-email', message);

/** Length in characters (code points), as a person counts them. */
export const characterCount = (text: string): number => [...text].length;

export interface Accounts {
  signUp(email: string, password: string, client: string): Promise<Session>;
  signIn(email: string, password: string, client: string): Promise<Session>;
  signOut(caller: Caller): void;
  userOf(caller: Caller): UserRecord;
  setDisplayName(caller: Caller, displayName: string): UserRecord;
  sendVerificationMail(caller: Caller): Promise<void>;
  sendPasswordResetMail(email: string): Promise<void>;
  /**
   * Spends a verification token and marks its address verified, if `password` is the account's.
   * The link proves the mailbox, the password proves that whoever signed up is its owner.
   */
  verifyEmail(token: string, password: string, client: string): Promise<VerifyAttempt>;
  /** What a verification token is (and whose address it verifies), without spending it. */
  verificationLink(token: string): VerificationLink;
  /**
   * Mails a reset link to the address of a valid verification token: the way in for a mailbox
   * owner who never chose the account's password.
   */
  sendResetForVerification(token: string): Promise<VerificationLink>;
  /** What a reset token is, without spending it (for showing the form). */
  resetLinkState(token: string): LinkState;
  /** Spends a reset token: sets the password and ends every session of the account. */
  resetPassword(token: string, password: string): Promise<LinkState>;
}

/** The authentication service over the accounts, sessions and one-time tokens in the database. */
export function createAccounts(ctx: ServerContext, mailer: Mailer): Accounts {
  const { db, settings, authEvents, isAdmin, limiter } = ctx;
  const allowedDomains = [settings.primaryEmailDomain, settings.secondaryEmailDomain];
  /** Counts one attempt under `rule`; over the limit, refuses it with the wait. */
  const take = async (rule: LimitRule, subject: string) => {
    const wait = await limiter.take(rule, subject);
    if (wait > 0) throw tooManyRequests(wait);
  };
  const sessions = createSessions(db, authEvents);
  const tokens = createOneTimeTokens(db);

  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const byUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  const insert = db.prepare(
    `INSERT INTO accounts (uid, email, password_hash, email_verified, display_name, created_at)
     VALUES (?, ?, ?, 0, NULL, ?)`,
  );
  const rename = db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?');
  const verify = db.prepare(
    'UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email_verified = 0',
  );
  // A reset link reached the mailbox, as a verification link does: it proves the address too.
  const setPassword = db.prepare(
    'UPDATE accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?',
  );

  const recordOf = (row: AccountRow): UserRecord => {
    const emailVerified = row.email_verified === 1;
    return {
      uid: row.uid,
      email: row.email,
      emailVerified,
      displayName: row.display_name,
      isAdmin: isAdmin(row.email, emailVerified),
    };
  };
  const accountOf = (caller: Caller): AccountRow => {
    const row = byUid.get(caller.uid);
    if (!row) throw new ApiError(401, 'auth/no-session', 'Please sign in.');
    return row;
  };
  /** Mails the link of a fresh token; a mail that cannot be sent leaves no live token behind. */
  const mailLink = async (token: string, compose: (token: string) => MailMessage) => {
    try {
      await mailer.send(compose(token));
    } catch (error) {
      tokens.withdraw(token);
      throw error;
    }
  };
  /**
   * Whether `password` is the account's, under the sign-in limits of the address and the client.
   * Every check counts as a failure while it runs, so a burst of attempts arriving together cannot
   * all pass the limit before the first of them is counted; a match takes its count back.
   */
  const passwordChecked = async (
    address: string,
    row: AccountRow | undefined,
    password: string,
    client: string,
  ): Promise<boolean> => {
    const counted = [
      [AUTH_LIMITS.signInFailuresPerAddress, address],
      [AUTH_LIMITS.signInFailuresPerClient, client],
    ] as const;
    const waits = await Promise.all(
      counted.map(([rule, subject]) => limiter.waitMs(rule, subject)),
    );
    if (Math.max(...waits) > 0) throw tooManyRequests(Math.max(...waits));
    const taken = await Promise.all(counted.map(([rule, subject]) => limiter.take(rule, subject)));
    const release = () =>
      Promise.all(counted.map(([rule, subject]) => limiter.release(rule, subject)));
    if (Math.max(...taken) > 0) {
      await release();
      throw tooManyRequests(Math.max(...taken));
    }
    const matches = row
      ? await passwordMatches(row.password_hash, password)
      : await spendPasswordCheck(password).then(() => false);
    if (matches) await release();
    return matches;
  };

  const verificationLink = (token: string): VerificationLink => {
    const found = tokens.look(token, 'verify');
    if (found.state !== 'valid') return found;
    const row = byUid.get(found.uid);
    return row ? { state: 'valid', email: row.email } : { state: 'unknown' };
  };

  /** Mails a reset link to the account; the caller has counted it against the mail limit. */
  const mailResetLink = (row: AccountRow) =>
    mailLink(tokens.issue(row.uid, 'reset'), (token) =>
      passwordResetMail(settings.publicUrl, row.email, token),
    );

  const signedIn = (row: AccountRow): Session => ({
    token: sessions.start(row.uid),
    user: recordOf(row),
  });

  return {
    async signUp(email, password, client) {
      await take(AUTH_LIMITS.signUpsPerClient, client);
      const address = signUpAddress(email, allowedDomains);
      if (address === null) {
        throw invalidEmail(
          `Please use an email ending with @${settings.primaryEmailDomain} or @${settings.secondaryEmailDomain}`,
        );
      }
      if (characterCount(password) < MIN_PASSWORD_LENGTH) {
        throw new ApiError(400, 'auth/weak-password', 'Password must be at least 8 characters');
      }
      const taken = () =>
        new ApiError(
          409,
          'auth/email-already-in-use',
          'An account with this email already exists.',
        );
      if (byEmail.get(address)) throw taken();
      const passwordHash = await hashPassword(password);
      const uid = randomBytes(16).toString('base64url');
      try {
        // The account and its first session are stored together: a sign-up that fails leaves
        // no account that its owner never got into.
        return db.transaction(() => {
          insert.run(uid, address, passwordHash, Date.now());
          return signedIn(byUid.get(uid) as AccountRow);
        })();
      } catch (error) {
        // Two sign-ups of one address at once: the second meets the unique index.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
        throw error;
      }
    },

    async signIn(email, password, client) {
      const address = lookupAddress(email);
      if (address === null) throw invalidEmail();
      const row = byEmail.get(address);
      const matches = await passwordChecked(address, row, password, client);
      if (!row) throw userNotFound();
      if (!matches) throw new ApiError(401, 'auth/wrong-password', 'Wrong password.');
      // Told only to someone who knows the password, so it reveals nothing to a guesser.
      if (row.disabled_at !== null) {
        throw new ApiError(403, 'auth/user-disabled', 'This account has been disabled.');
      }
      return signedIn(row);
    },

    signOut(caller) {
      sessions.end(caller.uid, caller.sessionHash);
    },

    userOf: (caller) => recordOf(accountOf(caller)),

    setDisplayName(caller, displayName) {
      rename.run(displayName, accountOf(caller).uid);
      return recordOf(accountOf(caller));
    },

    async sendVerificationMail(caller) {
      const row = accountOf(caller);
      await take(AUTH_LIMITS.verificationMailsPerAddress, row.email);
      await mailLink(tokens.issue(row.uid, 'verify'), (token) =>
        verificationMail(settings.publicUrl, row.email, token),
      );
    },

    async sendPasswordResetMail(email) {
      const address = lookupAddress(email);
      if (address === null) throw invalidEmail();
      await take(AUTH_LIMITS.resetMailsPerAddress, address);
      const row = byEmail.get(address);
      if (!row) throw userNotFound();
      await mailResetLink(row);
    },

    async verifyEmail(token, password, client) {
      const link = verificationLink(token);
      if (link.state !== 'valid') return link;
      const row = byEmail.get(link.email);
      if (!(await passwordChecked(link.email, row, password, client))) {
        return { state: 'wrong-password', email: link.email };
      }
      const found = db.transaction(() => {
        const spent = tokens.spend(token, 'verify');
        const changed = spent.state === 'valid' && verify.run(spent.uid).changes > 0;
        return { spent, changed };
      })();
      if (found.spent.state === 'valid' && found.changed) {
        authEvents.emit('account-changed', found.spent.uid);
      }
      return found.spent.state === 'valid' ? link : { state: found.spent.state };
    },

    verificationLink,

    async sendResetForVerification(token) {
      const link = verificationLink(token);
      if (link.state !== 'valid') return link;
      await take(AUTH_LIMITS.resetMailsPerAddress, link.email);
      await mailResetLink(byEmail.get(link.email) as AccountRow);
      return link;
    },

    resetLinkState: (token) => tokens.look(token, 'reset').state,

    async resetPassword(token, password) {
      const before = tokens.look(token, 'reset');
      if (before.state !== 'valid') return before.state;
      const passwordHash = await hashPassword(password);
      // The link is spent, the password set and the sessions ended together or not at all.
      const spent = db.transaction(() => {
        const result = tokens.spend(token, 'reset');
        if (result.state === 'valid') {
          setPassword.run(passwordHash, result.uid);
          sessions.endAll(result.uid);
        }
        return result;
      })();
      return spent.state;
    },
  };
}

export type VerifyResult = 'verified' | 'already-verified' | 'unknown';

/**
 * Marks the account of `email` (lower case) verified, for an operator without a mail server.
 * `authEvents` are the events of a server running in this process, if there is one.
 */
export function markVerified(db: Db, email: string, authEvents?: AuthEvents): VerifyResult {
  const row = db
    .prepare<[string], { uid: string; email_verified: number }>(
      'SELECT uid, email_verified FROM accounts WHERE email = ?',
    )
    .get(email);
  if (!row) return 'unknown';
  if (row.email_verified === 1) return 'already-verified';
  db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(row.uid);
  authEvents?.emit('account-changed', row.uid);
  return 'verified';
}

export interface AccountListing {
  email: string;
  emailVerified: boolean;
  disabled: boolean;
  displayName: string | null;
  createdAt: number;
}

/** Every account, oldest first. */
export function listAccounts(db: Db): AccountListing[] {
  return db
    .prepare<
      [],
      {
        email: string;
        email_verified: number;
        disabled_at: number | null;
        display_name: string | null;
        created_at: number;
      }
    >(
      `SELECT email, email_verified, disabled_at, display_name, created_at
         FROM accounts ORDER BY created_at, email`,
    )
    .all()
    .map((row) => ({
      email: row.email,
      emailVerified: row.email_verified === 1,
      disabled: row.disabled_at !== null,
      displayName: row.display_name,
      createdAt: row.created_at,
    }));
}
