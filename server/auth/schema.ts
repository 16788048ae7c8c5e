import type { Migration } from '../sql/sql';

/**
 * Accounts and sessions. Session tokens and one-time tokens are stored only as SHA-256 hashes, so
 * a copy of the database does not let anyone sign in.
 */
export const authMigrations: readonly Migration[] = [
  {
    name: 'auth-1-accounts-sessions',
    sql: `
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        display_name TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions(uid);
    `,
    postgres: `
      CREATE TABLE accounts (
        uid TEXT COLLATE "C" PRIMARY KEY,
        email TEXT COLLATE "C" NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        display_name TEXT COLLATE "C",
        created_at BIGINT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT COLLATE "C" PRIMARY KEY,
        uid TEXT COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions(uid);
    `,
  },
  {
    // Set by an operator; a disabled account cannot sign in and holds no sessions.
    name: 'auth-4-disabled-accounts',
    sql: 'ALTER TABLE accounts ADD COLUMN disabled_at INTEGER',
    postgres: 'ALTER TABLE accounts ADD COLUMN disabled_at BIGINT',
  },
];
