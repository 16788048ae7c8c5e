/*
 * Runs one operator command on the accounts in the server's database, chosen by the first
 * command-line argument. `list` only reads; the other commands are looked up in a table of
 * functions, each of which does its work and resolves to the sentence that is printed. After
 * printing, the run is recorded in the administrators' log as the operator's doing. A failure is
 * thrown as a CommandError, which runCommand turns into a message and an exit code, so a refused
 * command gets no entry from here. Arguments that fit neither shape print the usage instead.
 */
import { ActivityLog, OPERATOR, type ActivityAction } from '../activity/activity';
import { listAccounts, markVerified } from '../auth/accounts';
import { createAdminCheck, createAuthEvents } from '../auth/caller';
import { deleteAccount, disableAccount, enableAccount, issueResetLink } from '../auth/operator';
import type { Database } from '../sql/sql';
import type { Settings } from '../settings';
import { commandLine, CommandError, ENV_FILE_USAGE, EXIT_USAGE, runCommand } from './database';

const USAGE = `Usage:
  npm run accounts -- list                 list every account
  npm run accounts -- verify ADDRESS       mark the account of ADDRESS as verified
  npm run accounts -- disable ADDRESS      stop the account signing in and end its sessions
  npm run accounts -- enable ADDRESS       let a disabled account sign in again
  npm run accounts -- delete ADDRESS       delete the account, its sessions, profile records and follows
  npm run accounts -- reset-link ADDRESS   print a one-time password reset link to hand over
${ENV_FILE_USAGE}`;

/** How each command is written in the administrators' log (the address only, never a link). */
const LOGGED_AS = {
  verify: 'account-verified',
  disable: 'account-disabled',
  enable: 'account-enabled',
  delete: 'account-deleted',
  'reset-link': 'account-reset-link',
} as const satisfies Record<string, ActivityAction>;

/**
 * Resolving means success: the string is printed and the command is logged. A function that could
 * not do its work must therefore throw, not return a message about it.
 */
type Action = (db: Database, address: string, settings: Settings) => Promise<string>;

/**
 * Builds the error and leaves the `throw` to the caller, so TypeScript sees that the code after it
 * runs only for a known account.
 */
const unknown = (address: string, settings: Settings) =>
  new CommandError(`No account has the address ${address} (in ${settings.dataDir}).`);

const sessions = (count: number) => (count === 1 ? '1 session' : `${count} sessions`);

/**
 * The keys come from LOGGED_AS, so a command added to one table but not to the other does not
 * compile.
 */
const ACTIONS: Record<keyof typeof LOGGED_AS, Action> = {
  async verify(db, address, settings) {
    const result = await markVerified(db, address, createAuthEvents(db));
    if (result === 'unknown') throw unknown(address, settings);
    return result === 'verified'
      ? `The address ${address} is now verified.`
      : `The address ${address} was already verified.`;
  },
  async disable(db, address, settings) {
    const result = await disableAccount(db, address, createAuthEvents(db));
    if (!result.found) throw unknown(address, settings);
    // Disabling twice is no error: the sentence differs, but the command still succeeds and is
    // logged again.
    const state = result.already ? 'was already disabled' : 'is now disabled';
    return `The account ${address} ${state}; ${sessions(result.sessionsEnded)} ended.`;
  },
  async enable(db, address, settings) {
    const result = await enableAccount(db, address);
    if (!result.found) throw unknown(address, settings);
    return result.already
      ? `The account ${address} was not disabled.`
      : `The account ${address} can sign in again.`;
  },
  async delete(db, address, settings) {
    const result = await deleteAccount(db, db.stores().store, address, createAuthEvents(db));
    if (!result.found) throw unknown(address, settings);
    // Only exactly 1 takes the singular, so none removed reads "0 profile records".
    const profiles =
      result.profilesRemoved === 1
        ? '1 profile record'
        : `${result.profilesRemoved} profile records`;
    return `Deleted the account ${address}: ${sessions(result.sessionsEnded)} ended, ${profiles} removed; what it uploaded stays.`;
  },
  async 'reset-link'(db, address, settings) {
    const result = await issueResetLink(db, settings.publicUrl, address);
    if (!result.found) throw unknown(address, settings);
    // A disabled account is found but refused. Throwing before the link is read also keeps the
    // refusal out of the log.
    if (result.disabled) {
      throw new CommandError(`The account ${address} is disabled; enable it first.`);
    }
    // Milliseconds to whole minutes: 3,600,000 gives 60, and 90,000 (1.5 minutes) rounds up to 2.
    const minutes = Math.round(result.validForMs / 60_000);
    return `Password reset link for ${address} (works once, for ${minutes} minutes; using it ends every session of the account):\n${result.link}`;
  },
};

/**
 * One line per account, in the order listAccounts gives them. A verified, disabled account without
 * a display name reads `ADDRESS  (verified, disabled)`.
 */
async function listing(db: Database, settings: Settings): Promise<string> {
  const isAdmin = createAdminCheck(settings.adminEmails);
  const accounts = await listAccounts(db);
  if (accounts.length === 0) return `No accounts in ${settings.dataDir}.`;
  return accounts
    .map((account) => {
      const flags = [
        account.emailVerified ? 'verified' : 'not verified',
        ...(isAdmin(account.email, account.emailVerified) ? ['administrator'] : []),
        ...(account.disabled ? ['disabled'] : []),
      ];
      const name = account.displayName === null ? '' : `  "${account.displayName}"`;
      return `${account.email}  (${flags.join(', ')})${name}`;
    })
    .join('\n');
}

const line = commandLine();
/**
 * A null line becomes an empty argument list, so `command` is undefined and the usage is printed
 * below.
 */
const [command, ...rest] = line?.args ?? [];
/**
 * Object.hasOwn accepts the table's own keys only; a plain lookup would also find inherited names
 * such as `toString` and treat them as commands.
 */
const named =
  command !== undefined && Object.hasOwn(ACTIONS, command)
    ? (command as keyof typeof ACTIONS)
    : null;
const action = named && ACTIONS[named];
if (line && command === 'list' && rest.length === 0) {
  await runCommand(line.envFile, async (db, settings) => console.log(await listing(db, settings)));
} else if (line && named && action && rest.length === 1) {
  // The same trimmed, lower-case address is used for the lookup, the printed sentence and the log
  // entry.
  const address = (rest[0] as string).trim().toLowerCase();
  await runCommand(line.envFile, async (db, settings) => {
    console.log(await action(db, address, settings));
    // Comes after the action on purpose of order: if the action throws, this is never reached.
    await new ActivityLog(db, settings.activityKeepMs).record({
      ...OPERATOR,
      action: LOGGED_AS[named],
      name: address,
    });
  });
} else {
  console.error(USAGE);
  process.exitCode = EXIT_USAGE;
}
