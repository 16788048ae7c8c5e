import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../mail/mailer';
import type { Sql } from '../sql/sql';
import {
  readDayContent,
  recipientPages,
  retriedRecipients,
  type DayContent,
  type Recipient,
} from './content';
import { digestMail } from './digestMail';
import type { DigestDay } from './schedule';
import { unsubscribeToken } from './unsubscribeToken';

export interface DigestRunOptions {
  /** The wait after a refused mail; it doubles with each further refusal, up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** A mail refused this many times is given up; its files go into the student's next mail. */
  maxAttempts?: number;
  /** How long a day's claim lasts unless its process renews it (it does, a third of this apart). */
  leaseMs?: number;
}

const DEFAULTS = {
  firstRetryMs: 60_000,
  maxRetryMs: 30 * 60_000,
  maxAttempts: 6,
  leaseMs: 2 * 60_000,
};

export interface DigestConfig {
  publicUrl: string;
  followsPath: string;
  secret: string;
  mailsPerSecond: number;
  /** With the outbox no mail leaves the machine: a failure to write one is always a refusal. */
  smtp: boolean;
}

/** How a day's send went in this process. */
export type RunOutcome =
  | { state: 'sent'; mailed: number; given_up: number }
  /** Another process holds the day's claim and is sending it. */
  | { state: 'taken' }
  /** The day's mail was sent before. */
  | { state: 'done' };

/**
 * Whether the mail server certainly did not take the mail, so that sending it again cannot make a
 * second one: it answered with a refusal, or could not be reached at all. A connection lost in the
 * middle of a mail says nothing of the kind.
 */
function certainlyRefused(error: unknown, smtp: boolean): boolean {
  if (!smtp) return true;
  const { responseCode, command, code } = error as {
    responseCode?: unknown;
    command?: unknown;
    code?: unknown;
  };
  return (
    typeof responseCode === 'number' ||
    command === 'CONN' ||
    code === 'ECONNECTION' ||
    code === 'EDNS'
  );
}

const reasonOf = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).slice(0, 500);

export interface DigestRunner {
  /**
   * Claims `day` and sends its mails, retries included; resolves when that is done. With
   * `vacateIfEmpty`, a day that turns out to hold no mail is left unclaimed, so that its mail at
   * its time still goes (a send at once with nothing new must not stand for it).
   */
  run(day: DigestDay, options?: { vacateIfEmpty?: boolean }): Promise<RunOutcome>;
  /** Stops taking up mails; those being handed over finish, and the claim is let go. */
  close(): Promise<void>;
}

export function createDigestRunner(
  deps: { db: Sql; mailer: Mailer; log: FastifyBaseLogger; config: () => DigestConfig },
  options: DigestRunOptions = {},
): DigestRunner {
  const { db, mailer, log } = deps;
  const { firstRetryMs, maxRetryMs, maxAttempts, leaseMs } = { ...DEFAULTS, ...options };
  const me = randomBytes(9).toString('base64url');
  let closed = false;
  const running = new Set<Promise<unknown>>();
  const wakers = new Set<() => void>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, Math.max(0, ms));
      wakers.add(wake);
    });

  /** The day's cutoff if this process now holds its claim, else why not. */
  async function claim(day: DigestDay): Promise<number | 'taken' | 'done'> {
    const now = Date.now();
    const fresh = await db.run(
      `INSERT INTO digest_days (day, cutoff, claimed_by, claimed_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (day) DO NOTHING`,
      [day.day, day.at, me, now + leaseMs],
    );
    if (fresh === 0) {
      const taken = await db.run(
        `UPDATE digest_days SET claimed_by = ?, claimed_until = ?
          WHERE day = ? AND finished_at IS NULL AND claimed_until < ?`,
        [me, now + leaseMs, day.day, now],
      );
      if (taken === 0) {
        const row = await db.get<{ finished_at: unknown }>(
          'SELECT finished_at FROM digest_days WHERE day = ?',
          [day.day],
        );
        return row?.finished_at !== null && row?.finished_at !== undefined ? 'done' : 'taken';
      }
      // Mails that a stopped process was handing over may or may not have reached the mail
      // server: they are never sent again, so that nobody gets two.
      await db.run(
        `UPDATE digest_mails SET state = 'uncertain' WHERE day = ? AND state = 'sending'`,
        [day.day],
      );
    }
    const row = await db.get<{ cutoff: number | string }>(
      'SELECT cutoff FROM digest_days WHERE day = ?',
      [day.day],
    );
    return Number(row?.cutoff);
  }

  const dayHoldsMail = async (day: string) =>
    (await db.get('SELECT 1 AS one FROM digest_mails WHERE day = ? LIMIT 1', [day])) !== undefined;

  async function run(
    day: DigestDay,
    runOptions: { vacateIfEmpty?: boolean } = {},
  ): Promise<RunOutcome> {
    if (closed) return { state: 'taken' };
    const claimed = await claim(day);
    if (claimed === 'taken' || claimed === 'done') return { state: claimed };
    const cutoff = claimed;
    let lost = false;
    const renewal = setInterval(() => {
      void db
        .run('UPDATE digest_days SET claimed_until = ? WHERE day = ? AND claimed_by = ?', [
          Date.now() + leaseMs,
          day.day,
          me,
        ])
        .then(
          (renewed) => {
            if (renewed === 0) lost = true;
          },
          (error: unknown) => log.warn({ err: error }, 'the daily mail claim was not renewed'),
        );
    }, leaseMs / 3);
    renewal.unref();
    const config = deps.config();
    const gap = 1000 / config.mailsPerSecond;
    const mostAtOnce = Math.max(2, Math.ceil(config.mailsPerSecond / 5));
    let nextSlot = Date.now();
    let mailed = 0;
    let givenUp = 0;
    const stop = () => closed || lost;

    /** Waits for this mail's place in the rate and for room among those being handed over. */
    const pace = async () => {
      while (running.size >= mostAtOnce) await Promise.race(running);
      nextSlot = Math.max(Date.now(), nextSlot + gap);
      await sleep(nextSlot - Date.now());
    };

    const send = (recipient: Recipient, content: DayContent, attempts: number) => {
      const handed = (async () => {
        try {
          await mailer.send(
            digestMail(recipient, content, {
              publicUrl: config.publicUrl,
              followsPath: config.followsPath,
              unsubscribeToken: unsubscribeToken(config.secret, recipient.accountId),
            }),
          );
          mailed += 1;
          await db.run(
            `UPDATE digest_mails SET state = 'sent', sent_at = ?, attempts = attempts + 1,
                    next_attempt_at = NULL, last_error = NULL WHERE day = ? AND account_id = ?`,
            [Date.now(), day.day, recipient.accountId],
          );
        } catch (error) {
          await failed(recipient, attempts, error);
        }
      })().catch((error: unknown) => log.error({ err: error }, 'a daily mail was not recorded'));
      running.add(handed);
      void handed.finally(() => running.delete(handed));
    };

    const failed = async (recipient: Recipient, attempts: number, error: unknown) => {
      const reason = reasonOf(error);
      if (!certainlyRefused(error, config.smtp)) {
        await db.run(
          `UPDATE digest_mails SET state = 'uncertain', attempts = attempts + 1, last_error = ?
            WHERE day = ? AND account_id = ?`,
          [reason, day.day, recipient.accountId],
        );
        log.warn(
          { err: error },
          `daily mail to ${recipient.email} may not have been sent; not sent again`,
        );
        return;
      }
      if (attempts + 1 < maxAttempts) {
        const wait = Math.min(maxRetryMs, firstRetryMs * 2 ** attempts);
        await db.run(
          `UPDATE digest_mails SET state = 'retry', attempts = attempts + 1, next_attempt_at = ?,
                  last_error = ? WHERE day = ? AND account_id = ?`,
          [Date.now() + wait, reason, day.day, recipient.accountId],
        );
        log.warn(
          { err: error },
          `daily mail to ${recipient.email} refused (attempt ${attempts + 1}); trying again in ${Math.round(wait / 1000)} s`,
        );
        return;
      }
      await giveUp(recipient.accountId, recipient.since, reason);
      log.error(
        { err: error },
        `daily mail to ${recipient.email} given up after ${attempts + 1} refusals`,
      );
    };

    /** The student's files were not announced after all: their next mail holds them. */
    const giveUp = async (accountId: string, since: number | null, reason: string) => {
      givenUp += 1;
      await db.transaction(async (tx) => {
        await tx.run(
          `UPDATE digest_mails SET state = 'failed', attempts = attempts + 1, last_error = ?
            WHERE day = ? AND account_id = ?`,
          [reason, day.day, accountId],
        );
        await tx.run(
          'UPDATE digest_accounts SET announced_through = ? WHERE account_id = ? AND announced_through = ?',
          [since, accountId, cutoff],
        );
      });
    };

    /**
     * Writes the student's row of the day (none yet: nobody else sends them this day's mail) and
     * moves their announcements up to the cutoff, in one transaction; false when the row existed.
     */
    const take = (recipient: Recipient) =>
      db.transaction(async (tx) => {
        const rows = await tx.run(
          // An account deleted since it was read has no row to write, and gets no mail.
          `INSERT INTO digest_mails (day, account_id, since, state)
           SELECT ?, uid, ?, 'sending' FROM accounts WHERE uid = ?
           ON CONFLICT (day, account_id) DO NOTHING`,
          [day.day, recipient.since, recipient.accountId],
        );
        if (rows === 0) return false;
        await tx.run(
          `INSERT INTO digest_accounts (account_id, announced_through) VALUES (?, ?)
           ON CONFLICT (account_id) DO UPDATE SET announced_through = excluded.announced_through`,
          [recipient.accountId, cutoff],
        );
        return true;
      });

    try {
      log.info(`Daily mail of ${day.day}: sending`);
      const content = await readDayContent(db, day.day, cutoff);
      for await (const page of recipientPages(db, content)) {
        for (const recipient of page) {
          if (stop()) break;
          await pace();
          if (!stop() && (await take(recipient))) send(recipient, content, 0);
        }
        if (stop()) break;
      }
      await Promise.all(running);
      while (!stop()) {
        const retries = await db.all<{
          account_id: string;
          since: number | string | null;
          attempts: number;
          next_attempt_at: number | string;
        }>(
          `SELECT account_id, since, attempts, next_attempt_at FROM digest_mails
            WHERE day = ? AND state = 'retry' ORDER BY next_attempt_at, account_id`,
          [day.day],
        );
        if (retries.length === 0) break;
        const now = Date.now();
        const due = retries.filter((r) => Number(r.next_attempt_at) <= now);
        if (due.length === 0) {
          await sleep(Math.min(...retries.map((r) => Number(r.next_attempt_at))) - now);
          continue;
        }
        // Read again: a file deleted since the refusal is not announced.
        const content = await readDayContent(db, day.day, cutoff);
        const taken = new Map<string, { since: number | null; attempts: number }>();
        for (const r of due) {
          const ours = await db.run(
            `UPDATE digest_mails SET state = 'sending' WHERE day = ? AND account_id = ? AND state = 'retry'`,
            [day.day, r.account_id],
          );
          if (ours > 0) {
            taken.set(r.account_id, {
              since: r.since === null ? null : Number(r.since),
              attempts: r.attempts,
            });
          }
        }
        const since = new Map([...taken].map(([id, t]) => [id, t.since]));
        const recipients = await retriedRecipients(db, content, since);
        const withMail = new Set(recipients.map((r) => r.accountId));
        for (const [accountId, t] of taken) {
          // Nothing left to announce (deleted, unfollowed, unsubscribed): no mail after all.
          if (!withMail.has(accountId))
            await giveUp(accountId, t.since, 'nothing left to announce');
        }
        for (const recipient of recipients) {
          if (stop()) break;
          await pace();
          send(recipient, content, taken.get(recipient.accountId)?.attempts ?? 0);
        }
        await Promise.all(running);
      }
      await Promise.all(running);
      if (stop()) {
        // A restart (or another process) goes on at once from where this one stopped.
        await db.run('UPDATE digest_days SET claimed_until = 0 WHERE day = ? AND claimed_by = ?', [
          day.day,
          me,
        ]);
        log.info(`Daily mail of ${day.day}: stopped after ${mailed} mails; the next start goes on`);
      } else if (runOptions.vacateIfEmpty && !(await dayHoldsMail(day.day))) {
        await db.run('DELETE FROM digest_days WHERE day = ? AND claimed_by = ?', [day.day, me]);
        log.info(`Daily mail of ${day.day}: nothing new for anyone`);
      } else {
        await db.run('UPDATE digest_days SET finished_at = ? WHERE day = ? AND claimed_by = ?', [
          Date.now(),
          day.day,
          me,
        ]);
        log.info(`Daily mail of ${day.day}: ${mailed} mails sent, ${givenUp} given up`);
      }
      return { state: 'sent', mailed, given_up: givenUp };
    } finally {
      clearInterval(renewal);
    }
  }

  return {
    run,
    async close() {
      closed = true;
      for (const wake of wakers) wake();
      await Promise.all(running);
    },
  };
}
