import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Transporter } from 'nodemailer';
import type { MailMessage } from './messages';
import type { Settings } from '../settings';

export interface Mailer {
  /** Sends the mail (SMTP) or writes it to the outbox; resolves once it is handed over. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/**
 * With SMTP_URL, mail goes out over SMTP. Without it, each mail becomes an RFC 822 file in
 * DATA_DIR/outbox whose name is written to the log, with the link of a verification mail, so an
 * operator without a mail server can still verify an address.
 */
export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  const outbox = path.join(settings.dataDir, 'outbox');
  // The mail library is loaded with the first mail: most starts of the server send none.
  let transports: Promise<{ smtp: Transporter | null; builder: Transporter }> | null = null;
  const transportsOf = () =>
    (transports ??= import('nodemailer').then(({ default: nodemailer }) => ({
      smtp: settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null,
      builder: nodemailer.createTransport({ streamTransport: true, buffer: true }),
    })));

  const envelopeOf = (message: MailMessage) => ({
    from: settings.mailFrom,
    to: message.to,
    subject: message.subject,
    text: message.text,
    html: message.html,
    ...(message.replyTo ? { replyTo: message.replyTo } : {}),
    ...(message.headers ? { headers: message.headers } : {}),
  });

  return {
    async send(message) {
      const { smtp, builder } = await transportsOf();
      if (smtp) {
        await smtp.sendMail(envelopeOf(message));
        return;
      }
      const built = await builder.sendMail(envelopeOf(message));
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // The file holds a live link, so only the server's user may read it.
      await writeFile(path.join(outbox, name), built.message as Buffer, { mode: 0o600 });
      const file = path.join(outbox, name);
      log.info(`Mail "${message.subject}" for ${message.to} written to ${file}`);
      if (message.loggedLink) {
        log.info(`${message.loggedLink.label} for ${message.to}: ${message.loggedLink.link}`);
      }
    },
    close() {
      void transports?.then(({ smtp }) => smtp?.close());
    },
  };
}
