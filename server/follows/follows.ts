import type { Sql } from '../sql/sql';

/** Enough for every course of a degree many times over; an account cannot fill the disk. */
export const MAX_FOLLOWS_PER_ACCOUNT = 500;

export interface FollowRow {
  folderId: string;
  createdAt: number;
}

export type FollowOutcome = { followed: true; createdAt: number } | { followed: false };

/** The stored follows of accounts: each account reads and changes only its own. */
export function createFollows(db: Sql) {
  return {
    /** The account's follows, oldest first. */
    list: (accountId: string): Promise<FollowRow[]> =>
      db.all<FollowRow>(
        `SELECT folder_id AS "folderId", created_at AS "createdAt" FROM folder_follows
          WHERE account_id = ? ORDER BY created_at, folder_id`,
        [accountId],
      ),

    /**
     * Follows the folder; following it again keeps the first follow. Refused (followed: false)
     * when the account already follows as many folders as it may.
     */
    follow: (accountId: string, folderId: string, now = Date.now()): Promise<FollowOutcome> =>
      db.transaction(async (tx) => {
        const existing = await tx.get<{ createdAt: number }>(
          `SELECT created_at AS "createdAt" FROM folder_follows
            WHERE account_id = ? AND folder_id = ?`,
          [accountId, folderId],
        );
        if (existing) return { followed: true as const, createdAt: existing.createdAt };
        const counted = await tx.get<{ n: number }>(
          'SELECT count(*) AS n FROM folder_follows WHERE account_id = ?',
          [accountId],
        );
        if (Number(counted?.n ?? 0) >= MAX_FOLLOWS_PER_ACCOUNT) return { followed: false as const };
        await tx.run(
          `INSERT INTO folder_follows (account_id, folder_id, created_at) VALUES (?, ?, ?)
           ON CONFLICT (account_id, folder_id) DO NOTHING`,
          [accountId, folderId, now],
        );
        return { followed: true as const, createdAt: now };
      }),

    /** Stops following the folder; nothing happens when the account did not follow it. */
    unfollow: async (accountId: string, folderId: string): Promise<void> => {
      await db.run('DELETE FROM folder_follows WHERE account_id = ? AND folder_id = ?', [
        accountId,
        folderId,
      ]);
    },
  };
}

export type Follows = ReturnType<typeof createFollows>;
