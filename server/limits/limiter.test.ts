/*
 * Runs the same limiter checks on every entry of TEST_DATABASES, with databases opened before each
 * test and closed after it. The first test moves a clock of its own to reach exact window edges;
 * the others run on real time with one-minute windows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRateLimiter, type RateLimiter } from './limiter';
import { TEST_DATABASES, type TestSql } from '../test-support/databases';

describe.each(TEST_DATABASES)('rate limiter on %s', (_name, open) => {
  let databases: TestSql;
  beforeEach(async () => {
    databases = await open();
  });
  afterEach(() => databases.close());

  it('allows max attempts per window, tells the wait, and starts afresh when the window ends', async () => {
    let now = 1_000_000;
    const limiter = createRateLimiter(databases.sql, () => now);
    const rule = { name: 'test', max: 3, windowMs: 1000 };
    const takes = async (n: number) => {
      const waits: number[] = [];
      for (let i = 0; i < n; i += 1) waits.push(await limiter.take(rule, 'a'));
      return waits;
    };
    // The fourth take raises the count to 4, past max 3, so it gets the whole window as its wait.
    expect(await takes(4)).toEqual([0, 0, 0, 1000]);
    expect(await limiter.waitMs(rule, 'a')).toBe(1000);
    expect(await limiter.waitMs(rule, 'b')).toBe(0);
    expect(await limiter.waitMs({ ...rule, name: 'other' }, 'a')).toBe(0);
    now += 999;
    expect(await limiter.take(rule, 'a')).toBe(1);
    // A window is over at the very millisecond of its end, so this last step frees the subject.
    now += 1;
    expect(await limiter.waitMs(rule, 'a')).toBe(0);
    expect(await limiter.take(rule, 'a')).toBe(0);
    // Release lowers the count from 1 to 0 but keeps the window, so three more takes fit.
    await limiter.release(rule, 'a');
    expect(await takes(4)).toEqual([0, 0, 0, 1000]);
  });

  it('lets exactly max of many attempts at once through, counted over two connections', async () => {
    const rule = { name: 'shared', max: 20, windowMs: 60_000 };
    const limiters = [
      createRateLimiter(databases.sql),
      createRateLimiter(await databases.another()),
    ];
    // Both limiters share one row, so the count must rise atomically in the database.
    const waits = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (limiters[i % 2] as RateLimiter).take(rule, 'x')),
    );
    expect(waits.filter((wait) => wait === 0)).toHaveLength(20);
    expect(await limiters[0]?.waitMs(rule, 'x')).toBeGreaterThan(59_000);
  });

  it('counts, and forgets one subject or every subject of a prefix, patterns taken as text', async () => {
    const limiter = createRateLimiter(databases.sql);
    const rule = { name: 'pairs', max: 1, windowMs: 60_000 };
    // As LIKE patterns, the prefix would also match 'axb c1', and 'a_b c1' would too; 'a%bc c1'
    // survives because the prefix ends in a space.
    const subjects = ['a%b c1', 'a%b c2', 'a%bc c1', 'axb c1', 'a_b c1'];
    for (const subject of subjects) {
      expect(await limiter.count(rule, subject)).toBe(1);
      expect(await limiter.count(rule, subject)).toBe(2);
    }
    await limiter.forgetStartingWith(rule, 'a%b ');
    await limiter.forget(rule, 'a_b c1');
    const waits = await Promise.all(subjects.map((subject) => limiter.waitMs(rule, subject)));
    expect(waits.map((wait) => wait > 0)).toEqual([false, false, true, true, false]);
  });
});
