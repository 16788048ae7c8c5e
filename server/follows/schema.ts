import type { Migration } from '../sql/sql';

/**
 * The folders each account follows: its own rows, keyed by the account's uid, gone with the
 * account. A follow of a folder covers everything below it; the rows name only the folder itself.
 */
export const followMigrations: readonly Migration[] = [
  {
    name: 'follows-1-folder-follows',
    sql: `
      CREATE TABLE folder_follows (
        account_id TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        folder_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, folder_id)
      );
      CREATE INDEX folder_follows_by_folder ON folder_follows(folder_id);
    `,
    postgres: `
      CREATE TABLE folder_follows (
        account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        folder_id TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (account_id, folder_id)
      );
      CREATE INDEX folder_follows_by_folder ON folder_follows(folder_id);
    `,
  },
];
