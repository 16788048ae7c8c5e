import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRateLimiter, limitMigrations } from './limiter';
import { migrate, openDatabase, type Db } from '../db';

describe('rate limiter', () => {
  let dir: string;
  let db: Db;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'qelvo-limits-'));
    db = openDatabase(dir);
    migrate(db, limitMigrations);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('allows max attempts per window, tells the wait, and starts afresh when the window ends', async () => {
    let now = 1_000_000;
    const limiter = createRateLimiter(db, () => now);
    const rule = { name: 'test', max: 3, windowMs: 1000 };
    const takes = async (n: number) => {
      const waits: number[] = [];
      for (let i = 0; i < n; i += 1) waits.push(await limiter.take(rule, 'a'));
      return waits;
    };
    expect(await takes(4)).toEqual([0, 0, 0, 1000]);
    expect(await limiter.waitMs(rule, 'a')).toBe(1000);
    expect(await limiter.waitMs(rule, 'b')).toBe(0);
    expect(await limiter.waitMs({ ...rule, name: 'other' }, 'a')).toBe(0);
    now += 999;
    expect(await limiter.take(rule, 'a')).toBe(1);
    now += 1;
    expect(await limiter.waitMs(rule, 'a')).toBe(0);
    expect(await limiter.take(rule, 'a')).toBe(0);
    await limiter.release(rule, 'a');
    expect(await takes(4)).toEqual([0, 0, 0, 1000]);
  });

  it('shares its counts with a second limiter over the same database', async () => {
    const rule = { name: 'shared', max: 2, windowMs: 60_000 };
    const one = createRateLimiter(db);
    const second = openDatabase(dir);
    const two = createRateLimiter(second);
    await one.take(rule, 'x');
    await two.take(rule, 'x');
    expect(await one.waitMs(rule, 'x')).toBeGreaterThan(59_000);
    second.close();
  });
});
