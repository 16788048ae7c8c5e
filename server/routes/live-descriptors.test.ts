/*
 * Checks how many live sockets the budget lets in, using a made-up process in place of `/proc`.
 * The fake's open-file count and clock are plain fields that a test changes by hand, so a test
 * must move the count together with each admit and release, as real sockets would. Moving the
 * clock is what makes the budget count again.
 */
import { describe, expect, it } from 'vitest';
import { DescriptorBudget, openFileLimit, type DescriptorProbe } from './live-descriptors';

/**
 * The neighbouring rows hold numbers too, so a reader that took the first number it met would
 * fail.
 */
const LIMITS = (soft: string, hard: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max processes             95838                95838                processes ',
    `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     `,
    'Max locked memory         8388608              8388608              bytes     ',
  ].join('\n');

/** A process whose open files the test sets, on a clock the test moves. */
function fakeProcess(limit: number | null, open: number | null) {
  // The clock may start at 0: the budget's last count lies at minus infinity, so its first `admit`
  // counts anyway.
  const state = { open, now: 0 };
  const probe: DescriptorProbe = { limit: () => limit, open: () => state.open };
  return { state, budget: new DescriptorBudget(probe, () => state.now) };
}

/** Admits sockets until one is refused; each admitted one is also an open file. */
function fill(process: ReturnType<typeof fakeProcess>): number {
  let admitted = 0;
  for (;;) {
    // The file is added before asking because `admit` takes one off its count for the asking
    // socket; a refusal takes it back below.
    if (process.state.open !== null) process.state.open += 1;
    if (!process.budget.admit()) {
      if (process.state.open !== null) process.state.open -= 1;
      return admitted;
    }
    admitted += 1;
    // Ends the loop for a budget that never refuses.
    if (admitted > 100_000) return admitted;
  }
}

describe('the open-file budget of live sockets', () => {
  it.each([
    ['a number', LIMITS('20000', '20000'), 20000],
    ['the soft limit, not the hard one', LIMITS('1024', '524288'), 1024],
    ['no limit', LIMITS('unlimited', 'unlimited'), Number.POSITIVE_INFINITY],
    ['nothing from another text', 'Max processes 10 10 processes', null],
  ])('reads %s from the process limits', (_, text, limit) => {
    expect(openFileLimit(text)).toBe(limit);
  });

  // The reserve is the smaller of 256 and a quarter of the limit: 20000 / 4 = 5000 gives 256,
  // while 256 / 4 = 64 gives 64 and leaves 256 - 64 - 30 = 162 sockets.
  it.each([
    [20_000, 40, 256, 20_000 - 256 - 40],
    [256, 30, 64, 256 - 64 - 30],
  ])(
    'under a limit of %i with %i files open, keeps %i free of sockets',
    (limit, open, reserve, sockets) => {
      const process = fakeProcess(limit, open);
      expect(process.budget.reserve).toBe(reserve);
      expect(fill(process)).toBe(sockets);
      expect(process.state.open).toBe(limit - reserve);
    },
  );

  it('gives a closed socket its place back at once, and sees other open files at its next count', () => {
    const process = fakeProcess(1000, 100);
    const room = fill(process);
    process.budget.release();
    process.state.open! -= 1;
    // The clock has not moved, so this runs on the old count: 100 counted plus 649 since is one
    // below the stop at 750.
    expect(fill(process)).toBe(1);
    // Pages and REST opened 50 more files meanwhile; nothing is refused for them until the next
    // count, and the sockets closed since are admitted up to the reserve less those files.
    process.state.open! += 50;
    for (let i = 0; i < 60; i += 1) {
      process.budget.release();
      process.state.open! -= 1;
    }
    // Exactly 1000 ms is enough for a new count. It finds 750 + 50 - 60 = 740 other open files, so
    // 10 sockets fit below 750; the old count would have let in 60.
    process.state.now += 1000;
    expect(fill(process)).toBe(10);
    expect(room).toBe(1000 - 250 - 100);
  });

  it.each([
    ['cannot be read', null, 10],
    ['is unlimited', Number.POSITIVE_INFINITY, 10],
    ['holds files that cannot be counted', 1000, null],
  ])('refuses nothing in a process whose limit %s', (_, limit, open) => {
    const process = fakeProcess(limit, open);
    // 2000 is well past the limit of 1000 in the last row, so a budget that guessed would refuse
    // here.
    for (let i = 0; i < 2000; i += 1) expect(process.budget.admit()).toBe(true);
  });

  // 20000 - 256 = 19744 is fewer than the 20000 sockets of a campus, so it warns; 65536 - 256 =
  // 65280 is enough.
  it.each([
    [20_000, true],
    [65_536, false],
    [null, false],
  ])('at a limit of %s, warns with the fix: %s', (limit, tooLow) => {
    const said = fakeProcess(limit, 10).budget.describe();
    expect(said.tooLow).toBe(tooLow);
    expect(said.line.includes('LimitNOFILE=65536')).toBe(tooLow);
    if (limit !== null) expect(said.line).toContain(`limit ${limit}; live sockets stop 256 short`);
  });
});
