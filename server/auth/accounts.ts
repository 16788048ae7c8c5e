import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Session, UserRecord } from '../../protocol/user';
import { lookupAddress, signUpAddress } from './addresses';
import type { AuthEvents, Caller } from './caller';
import { accountClient, authLimits, RESET_LINK_USABLE_MS, slowdownMs } from './limits';
import { hashPassword, passwordMatches, spendPasswordCheck } from './passwords';
import { createSessions } from './sessions';
import { createOneTimeTokens, type TokenLookup } from './tokens';
import type { ServerContext } from '../context';
import { ApiError, limitReached } from '../errors';
import type { LimitRule } from '../limits/limiter';
import { UniqueViolation, type Sql } from '../sql/sql';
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
  signOut(caller: Caller): Promise<void>;
  userOf(caller: Caller): Promise<UserRecord>;
  setDisplayName(caller: Caller, displayName: string): Promise<UserRecord>;
  sendVerificationMail(caller: Caller): Promise<void>;
  sendPasswordResetMail(email: string, client: string): Promise<void>;
  /**
   * Spends a verification token and marks its address verified, if `password` is the account's.
   * The link proves the mailbox, the password proves that whoever signed up is its owner.
   */
  verifyEmail(token: string, password: string, client: string): Promise<VerifyAttempt>;
  /** What a verification token is (and whose address it verifies), without spending it. */
  verificationLink(token: string): Promise<VerificationLink>;
  /**
   * Mails a reset link to the address of a valid verification token: the way in for a mailbox
   * owner who never chose the account's password.
   */
  sendResetForVerification(token: string, client: string): Promise<VerificationLink>;
  /** What a reset token is, without spending it (for showing the form). */
  resetLinkState(token: string): Promise<LinkState>;
  /**
   * Spends a reset token: sets the password, ends every session and every other reset link of the
   * account, and lifts its sign-in and reset limits.
   */
  resetPassword(token: string, password: string): Promise<LinkState>;
}

/** The authentication service over the accounts, sessions and one-time tokens in the database. */
export function createAccounts(ctx: ServerContext, mailer: Mailer): Accounts {
  const { db, settings, authEvents, isAdmin, limiter } = ctx;
  const limits = authLimits(settings.clientLimits);
  const allowedDomains = [settings.primaryEmailDomain, settings.secondaryEmailDomain];
  /** Counts one attempt under `rule`; over the limit, refuses it with the wait. */
  const take = async (rule: LimitRule, subject: string) => {
    const wait = await limiter.take(rule, subject);
    if (wait > 0) throw tooManyRequests(wait);
  };
  const sessions = createSessions(db, authEvents);
  const tokens = createOneTimeTokens(db);

  const byEmail = (email: string, on: Sql = db) =>
    on.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', [email]);
  const byUid = (uid: string, on: Sql = db) =>
    on.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', [uid]);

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
  const accountOf = async (caller: Caller): Promise<AccountRow> => {
    const row = await byUid(caller.uid);
    if (!row) throw new ApiError(401, 'auth/no-session', 'Please sign in.');
    return row;
  };
  /** Mails the link of a fresh token; a mail that cannot be sent leaves no live token behind. */
  const mailLink = async (token: string, compose: (token: string) => MailMessage) => {
    try {
      await mailer.send(compose(token));
    } catch (error) {
      await tokens.withdraw(token);
      throw error;
    }
  };
  /**
   * Whether `password` is the account's, under the sign-in limits. Refused are only a client that
   * failed too often on this account, and a client that failed too often over all accounts; the
   * account's failures from everywhere only slow its checks down, so no stranger keeps the owner
   * out. While a check runs it counts as a failure of its account (from its client and over all),
   * so that a burst arriving together cannot pass before the first of it is counted; a match takes
   * that back. The client's own count holds failures only: a campus signing in at once is no burst.
   */
  const passwordChecked = async (
    address: string,
    row: AccountRow | undefined,
    password: string,
    client: string,
  ): Promise<boolean> => {
    const pair = accountClient(address, client);
    const waits = await Promise.all([
      limiter.waitMs(limits.signInFailuresPerAccountClient, pair),
      limiter.waitMs(limits.signInFailuresPerClient, client),
    ]);
    if (Math.max(...waits) > 0) throw tooManyRequests(Math.max(...waits));
    const pairWait = await limiter.take(limits.signInFailuresPerAccountClient, pair);
    if (pairWait > 0) {
      await limiter.release(limits.signInFailuresPerAccountClient, pair);
      throw tooManyRequests(pairWait);
    }
    const failures = await limiter.count(limits.signInFailuresPerAccount, address);
    const slowdown = slowdownMs(failures - 1);
    if (slowdown > 0) await sleep(slowdown);
    const matches = row
      ? await passwordMatches(row.password_hash, password)
      : await spendPasswordCheck(password).then(() => false);
    if (matches) {
      await Promise.all([
        limiter.release(limits.signInFailuresPerAccountClient, pair),
        limiter.release(limits.signInFailuresPerAccount, address),
      ]);
    } else {
      await limiter.take(limits.signInFailuresPerClient, client);
    }
    return matches;
  };

  /** Lifts the sign-in and reset limits of an account whose owner has just proved the mailbox. */
  const liftLimits = async (address: string) => {
    const allClients = accountClient(address, '');
    await limiter.forgetStartingWith(limits.signInFailuresPerAccountClient, allClients);
    await limiter.forget(limits.signInFailuresPerAccount, address);
    await limiter.forgetStartingWith(limits.resetMailsPerAddressClient, allClients);
    await limiter.forget(limits.resetMailsPerAddress, address);
    await limiter.forget(limits.resetMailsBeyondLimits, address);
  };

  const verificationLink = async (token: string): Promise<VerificationLink> => {
    const found = await tokens.look(token, 'verify');
    if (found.state !== 'valid') return found;
    const row = await byUid(found.uid);
    return row ? { state: 'valid', email: row.email } : { state: 'unknown' };
  };

  /**
   * Mails a reset link to the account, asked for by `client`. A newer link ends the older ones once
   * its mail is on its way. Past a limit of the address (from this client, or over all), no new
   * mail is sent while the mailbox holds a link that stays usable for a while: the answer is then
   * true, a working link is in the mailbox, and no flood of requests keeps the owner from one.
   * Without such a link, one more mail goes out per usable span of a link.
   */
  const mailResetLink = async (row: AccountRow, client: string) => {
    const pair = accountClient(row.email, client);
    const overLimit =
      (await limiter.take(limits.resetMailsPerAddressClient, pair)) > 0 ||
      (await limiter.take(limits.resetMailsPerAddress, row.email)) > 0;
    if (overLimit) {
      if (await tokens.holdsValid(row.uid, 'reset', RESET_LINK_USABLE_MS)) return;
      await take(limits.resetMailsBeyondLimits, row.email);
    }
    const token = await tokens.issue(row.uid, 'reset');
    try {
      await mailLink(token, (link) => passwordResetMail(settings.publicUrl, row.email, link));
    } catch (error) {
      if (overLimit) await limiter.release(limits.resetMailsBeyondLimits, row.email);
      throw error;
    }
    await tokens.endOthers(row.uid, 'reset', token);
  };

  const signedIn = async (row: AccountRow, on: Sql = db): Promise<Session> => ({
    token: await sessions.start(row.uid, on),
    user: recordOf(row),
  });

  return {
    async signUp(email, password, client) {
      await take(limits.signUpsPerClient, client);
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
      if (await byEmail(address)) throw taken();
      const passwordHash = await hashPassword(password);
      const uid = randomBytes(16).toString('base64url');
      try {
        // The account and its first session are stored together: a sign-up that fails leaves
        // no account that its owner never got into.
        return await db.transaction(async (tx) => {
          await tx.run(
            `INSERT INTO accounts (uid, email, password_hash, email_verified, display_name, created_at)
             VALUES (?, ?, ?, 0, NULL, ?)`,
            [uid, address, passwordHash, Date.now()],
          );
          return signedIn((await byUid(uid, tx)) as AccountRow, tx);
        });
      } catch (error) {
        // Two sign-ups of one address at once: the second meets the unique index.
        if (error instanceof UniqueViolation) throw taken();
        throw error;
      }
    },

    async signIn(email, password, client) {
      const address = lookupAddress(email);
      if (address === null) throw invalidEmail();
      const row = await byEmail(address);
      const matches = await passwordChecked(address, row, password, client);
      if (!row) throw userNotFound();
      if (!matches) throw new ApiError(401, 'auth/wrong-password', 'Wrong password.');
      // Told only to someone who knows the password, so it reveals nothing to a guesser.
      if (row.disabled_at !== null) {
        throw new ApiError(403, 'auth/user-disabled', 'This account has been disabled.');
      }
      return signedIn(row);
    },

    signOut: (caller) => sessions.end(caller.uid, caller.sessionHash),

    userOf: async (caller) => recordOf(await accountOf(caller)),

    async setDisplayName(caller, displayName) {
      const { uid } = await accountOf(caller);
      await db.run('UPDATE accounts SET display_name = ? WHERE uid = ?', [displayName, uid]);
      return recordOf(await accountOf(caller));
    },

    async sendVerificationMail(caller) {
      const row = await accountOf(caller);
      await take(limits.verificationMailsPerAddress, row.email);
      await mailLink(await tokens.issue(row.uid, 'verify'), (token) =>
        verificationMail(settings.publicUrl, row.email, token),
      );
    },

    async sendPasswordResetMail(email, client) {
      const address = lookupAddress(email);
      if (address === null) throw invalidEmail();
      // Resets are for the primary domain only, as the reset screen says: a caller that skips the
      // screen is refused the same way, before anything is counted or looked up.
      if (address.slice(address.indexOf('@') + 1) !== settings.primaryEmailDomain) {
        throw invalidEmail(`Please use an email ending with @${settings.primaryEmailDomain}`);
      }
      const row = await byEmail(address);
      if (!row) throw userNotFound();
      await mailResetLink(row, client);
    },

    async verifyEmail(token, password, client) {
      const link = await verificationLink(token);
      if (link.state !== 'valid') return link;
      const row = await byEmail(link.email);
      if (!(await passwordChecked(link.email, row, password, client))) {
        return { state: 'wrong-password', email: link.email };
      }
      const spent = await db.transaction(async (tx) => {
        const result = await tokens.spend(token, 'verify', tx);
        const changed =
          result.state === 'valid' &&
          (await tx.run(
            'UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email_verified = 0',
            [result.uid],
          )) > 0;
        if (result.state === 'valid' && changed) await authEvents.accountChanged(result.uid, tx);
        return result;
      });
      return spent.state === 'valid' ? link : { state: spent.state };
    },

    verificationLink,

    async sendResetForVerification(token, client) {
      const link = await verificationLink(token);
      if (link.state !== 'valid') return link;
      await mailResetLink((await byEmail(link.email)) as AccountRow, client);
      return link;
    },

    resetLinkState: async (token) => (await tokens.look(token, 'reset')).state,

    async resetPassword(token, password) {
      const before = await tokens.look(token, 'reset');
      if (before.state !== 'valid') return before.state;
      const passwordHash = await hashPassword(password);
      // The link is spent, the password set and the sessions ended together or not at all.
      const spent = await db.transaction(async (tx) => {
        const result = await tokens.spend(token, 'reset', tx);
        if (result.state === 'valid') {
          // A reset link reached the mailbox, as a verification link does: it proves the
          // address too.
          await tx.run('UPDATE accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?', [
            passwordHash,
            result.uid,
          ]);
          await sessions.endAll(result.uid, tx);
          await tokens.endOthers(result.uid, 'reset', null, tx);
        }
        return result;
      });
      if (spent.state === 'valid') {
        const row = await byUid(spent.uid);
        if (row) await liftLimits(row.email);
      }
      return spent.state;
    },
  };
}

export type VerifyResult = 'verified' | 'already-verified' | 'unknown';

/**
 * Marks the account of `email` (lower case) verified, for an operator without a mail server. Live
 * sockets of the account, on every server process that hears `authEvents`, check their rights again.
 */
export async function markVerified(
  db: Sql,
  email: string,
  authEvents: AuthEvents,
): Promise<VerifyResult> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ uid: string; email_verified: number }>(
      'SELECT uid, email_verified FROM accounts WHERE email = ?',
      [email],
    );
    if (!row) return 'unknown';
    if (row.email_verified === 1) return 'already-verified';
    await tx.run('UPDATE accounts SET email_verified = 1 WHERE uid = ?', [row.uid]);
    await authEvents.accountChanged(row.uid, tx);
    return 'verified';
  });
}

export interface AccountListing {
  email: string;
  emailVerified: boolean;
  disabled: boolean;
  displayName: string | null;
  createdAt: number;
}

/** Every account, oldest first. */
export async function listAccounts(db: Sql): Promise<AccountListing[]> {
  const rows = await db.all<{
    email: string;
    email_verified: number;
    disabled_at: number | null;
    display_name: string | null;
    created_at: number;
  }>(
    `SELECT email, email_verified, disabled_at, display_name, created_at
       FROM accounts ORDER BY created_at, email`,
  );
  return rows.map((row) => ({
    email: row.email,
    emailVerified: row.email_verified === 1,
    disabled: row.disabled_at !== null,
    displayName: row.display_name,
    createdAt: row.created_at,
  }));
}
