import type { AddressInfo } from 'node:net';
import { simpleParser, type AddressObject } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** One mail as the sink received it. */
export interface SentMail {
  from: string;
  to: string[];
  replyTo: string[];
  subject: string;
  text: string;
  html: string;
  /** Every header line, by its name in lower case (the value as written, unfolded). */
  headers: Record<string, string>;
}

/** A real SMTP server on 127.0.0.1 that keeps every mail it is given. */
export interface SmtpSink {
  /** `smtp://127.0.0.1:PORT`, for SMTP_URL. */
  url: string;
  /** Every mail received so far, oldest first. */
  mails: SentMail[];
  /**
   * The oldest mail to `address` not yet taken by an earlier call, waiting for it if need be;
   * fails after `timeoutMs`.
   */
  nextMail(address: string, timeoutMs?: number): Promise<SentMail>;
  /** Refuses the next `count` mails with a temporary failure (451), as a busy server does. */
  failNext(count: number): void;
  close(): Promise<void>;
}

function addressesOf(field: AddressObject | AddressObject[] | undefined): string[] {
  const objects = field === undefined ? [] : Array.isArray(field) ? field : [field];
  return objects.flatMap((o) => o.value.map((v) => (v.address ?? '').toLowerCase()));
}

/** Starts an SMTP sink on a free port of 127.0.0.1 (no TLS, no login). */
export async function startSmtpSink(): Promise<SmtpSink> {
  const mails: SentMail[] = [];
  const taken = new Set<SentMail>();
  const waiters = new Set<() => void>();
  let failures = 0;

  const server = new SMTPServer({
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      if (failures > 0) {
        failures -= 1;
        stream.on('end', () =>
          callback(Object.assign(new Error('Try again later'), { responseCode: 451 })),
        );
        stream.resume();
        return;
      }
      simpleParser(stream)
        .then((parsed) => {
          mails.push({
            from: addressesOf(parsed.from)[0] ?? '',
            to: addressesOf(parsed.to),
            replyTo: addressesOf(parsed.replyTo),
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            html: typeof parsed.html === 'string' ? parsed.html : '',
            headers: Object.fromEntries(
              parsed.headerLines.map(({ key, line }) => [
                key,
                line
                  .slice(line.indexOf(':') + 1)
                  .replace(/\r?\n\s+/g, ' ')
                  .trim(),
              ]),
            ),
          });
          for (const wake of waiters) wake();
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

  const take = (address: string): SentMail | undefined => {
    const mail = mails.find((m) => !taken.has(m) && m.to.includes(address.toLowerCase()));
    if (mail) taken.add(mail);
    return mail;
  };

  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    nextMail(address, timeoutMs = 5000) {
      const now = take(address);
      if (now) return Promise.resolve(now);
      return new Promise((resolve, reject) => {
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
    failNext(count) {
      failures = count;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The first link in a mail's text whose path is `pathname` (e.g. "/auth/verify"). */
export function linkIn(mail: SentMail, pathname: string): string {
  for (const match of mail.text.matchAll(/https?:\/\/\S+/g)) {
    const link = match[0];
    if (new URL(link).pathname === pathname) return link;
  }
  throw new Error(`The mail "${mail.subject}" holds no ${pathname} link`);
}
