import type { Migration, Sql } from '../sql/sql';

/**
 * Each account writes one profile record, at its sign-up. The account row tells whether it has,
 * so that a second write is refused even when two arrive at once: the claim is one update.
 */
export const profileMigrations: readonly Migration[] = [
  {
    // Accounts that already wrote their profile keep it as their one.
    name: 'store-2-profile-written',
    sql: `
      ALTER TABLE accounts ADD COLUMN profile_written INTEGER NOT NULL DEFAULT 0;
      UPDATE accounts SET profile_written = 1 WHERE EXISTS (
        SELECT 1 FROM documents d
         WHERE d.collection = 'users' AND json_extract(d.data, '$.userEmail') = accounts.email
      );
    `,
    postgres: `
      ALTER TABLE accounts ADD COLUMN profile_written INTEGER NOT NULL DEFAULT 0;
      UPDATE accounts SET profile_written = 1 WHERE EXISTS (
        SELECT 1 FROM documents d
         WHERE d.collection = 'users' AND d.data->>'userEmail' = accounts.email
      );
    `,
  },
];

export interface ProfileClaims {
  /** Claims the account's one profile record; false when it has written it already. */
  claim(uid: string): Promise<boolean>;
  /** Gives the claim back, when the record it was for was not stored after all. */
  release(uid: string): Promise<void>;
}

export function createProfileClaims(db: Sql): ProfileClaims {
  return {
    async claim(uid) {
      const claimed = await db.run(
        'UPDATE accounts SET profile_written = 1 WHERE uid = ? AND profile_written = 0',
        [uid],
      );
      return claimed === 1;
    },
    async release(uid) {
      await db.run('UPDATE accounts SET profile_written = 0 WHERE uid = ?', [uid]);
    },
  };
}
