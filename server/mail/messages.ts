import { escapeHtml } from '../pages/html';

/** A mail ready to send. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /**
   * What the server log may show of the mail when it goes to the outbox: the verification link, so
   * that the first administrator can verify without a mail server. A reset link takes over the
   * account, so whoever reads the log must never see one: its mail has none.
   */
  loggedLink: { label: string; link: string } | null;
  /** Where answers go, when not to the sender (a contact message: its writer). */
  replyTo?: string;
  /** Header lines of its own (a list mail's unsubscribe headers). */
  headers?: Record<string, string>;
}

function compose(
  to: string,
  subject: string,
  lines: { intro: string; action: string; outro: string },
  link: string,
  loggedLink: MailMessage['loggedLink'],
): MailMessage {
  const text = `Hello,\n\n${lines.intro}\n\n${link}\n\n${lines.outro}\n\nQelvo, the Corvane Student Portal\n`;
  const html = `<!doctype html>
<html lang="en"><body style="font-family: sans-serif; line-height: 1.5; color: #1f2937">
<p>Hello,</p>
<p>${escapeHtml(lines.intro)}</p>
<p><a href="${escapeHtml(link)}" style="display: inline-block; padding: 10px 18px; background: #7c3aed; color: #ffffff; border-radius: 6px; text-decoration: none">${escapeHtml(lines.action)}</a></p>
<p style="font-size: 0.9em">If the button does not work, open this address: <br><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>${escapeHtml(lines.outro)}</p>
<p>Qelvo, the Corvane Student Portal</p>
</body></html>`;
  return { to, subject, text, html, loggedLink };
}

/** The mail with the link that verifies `to`. */
export function verificationMail(publicUrl: string, to: string, token: string): MailMessage {
  const link = `${publicUrl}/auth/verify?token=${encodeURIComponent(token)}`;
  return compose(
    to,
    'Verify your email for Qelvo',
    {
      intro: 'Follow this link to verify your email address for Qelvo:',
      action: 'Verify my email',
      outro: 'The link works once and for 24 hours. If you did not ask for it, ignore this mail.',
    },
    link,
    { label: 'Verification link', link },
  );
}

/** The address of the page that sets a new password with `token`. */
export const passwordResetLink = (publicUrl: string, token: string): string =>
  `${publicUrl}/auth/reset?token=${encodeURIComponent(token)}`;

/** The mail with the link that sets a new password for the account of `to`. */
export function passwordResetMail(publicUrl: string, to: string, token: string): MailMessage {
  return compose(
    to,
    'Reset your password for Qelvo',
    {
      intro: 'Follow this link to choose a new password for your Qelvo account:',
      action: 'Choose a new password',
      outro:
        'The link works once and for 1 hour. If you did not ask for it, ignore this mail; your password stays as it is.',
    },
    passwordResetLink(publicUrl, token),
    null,
  );
}
