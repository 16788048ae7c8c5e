import type { Migration, Sql } from '../sql/sql';

/**
 * Counters of attempts per key in fixed windows, kept in the database so that every server process
 * sharing it sees the same counts, and a restart forgets none of them.
 */
export const limitMigrations: readonly Migration[] = [
  {
    name: 'auth-2-rate-limits',
    sql: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        window_end INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_by_end ON rate_limits(window_end);
    `,
    postgres: `
      CREATE TABLE rate_limits (
        key TEXT COLLATE "C" PRIMARY KEY,
        window_start BIGINT NOT NULL,
        window_end BIGINT NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_by_end ON rate_limits(window_end);
    `,
  },
];

export interface LimitRule {
  /** Name of what is counted; part of the key. */
  name: string;
  max: number;
  windowMs: number;
}

export const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;

/**
 * Fixed-window limits per rule and subject (an address, a client, an account). Each answer is a
 * wait in milliseconds: 0 while the subject is within the limit, else the time until its window
 * ends (what a `Retry-After` tells).
 */
export interface RateLimiter {
  /** The wait before `subject` may try `rule` again; counts nothing. */
  waitMs(rule: LimitRule, subject: string): Promise<number>;
  /**
   * Counts one attempt, or `amount` units of what the rule counts (bytes, say); the wait is 0 when
   * the count was still within the limit.
   */
  take(rule: LimitRule, subject: string, amount?: number): Promise<number>;
  /** Takes back what was counted in the current window (an attempt that turned out not to count). */
  release(rule: LimitRule, subject: string, amount?: number): Promise<void>;
  /** Counts one attempt and gives how many the current window holds with it. */
  count(rule: LimitRule, subject: string): Promise<number>;
  /** Forgets the count of `rule` for `subject`. */
  forget(rule: LimitRule, subject: string): Promise<void>;
  /** Forgets the counts of `rule` for every subject that starts with `prefix`. */
  forgetStartingWith(rule: LimitRule, prefix: string): Promise<void>;
}

const CLEAN_EVERY_MS = 5 * MINUTE;

// One statement, so two processes counting at once cannot both start a fresh window.
const BUMP = `
  INSERT INTO rate_limits (key, window_start, window_end, count) VALUES (?, ?, ?, ?)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_limits.window_end <= ? THEN ? ELSE rate_limits.count + ? END,
    window_start = CASE WHEN rate_limits.window_end <= ? THEN ? ELSE rate_limits.window_start END,
    window_end = CASE WHEN rate_limits.window_end <= ? THEN ? ELSE rate_limits.window_end END
  RETURNING count, window_end`;

/** The limiter on the server's database, shared by every server process on it. */
export function createRateLimiter(db: Sql, now: () => number = Date.now): RateLimiter {
  let cleanedAt = 0;
  const keyOf = (rule: LimitRule, subject: string) => `${rule.name}:${subject}`;

  const bump = async (rule: LimitRule, subject: string, amount: number) => {
    const t = now();
    if (t - cleanedAt > CLEAN_EVERY_MS) {
      cleanedAt = t;
      await db.run('DELETE FROM rate_limits WHERE window_end <= ?', [t]);
    }
    const end = t + rule.windowMs;
    const row = await db.get<{ count: number; window_end: number }>(BUMP, [
      keyOf(rule, subject),
      t,
      end,
      amount,
      t,
      amount,
      amount,
      t,
      t,
      t,
      end,
    ]);
    const { count, window_end } = row as { count: number; window_end: number };
    return { count, wait: count <= rule.max ? 0 : window_end - t };
  };

  return {
    async waitMs(rule, subject) {
      const t = now();
      const row = await db.get<{ count: number; window_end: number }>(
        'SELECT count, window_end FROM rate_limits WHERE key = ? AND window_end > ?',
        [keyOf(rule, subject), t],
      );
      return row && row.count >= rule.max ? row.window_end - t : 0;
    },
    take: async (rule, subject, amount = 1) => (await bump(rule, subject, amount)).wait,
    count: async (rule, subject) => (await bump(rule, subject, 1)).count,
    async release(rule, subject, amount = 1) {
      await db.run(
        `UPDATE rate_limits SET count = CASE WHEN count > ? THEN count - ? ELSE 0 END
          WHERE key = ? AND window_end > ? AND count > 0`,
        [amount, amount, keyOf(rule, subject), now()],
      );
    },
    async forget(rule, subject) {
      await db.run('DELETE FROM rate_limits WHERE key = ?', [keyOf(rule, subject)]);
    },
    async forgetStartingWith(rule, prefix) {
      const start = keyOf(rule, prefix);
      // Compared as text, so that no character of the prefix acts as a pattern.
      await db.run('DELETE FROM rate_limits WHERE substr(key, 1, ?) = ?', [
        [...start].length,
        start,
      ]);
    },
  };
}
