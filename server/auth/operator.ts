import type { AuthEvents } from './caller';
import { createOneTimeTokens, TOKEN_LIFETIME_MS } from './tokens';
import { passwordResetLink } from '../mail/messages';
import type { Sql } from '../sql/sql';
import type { Store } from '../store/store';

/** The profile records of an account: documents of this collection whose field holds its address. */
const PROFILE_RECORDS = { collection: 'users', field: 'userEmail' } as const;

export type OperatorResult<T> = { found: false } | ({ found: true } & T);

interface AccountRow {
  uid: string;
  disabled_at: number | null;
}

const accountOf = (db: Sql, email: string): Promise<AccountRow | undefined> =>
  db.get<AccountRow>('SELECT uid, disabled_at FROM accounts WHERE email = ?', [email]);

/**
 * Every change below also ends or re-checks what the account holds: sessions are deleted in the
 * database (every server process sees that on the next request), and the live sockets of the
 * account, on every server process that hears `authEvents`, check their rights again at once.
 */
async function endSessions(db: Sql, uid: string, authEvents: AuthEvents): Promise<number> {
  const ended = await db.run('DELETE FROM sessions WHERE uid = ?', [uid]);
  await authEvents.accountChanged(uid, db);
  return ended;
}

/** Disables the account of `email` (lower case): it cannot sign in and its sessions end. */
export function disableAccount(
  db: Sql,
  email: string,
  authEvents: AuthEvents,
  now = Date.now(),
): Promise<OperatorResult<{ already: boolean; sessionsEnded: number }>> {
  return db.transaction(async (tx) => {
    const row = await accountOf(tx, email);
    if (!row) return { found: false as const };
    const already = row.disabled_at !== null;
    if (!already) {
      await tx.run('UPDATE accounts SET disabled_at = ? WHERE uid = ?', [now, row.uid]);
    }
    return {
      found: true as const,
      already,
      sessionsEnded: await endSessions(tx, row.uid, authEvents),
    };
  });
}

/** Lets a disabled account sign in again. */
export async function enableAccount(
  db: Sql,
  email: string,
): Promise<OperatorResult<{ already: boolean }>> {
  const row = await accountOf(db, email);
  if (!row) return { found: false };
  if (row.disabled_at === null) return { found: true, already: true };
  await db.run('UPDATE accounts SET disabled_at = NULL WHERE uid = ?', [row.uid]);
  return { found: true, already: false };
}

/**
 * Deletes the account of `email` with its sessions, links, profile records and follows. What it
 * uploaded (folders, files) belongs to the library and stays.
 */
export async function deleteAccount(
  db: Sql,
  store: Store,
  email: string,
  authEvents: AuthEvents,
): Promise<OperatorResult<{ sessionsEnded: number; profilesRemoved: number }>> {
  const row = await accountOf(db, email);
  if (!row) return { found: false };
  const profiles = await store.query({ ...PROFILE_RECORDS, equals: email, orderBy: null });
  for (const profile of profiles) await store.delete(PROFILE_RECORDS.collection, profile.id);
  const sessionsEnded = await db.transaction(async (tx) => {
    const ended = await endSessions(tx, row.uid, authEvents);
    // Its one-time tokens and follows go with it (the foreign keys cascade).
    await tx.run('DELETE FROM accounts WHERE uid = ?', [row.uid]);
    return ended;
  });
  return { found: true, sessionsEnded, profilesRemoved: profiles.length };
}

/**
 * A one-time password reset link for an operator to hand over in person: the same token and page
 * as the mailed link, so it works once, for the same time, and ends every session when used.
 */
export async function issueResetLink(
  db: Sql,
  publicUrl: string,
  email: string,
): Promise<
  OperatorResult<{ disabled: true } | { disabled: false; link: string; validForMs: number }>
> {
  const row = await accountOf(db, email);
  if (!row) return { found: false };
  if (row.disabled_at !== null) return { found: true, disabled: true };
  const token = await createOneTimeTokens(db).issue(row.uid, 'reset');
  return {
    found: true,
    disabled: false,
    link: passwordResetLink(publicUrl, token),
    validForMs: TOKEN_LIFETIME_MS.reset,
  };
}
