/*
 * Checks which day's mail a moment belongs to and how the settings switch that mail on or refuse a
 * value. The first suite turns local date strings into instants, passes them to the schedule
 * functions and compares the day and instant that come back, with cases at clock changes, month
 * ends and a send at once. The second hands small environment objects to loadSettings. The date
 * strings are read in the zone assigned at the top, so that assignment has to run before a test
 * converts one.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings';
import { dayAfter, dueDigest, nextDigest, sendNowDigest } from './schedule';

// A zone with both clock changes, so that the hour is checked across them.
process.env.TZ = 'Europe/Berlin';
/**
 * A date-time string without an offset is parsed as local time: 07:00 on 10 January becomes 06:00
 * UTC in this zone.
 */
const local = (text: string) => new Date(text).getTime();
const SEVEN = { hour: 7, minute: 0 };

describe('the hour of the daily mail', () => {
  it.each([
    // now (local), time, today's due mail, the next one still to come
    ['2027-01-10T06:59:59', SEVEN, null, ['2027-01-10', '2027-01-10T07:00:00']],
    [
      '2027-01-10T07:00:00',
      SEVEN,
      ['2027-01-10', '2027-01-10T07:00:00'],
      ['2027-01-11', '2027-01-11T07:00:00'],
    ],
    [
      '2027-01-10T23:59:00',
      SEVEN,
      ['2027-01-10', '2027-01-10T07:00:00'],
      ['2027-01-11', '2027-01-11T07:00:00'],
    ],
    [
      '2027-01-31T08:00:00',
      SEVEN,
      ['2027-01-31', '2027-01-31T07:00:00'],
      ['2027-02-01', '2027-02-01T07:00:00'],
    ],
    [
      '2027-12-31T08:00:00',
      { hour: 0, minute: 0 },
      ['2027-12-31', '2027-12-31T00:00:00'],
      ['2028-01-01', '2028-01-01T00:00:00'],
    ],
    ['2027-06-01T18:29:00', { hour: 18, minute: 30 }, null, ['2027-06-01', '2027-06-01T18:30:00']],
    // The spring change skips 02:00–03:00: a 02:30 mail goes at 03:00 + 30 min, the first instant after.
    ['2027-03-28T01:00:00', { hour: 2, minute: 30 }, null, ['2027-03-28', '2027-03-28T03:30:00']],
    // Across the night of the change, 07:00 stays 07:00 on the wall clock.
    [
      '2027-03-27T09:00:00',
      SEVEN,
      ['2027-03-27', '2027-03-27T07:00:00'],
      ['2027-03-28', '2027-03-28T07:00:00'],
    ],
    [
      '2027-10-30T09:00:00',
      SEVEN,
      ['2027-10-30', '2027-10-30T07:00:00'],
      ['2027-10-31', '2027-10-31T07:00:00'],
    ],
  ] as const)('at %s with %o', (now, time, due, next) => {
    // A null row stays null, so a mail that is not yet due is compared with null itself.
    const asDay = (pair: readonly [string, string] | null) =>
      pair && { day: pair[0], at: local(pair[1]) };
    // The time itself already counts as due: 06:59:59 gives null, 07:00:00 gives today's mail.
    expect(dueDigest(local(now), time)).toEqual(asDay(due));
    // On 31 January the next date is built as day 32, which Date rolls over to 1 February.
    expect(nextDigest(local(now), time)).toEqual(asDay(next));
  });

  // At 01:00 UTC the clock has just gone back to 02:00, so the wall reads earlier than 02:30
  // although that time has passed once. Instants are compared, so the mail is still due.
  it('takes a twice-passed time at its first passing, and counts days by the wall clock', () => {
    // 02:30 on 31 October is passed at 00:30 and again at 01:30 UTC.
    expect(dueDigest(Date.UTC(2027, 9, 31, 1, 0), { hour: 2, minute: 30 })).toEqual({
      day: '2027-10-31',
      at: Date.UTC(2027, 9, 31, 0, 30),
    });
    // These cover month ends, a leap year, the eve of a clock change and a year's end.
    expect(
      ['2027-01-31', '2027-02-28', '2028-02-28', '2027-03-27', '2027-12-31'].map(dayAfter),
    ).toEqual(['2027-02-01', '2027-03-01', '2028-02-29', '2027-03-28', '2028-01-01']);
  });

  it('lets a send at once stand for the next mail due', () => {
    const early = local('2027-01-10T06:00:00');
    const late = local('2027-01-10T07:30:00');
    // Only the day follows the schedule: at 07:30 the send stands for the 11th, while `at` stays
    // the moment of sending.
    expect(sendNowDigest(early, SEVEN)).toEqual({ day: '2027-01-10', at: early });
    expect(sendNowDigest(late, SEVEN)).toEqual({ day: '2027-01-11', at: late });
    expect(sendNowDigest(late, null)).toEqual({ day: '2027-01-10', at: late });
  });
});

describe('the settings of the daily mail', () => {
  // Exactly the shortest length that the refusal message below allows.
  const secret = 'x'.repeat(32);
  it.each([
    [{}, null],
    [{ DIGEST_HOUR: 'off' }, null],
    [{ DIGEST_HOUR: 'OFF' }, null],
    [
      { DIGEST_HOUR: '7', DIGEST_SECRET: secret },
      { hour: 7, minute: 0 },
    ],
    [
      { DIGEST_HOUR: '07:00', DIGEST_SECRET: secret },
      { hour: 7, minute: 0 },
    ],
    [
      { DIGEST_HOUR: '23:59', DIGEST_SECRET: secret },
      { hour: 23, minute: 59 },
    ],
  ])('%o is %o', (env, at) => {
    // A null here is what makes registerDigest return without a scheduler, and it needs no secret.
    expect(loadSettings(env).digestAt).toEqual(at);
  });

  // The last row sets no hour, so the mail rate is checked even while the mail is off.
  it.each([
    [{ DIGEST_HOUR: '24:00', DIGEST_SECRET: secret }, /DIGEST_HOUR must be a time of day/],
    [{ DIGEST_HOUR: '7:60', DIGEST_SECRET: secret }, /DIGEST_HOUR must be a time of day/],
    [{ DIGEST_HOUR: '7am', DIGEST_SECRET: secret }, /DIGEST_HOUR must be a time of day/],
    [{ DIGEST_HOUR: '07:00' }, /DIGEST_SECRET is required/],
    [{ DIGEST_HOUR: '07:00', DIGEST_SECRET: 'short' }, /at least 32 characters/],
    [
      { DIGEST_MAILS_PER_SECOND: '0' },
      /DIGEST_MAILS_PER_SECOND must be a whole number of at least 1/,
    ],
  ])('%o is refused', (env, problem) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(problem);
  });

  // The key has 16 characters and no hour is set, so a short key is refused with the mail off too.
  it('never shows the key in a refusal', () => {
    expect(() => loadSettings({ DIGEST_SECRET: 'secret-but-short' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-but-short') }),
    );
  });
});
