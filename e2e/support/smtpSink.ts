/*
 * Runs an in-process SMTP server that parses incoming mail into a list and lets tests wait for it
 * by address. A mail arriving in `onData` is stored first, then pending `nextMail` calls are
 * woken, and the sender gets its answer last. `nextMail` and those wake-ups share `take`, so a
 * mail is handed out once. `linkIn` then pulls a link out of the mail it returned.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser, type AddressObject } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** One mail as the sink received it. */
export interface ReceivedMail {
  to: string[];
  subject: string;
  text: string;
  html: string;
}

/** A real SMTP server on 127.0.0.1 that keeps every mail it is given. */
export interface SmtpSink {
  /** `smtp://127.0.0.1:PORT`, for SMTP_URL. */
  url: string;
  /**
   * Mails handed out by `nextMail` stay listed here; they are marked as taken, not removed.
   */
  readonly mails: readonly ReceivedMail[];
  /** The oldest mail to `address` not taken by an earlier call, waiting up to `timeoutMs`. */
  nextMail(address: string, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

const addressesOf = (field: AddressObject | AddressObject[] | undefined): string[] =>
  (field === undefined ? [] : Array.isArray(field) ? field : [field]).flatMap((object) =>
    object.value.map((entry) => (entry.address ?? '').toLowerCase()),
  );

export async function startSmtpSink(): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiters = new Set<() => void>();
  const server = new SMTPServer({
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((parsed) => {
          // Recipients come from the To header, not the SMTP envelope, so `nextMail` cannot find a
          // mail by a blind-copy address.
          mails.push({
            to: addressesOf(parsed.to),
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            html: typeof parsed.html === 'string' ? parsed.html : '',
          });
          // Waiters run in the order they were added, so with two waiting for one address the
          // first gets the mail and the second keeps waiting.
          for (const wake of [...waiters]) wake();
          callback();
        })
        .catch((error: Error) => callback(error));
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;

  const take = (address: string) => {
    // Taking marks the whole mail: one sent to both a and b that went to a is no longer found for
    // b.
    const mail = mails.find((m) => !taken.has(m) && m.to.includes(address.toLowerCase()));
    if (mail) taken.add(mail);
    return mail;
  };

  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    nextMail(address, timeoutMs = 20_000) {
      const ready = take(address);
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        // Runs only after `waiters.add`, when `timer` is already set.
        const wake = () => {
          const mail = take(address);
          if (!mail) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(mail);
        };
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`No mail to ${address} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(wake);
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The first link in a mail whose path is `pathname` (e.g. "/auth/verify"). */
export function linkIn(mail: ReceivedMail, pathname: string): string {
  const links = `${mail.text}\n${mail.html}`.match(/https?:\/\/[^\s"'<>]+/g) ?? [];
  // HTML escapes ampersands, so ?a=1&amp;b=2 becomes ?a=1&b=2. The plain text is searched first,
  // so its link wins.
  const link = links
    .map((candidate) => candidate.replace(/&amp;/g, '&'))
    .find((candidate) => new URL(candidate).pathname === pathname);
  if (!link) throw new Error(`The mail "${mail.subject}" has no ${pathname} link`);
  return link;
}
