import type { AuthEvents } from './caller';
import { createOneTimeTokens, TOKEN_LIFETIME_MS } from './tokens';
import type { Db } from '../db';
import { passwordResetLink } from '../mail/messages';
import type { Store } from '../store/store';

/** The profile records of an account: documents of this collection whose field holds its address. */
const PROFILE_RECORDS = { collection: 'users', field: 'userEmail' } as const;

export type OperatorResult<T> = { found: false } | ({ found: true } & T);

interface AccountRow {
  uid: string;
  disabled_at: number | null;
}

const accountOf = (db: Db, email: string): AccountRow | undefined =>
  db
    .prepare<[string], AccountRow>('SELECT uid, disabled_at FROM accounts WHERE email = ?')
    .get(email);

/**
 * Every change below also ends or re-checks what the account holds: sessions are deleted in the
 * database (every server process sees that on the next request, and open live sockets at their
 * next ping), and the live sockets of a server in this process, given its `authEvents`, are told
 * at once.
 */
function endSessions(db: Db, uid: string, authEvents: AuthEvents | undefined): number {
  const ended = db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid).changes;
  authEvents?.emit('account-changed', uid);
  return ended;
}

/** Disables the account of `email` (lower case): it cannot sign in and its sessions end. */
export function disableAccount(
  db: Db,
  email: string,
  authEvents?: AuthEvents,
  now = Date.now(),
): OperatorResult<{ already: boolean; sessionsEnded: number }> {
  return db.transaction(() => {
    const row = accountOf(db, email);
    if (!row) return { found: false as const };
    const already = row.disabled_at !== null;
    if (!already) db.prepare('UPDATE accounts SET disabled_at = ? WHERE uid = ?').run(now, row.uid);
    return { found: true as const, already, sessionsEnded: endSessions(db, row.uid, authEvents) };
  })();
}

/** Lets a disabled account sign in again. */
export function enableAccount(db: Db, email: string): OperatorResult<{ already: boolean }> {
  const row = accountOf(db, email);
  if (!row) return { found: false };
  if (row.disabled_at === null) return { found: true, already: true };
  db.prepare('UPDATE accounts SET disabled_at = NULL WHERE uid = ?').run(row.uid);
  return { found: true, already: false };
}

/**
 * Deletes the account of `email` with its sessions, links and profile records. What it uploaded
 * (folders, files) belongs to the library and stays.
 */
export async function deleteAccount(
  db: Db,
  store: Store,
  email: string,
  authEvents?: AuthEvents,
): Promise<OperatorResult<{ sessionsEnded: number; profilesRemoved: number }>> {
  const row = accountOf(db, email);
  if (!row) return { found: false };
  const profiles = await store.query({ ...PROFILE_RECORDS, equals: email, orderBy: null });
  for (const profile of profiles) await store.delete(PROFILE_RECORDS.collection, profile.id);
  const sessionsEnded = db.transaction(() => {
    const ended = endSessions(db, row.uid, authEvents);
    // Its one-time tokens go with it (the foreign key cascades).
    db.prepare('DELETE FROM accounts WHERE uid = ?').run(row.uid);
    return ended;
  })();
  return { found: true, sessionsEnded, profilesRemoved: profiles.length };
}

/**
 * A one-time password reset link for an operator to hand over in person: the same token and page
 * as the mailed link, so it works once, for the same time, and ends every session when used.
 */
export function issueResetLink(
  db: Db,
  publicUrl: string,
  email: string,
): OperatorResult<{ disabled: true } | { disabled: false; link: string; validForMs: number }> {
  const row = accountOf(db, email);
  if (!row) return { found: false };
  if (row.disabled_at !== null) return { found: true, disabled: true };
  const token = createOneTimeTokens(db).issue(row.uid, 'reset');
  return {
    found: true,
    disabled: false,
    link: passwordResetLink(publicUrl, token),
    validForMs: TOKEN_LIFETIME_MS.reset,
  };
}
