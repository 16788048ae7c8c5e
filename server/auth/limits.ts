import type { Db, Migration } from '../db';

/**
 * Counters of attempts per key in fixed windows, kept in the database so that every server process
 * sharing it sees the same counts.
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
  },
];

export interface LimitRule {
  /** Name of what is counted; part of the key. */
  name: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** The limits of the authentication service. */
export const AUTH_LIMITS = {
  /** Failed sign-ins per address: 10 in 15 minutes, so at most 40 an hour per account. */
  signInFailuresPerAddress: { name: 'signin-fail-address', max: 10, windowMs: 15 * MINUTE },
  /** Failed sign-ins per client address; generous, as a campus may sit behind one address. */
  signInFailuresPerClient: { name: 'signin-fail-client', max: 100, windowMs: 15 * MINUTE },
  /** Sign-up attempts per client address (a lab full of students may share one address). */
  signUpsPerClient: { name: 'signup-client', max: 100, windowMs: HOUR },
  verificationMailsPerAddress: { name: 'mail-verify', max: 5, windowMs: HOUR },
  resetMailsPerAddress: { name: 'mail-reset', max: 5, windowMs: HOUR },
} satisfies Record<string, LimitRule>;

export interface RateLimiter {
  /** Whether `subject` has used up `rule` in its current window (counts nothing). */
  isExhausted(rule: LimitRule, subject: string): boolean;
  /** Counts one attempt and tells whether it was still within the limit. */
  take(rule: LimitRule, subject: string): boolean;
  /** Takes back one counted attempt of the current window (one that turned out not to count). */
  release(rule: LimitRule, subject: string): void;
}

const CLEAN_EVERY_MS = 5 * MINUTE;

export function createRateLimiter(db: Db, now: () => number = Date.now): RateLimiter {
  const read = db.prepare<[string, number], { count: number }>(
    'SELECT count FROM rate_limits WHERE key = ? AND window_end > ?',
  );
  // One statement, so two processes counting at once cannot both start a fresh window.
  const bump = db.prepare<[{ key: string; now: number; end: number }], { count: number }>(
    `INSERT INTO rate_limits (key, window_start, window_end, count) VALUES (@key, @now, @end, 1)
     ON CONFLICT(key) DO UPDATE SET
       count = CASE WHEN window_end <= @now THEN 1 ELSE count + 1 END,
       window_start = CASE WHEN window_end <= @now THEN @now ELSE window_start END,
       window_end = CASE WHEN window_end <= @now THEN @end ELSE window_end END
     RETURNING count`,
  );
  const unbump = db.prepare(
    'UPDATE rate_limits SET count = count - 1 WHERE key = ? AND window_end > ? AND count > 0',
  );
  const clean = db.prepare('DELETE FROM rate_limits WHERE window_end <= ?');
  let cleanedAt = 0;

  const keyOf = (rule: LimitRule, subject: string) => `${rule.name}:${subject}`;
  const bumpCount = (rule: LimitRule, subject: string): number => {
    const t = now();
    if (t - cleanedAt > CLEAN_EVERY_MS) {
      cleanedAt = t;
      clean.run(t);
    }
    const row = bump.get({ key: keyOf(rule, subject), now: t, end: t + rule.windowMs });
    return (row as { count: number }).count;
  };

  return {
    isExhausted: (rule, subject) => (read.get(keyOf(rule, subject), now())?.count ?? 0) >= rule.max,
    take: (rule, subject) => bumpCount(rule, subject) <= rule.max,
    release: (rule, subject) => void unbump.run(keyOf(rule, subject), now()),
  };
}
