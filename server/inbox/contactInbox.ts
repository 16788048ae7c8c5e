import type { FastifyBaseLogger } from 'fastify';
import type { ContactMessage } from '../../protocol/records';
import type { Sql } from '../sql/sql';
import type { Mailer } from '../mail/mailer';
import type { MailMessage } from '../mail/messages';
import { escapeHtml } from '../pages/html';
import type { Store } from '../store/store';

export const CONTACT_COLLECTION = 'contactus';

/** pending: to be mailed; mailed: handed to the mail server; earlier: stored before the inbox. */
export type DeliveryState = 'pending' | 'mailed' | 'earlier';

export interface InboxOptions {
  /** The wait after a first failure; it doubles with each further one, up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How often due mails are looked for, besides right after a message arrives. */
  pollMs?: number;
}

const DEFAULTS = { firstRetryMs: 30_000, maxRetryMs: 60 * 60 * 1000, pollMs: 30_000 };
/** A mail being sent is not due again for this long, should its sender stop halfway. */
const CLAIM_MS = 5 * 60 * 1000;

const PLAIN_ADDRESS = /^[^\s@"<>(),;:\\[\]]+@[^\s@"<>(),;:\\[\]]+\.[^\s@"<>(),;:\\[\]]+$/;

/** The mail that brings one contact message to the maintainers; answering it answers the writer. */
export function contactMail(inbox: string, message: ContactMessage): MailMessage {
  const oneLine = message.subject.replace(/\s+/g, ' ').trim();
  const subject = `Qelvo contact: ${oneLine || '(no subject)'}`.slice(0, 200);
  const text = `${message.email} wrote through the contact form:\n\nSubject: ${message.subject}\n\n${message.message}\n`;
  const html = `<!doctype html>
<html lang="en"><body style="font-family: sans-serif; line-height: 1.5; color: #1f2937">
<p>${escapeHtml(message.email)} wrote through the contact form:</p>
<p><strong>Subject:</strong> ${escapeHtml(message.subject)}</p>
<p style="white-space: pre-wrap">${escapeHtml(message.message)}</p>
</body></html>`;
  // The form takes any text with one "@"; only a plain address becomes a header, so that no
  // quoted name or list can ride on it. The body shows the address as typed either way.
  const replyTo = PLAIN_ADDRESS.test(message.email) ? { replyTo: message.email } : {};
  return { to: inbox, subject, text, html, loggedLink: null, ...replyTo };
}

export interface ContactInbox {
  /** Records that a message arrived, so that it is mailed; a second call for it changes nothing. */
  received(id: string, now?: number): Promise<void>;
  /** Mails every message that is due; resolves when this round is done. */
  deliverDue(now?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Mails each stored contact message to CONTACT_INBOX. The record is stored first and stays
 * whatever the mail does; a mail that fails is tried again later, with growing waits, until the
 * mail server takes it.
 */
export function createContactInbox(
  deps: {
    db: Sql;
    store: Store;
    mailer: Mailer;
    inbox: string | null;
    log: FastifyBaseLogger;
    onMailFailed?: () => void;
  },
  options: InboxOptions = {},
): ContactInbox {
  const { db, store, mailer, inbox, log } = deps;
  const { firstRetryMs, maxRetryMs, pollMs } = { ...DEFAULTS, ...options };
  let round: Promise<void> | null = null;
  let again = false;
  let closed = false;

  const deliverOne = async (id: string, attempts: number, now: number) => {
    // One process (of any number on the database) wins the claim and mails it.
    const claimed = await db.run(
      `UPDATE contact_deliveries SET next_attempt_at = ?
        WHERE id = ? AND state = 'pending' AND next_attempt_at <= ?`,
      [now + CLAIM_MS, id, now],
    );
    if (claimed === 0) return;
    const row = await store.get(CONTACT_COLLECTION, id);
    if (!row) return;
    try {
      await mailer.send(contactMail(inbox as string, JSON.parse(row.json) as ContactMessage));
      await db.run(
        `UPDATE contact_deliveries SET state = 'mailed', mailed_at = ?, attempts = attempts + 1,
                next_attempt_at = NULL, last_error = NULL WHERE id = ?`,
        [Date.now(), id],
      );
    } catch (error) {
      // A send cut off by this process stopping says nothing about the mail server: the next
      // start tries it at once instead of after a wait that a poll would only notice later.
      const wait = closed ? 0 : Math.min(maxRetryMs, firstRetryMs * 2 ** attempts);
      const reason = error instanceof Error ? error.message : String(error);
      await db.run(
        `UPDATE contact_deliveries SET attempts = attempts + 1, next_attempt_at = ?, last_error = ?
          WHERE id = ?`,
        [Date.now() + wait, reason.slice(0, 500), id],
      );
      deps.onMailFailed?.();
      log.warn(
        { err: error },
        `contact message ${id} could not be mailed to the inbox (attempt ${attempts + 1}); trying again in ${Math.round(wait / 1000)} s`,
      );
    }
  };

  const deliverDue = (now?: number): Promise<void> => {
    if (inbox === null || closed) return Promise.resolve();
    if (round) {
      // A message that arrives while a round runs is picked up by one more round right after.
      again = true;
      return round;
    }
    round = (async () => {
      do {
        again = false;
        const t = now ?? Date.now();
        const due = await db.all<{ id: string; attempts: number }>(
          `SELECT id, attempts FROM contact_deliveries
            WHERE state = 'pending' AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT 100`,
          [t],
        );
        for (const { id, attempts } of due) await deliverOne(id, attempts, t);
      } while (again && !closed);
    })()
      .catch((error: unknown) => log.error({ err: error }, 'contact inbox round failed'))
      .finally(() => {
        round = null;
      });
    return round;
  };

  // A message whose arrival was not recorded (the process stopped right after storing it) is
  // taken up at the next start, with the start as its time.
  const t = Date.now();
  const takenUp = db
    .run(
      `INSERT INTO contact_deliveries (id, received_at, state, next_attempt_at)
       SELECT id, ?, 'pending', ? FROM documents WHERE collection = '${CONTACT_COLLECTION}'
       ON CONFLICT (id) DO NOTHING`,
      [t, t],
    )
    .catch((error: unknown) =>
      log.error({ err: error }, 'unrecorded contact messages not taken up'),
    );

  const poller = inbox === null ? null : setInterval(() => void deliverDue(), pollMs);
  poller?.unref();
  void takenUp.then(() => deliverDue());

  return {
    async received(id, now = Date.now()) {
      try {
        await db.run(
          `INSERT INTO contact_deliveries (id, received_at, state, next_attempt_at)
           VALUES (?, ?, 'pending', ?) ON CONFLICT (id) DO NOTHING`,
          [id, now, now],
        );
      } catch (error) {
        // The message is stored already; the next start records it.
        log.error({ err: error }, `arrival of contact message ${id} not recorded`);
        return;
      }
      void deliverDue();
    },
    deliverDue,
    async close() {
      closed = true;
      if (poller) clearInterval(poller);
      await round;
    },
  };
}
