import { listAccounts, markVerified } from '../auth/accounts';
import { authMigrations } from '../auth/schema';
import { migrate, openDatabase } from '../db';
import { loadSettings, SettingsError } from '../settings';

// Operator commands on the accounts, for a server without a mail server:
//   npm run accounts -- verify ADDRESS   marks the account of ADDRESS verified
//   npm run accounts -- list             lists every account
const USAGE = `Usage:
  npm run accounts -- verify ADDRESS   mark the account of ADDRESS as verified
  npm run accounts -- list             list every account`;

const EXIT_USAGE = 2;
const EXIT_NOT_FOUND = 1;

function run(args: string[]): number {
  const [command, ...rest] = args;
  if (command !== 'verify' && command !== 'list') {
    console.error(USAGE);
    return EXIT_USAGE;
  }
  if ((command === 'verify' && rest.length !== 1) || (command === 'list' && rest.length !== 0)) {
    console.error(USAGE);
    return EXIT_USAGE;
  }
  const settings = loadSettings();
  const db = openDatabase(settings.dataDir);
  try {
    migrate(db, authMigrations);
    const admins = new Set(settings.adminEmails);
    if (command === 'list') {
      const accounts = listAccounts(db);
      if (accounts.length === 0) console.log(`No accounts in ${settings.dataDir}.`);
      for (const account of accounts) {
        const flags = [
          account.emailVerified ? 'verified' : 'not verified',
          ...(account.emailVerified && admins.has(account.email) ? ['administrator'] : []),
        ];
        const name = account.displayName === null ? '' : `  "${account.displayName}"`;
        console.log(`${account.email}  (${flags.join(', ')})${name}`);
      }
      return 0;
    }
    const address = (rest[0] as string).trim().toLowerCase();
    const result = markVerified(db, address);
    if (result === 'unknown') {
      console.error(`No account has the address ${address} (in ${settings.dataDir}).`);
      return EXIT_NOT_FOUND;
    }
    console.log(
      result === 'verified'
        ? `The address ${address} is now verified.`
        : `The address ${address} was already verified.`,
    );
    return 0;
  } finally {
    db.close();
  }
}

try {
  process.exitCode = run(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exitCode = EXIT_USAGE;
}
