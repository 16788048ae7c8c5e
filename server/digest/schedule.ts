import type { DigestTime } from '../settings';

/** One day's mail: the local date that names it and the instant its files end. */
export interface DigestDay {
  day: string;
  at: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date of `ms` on the server's clock, as YYYY-MM-DD. */
export const localDay = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * The instant of `time` on the local date of `ms`. A time that the clock skips that day (the
 * spring change) is the first instant after the gap; a time it passes twice (the autumn change),
 * the first of the two.
 */
function atOnDayOf(ms: number, time: DigestTime): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), time.hour, time.minute).getTime();
}

/** Today's mail, once its time has come; null before it. */
export function dueDigest(now: number, time: DigestTime): DigestDay | null {
  const at = atOnDayOf(now, time);
  return now >= at ? { day: localDay(now), at } : null;
}

/** The next mail whose time is still to come (later today, or tomorrow). */
export function nextDigest(now: number, time: DigestTime): DigestDay {
  const today = atOnDayOf(now, time);
  if (now < today) return { day: localDay(now), at: today };
  const d = new Date(now);
  // Noon of the next day is on the next date whatever the clock does at night.
  const tomorrow = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12).getTime();
  return { day: localDay(tomorrow), at: atOnDayOf(tomorrow, time) };
}

/** The date after `day` (YYYY-MM-DD). */
export function dayAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return localDay(new Date(y, m - 1, d + 1, 12).getTime());
}

/**
 * The mail that a send at `now` stands for: the next one due (today's while its time is still to
 * come, else tomorrow's; today's when no daily time is set). Its files end at `now`.
 */
export function sendNowDigest(now: number, time: DigestTime | null): DigestDay {
  return { day: time === null ? localDay(now) : nextDigest(now, time).day, at: now };
}
