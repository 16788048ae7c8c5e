import type { Migration } from '../sql/sql';

/**
 * The daily mail of new files in followed folders.
 *
 * - `digest_days`: one row per day whose mail was started, the claim that lets exactly one process
 *   (of any number on the database) send it. `cutoff` is fixed when the day is claimed, so that a
 *   process taking over a stopped send announces the same files.
 * - `digest_mails`: one row per student and day, written before the mail is handed over, so that
 *   nobody ever gets two mails for one day, whatever stops or restarts. `since` is where the
 *   student's announcements stood before this mail (its files are those after it).
 * - `digest_accounts`: per student, the instant up to which files have been announced (no file is
 *   announced twice), and whether the student unsubscribed.
 */
export const digestMigrations: readonly Migration[] = [
  {
    name: 'digest-1-days-mails-accounts',
    sql: `
      CREATE TABLE digest_days (
        day TEXT PRIMARY KEY,
        cutoff INTEGER NOT NULL,
        claimed_by TEXT NOT NULL,
        claimed_until INTEGER NOT NULL,
        finished_at INTEGER
      );
      CREATE TABLE digest_mails (
        day TEXT NOT NULL,
        account_id TEXT NOT NULL,
        since INTEGER,
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER,
        sent_at INTEGER,
        last_error TEXT,
        PRIMARY KEY (day, account_id)
      );
      CREATE INDEX digest_mails_due ON digest_mails(day, state, next_attempt_at);
      CREATE TABLE digest_accounts (
        account_id TEXT PRIMARY KEY,
        announced_through INTEGER,
        unsubscribed_at INTEGER
      );
    `,
    postgres: `
      CREATE TABLE digest_days (
        day TEXT COLLATE "C" PRIMARY KEY,
        cutoff BIGINT NOT NULL,
        claimed_by TEXT COLLATE "C" NOT NULL,
        claimed_until BIGINT NOT NULL,
        finished_at BIGINT
      );
      CREATE TABLE digest_mails (
        day TEXT COLLATE "C" NOT NULL,
        account_id TEXT COLLATE "C" NOT NULL,
        since BIGINT,
        state TEXT COLLATE "C" NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at BIGINT,
        sent_at BIGINT,
        last_error TEXT,
        PRIMARY KEY (day, account_id)
      );
      CREATE INDEX digest_mails_due ON digest_mails(day, state, next_attempt_at);
      CREATE TABLE digest_accounts (
        account_id TEXT COLLATE "C" PRIMARY KEY,
        announced_through BIGINT,
        unsubscribed_at BIGINT
      );
    `,
  },
  {
    // A student's rows go with the account, as their follows do.
    name: 'digest-2-gone-with-the-account',
    sql: `
      CREATE TABLE digest_mails_new (
        day TEXT NOT NULL,
        account_id TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        since INTEGER,
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER,
        sent_at INTEGER,
        last_error TEXT,
        PRIMARY KEY (day, account_id)
      );
      INSERT INTO digest_mails_new SELECT * FROM digest_mails
        WHERE account_id IN (SELECT uid FROM accounts);
      DROP TABLE digest_mails;
      ALTER TABLE digest_mails_new RENAME TO digest_mails;
      CREATE INDEX digest_mails_due ON digest_mails(day, state, next_attempt_at);
      CREATE INDEX digest_mails_by_account ON digest_mails(account_id);
      CREATE TABLE digest_accounts_new (
        account_id TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
        announced_through INTEGER,
        unsubscribed_at INTEGER
      );
      INSERT INTO digest_accounts_new SELECT * FROM digest_accounts
        WHERE account_id IN (SELECT uid FROM accounts);
      DROP TABLE digest_accounts;
      ALTER TABLE digest_accounts_new RENAME TO digest_accounts;
    `,
    postgres: `
      DELETE FROM digest_mails WHERE account_id NOT IN (SELECT uid FROM accounts);
      ALTER TABLE digest_mails ADD FOREIGN KEY (account_id) REFERENCES accounts(uid) ON DELETE CASCADE;
      CREATE INDEX digest_mails_by_account ON digest_mails(account_id);
      DELETE FROM digest_accounts WHERE account_id NOT IN (SELECT uid FROM accounts);
      ALTER TABLE digest_accounts ADD FOREIGN KEY (account_id) REFERENCES accounts(uid) ON DELETE CASCADE;
    `,
  },
];
