import type { MailMessage } from '../mail/messages';
import { escapeHtml } from '../pages/html';
import type { DayContent, Recipient } from './content';

/** Where the mails' links lead: the app's pages, and the unsubscribe page of the server. */
export interface DigestLinks {
  publicUrl: string;
  /** The page where a student sees and ends their follows. */
  followsPath: string;
  unsubscribeToken: string;
}

// Names are any text: in the plain text, a line break inside one must not start a line of its own.
const oneLine = (text: string) => text.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ');

/** The viewer of a file, as the app's file tiles open it (signed out, through the sign-in). */
export const viewerLink = (publicUrl: string, file: { id: string; name: string }) =>
  `${publicUrl}/dashboard/folder/pdf/${encodeURIComponent(file.name)}/${encodeURIComponent(file.id)}`;

export const unsubscribeLink = (publicUrl: string, token: string) =>
  `${publicUrl}/auth/unsubscribe?token=${encodeURIComponent(token)}`;

/** The student's new files by folder, folders in the order of their trails, files by name. */
function groups(recipient: Recipient, content: DayContent) {
  const byFolder = new Map<string, Recipient['files']>();
  for (const file of recipient.files) {
    const list = byFolder.get(file.folderId) ?? [];
    list.push(file);
    byFolder.set(file.folderId, list);
  }
  return [...byFolder]
    .map(([folderId, files]) => ({
      trail: ['Home', ...(content.folders.get(folderId)?.trail ?? [])].join(' / '),
      files: files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    }))
    .sort((a, b) => (a.trail < b.trail ? -1 : a.trail > b.trail ? 1 : 0));
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The daily mail of one student, in plain text and HTML, with its one-click unsubscribe. */
export function digestMail(
  recipient: Recipient,
  content: DayContent,
  links: DigestLinks,
): MailMessage {
  const folders = groups(recipient, content);
  const fileCount = recipient.files.length;
  const subject = `New on Qelvo: ${count(fileCount, 'file', 'files')} in ${count(folders.length, 'folder', 'folders')} you follow`;
  const follows = `${links.publicUrl}${links.followsPath}`;
  const unsubscribe = unsubscribeLink(links.publicUrl, links.unsubscribeToken);
  const intro = 'These files were added to the folders you follow since your last mail:';

  const textGroups = folders
    .map(
      (group) =>
        `${oneLine(group.trail)}\n${group.files
          .map((file) => `  - ${oneLine(file.name)}\n    ${viewerLink(links.publicUrl, file)}`)
          .join('\n')}`,
    )
    .join('\n\n');
  const text = `Hello,\n\n${intro}\n\n${textGroups}\n\nChoose the folders you follow: ${follows}\nStop these mails: ${unsubscribe}\n\nQelvo, the Corvane Student Portal\n`;

  const htmlGroups = folders
    .map(
      (group) => `<h2 style="margin: 20px 0 6px; font-size: 1em">${escapeHtml(group.trail)}</h2>
<ul style="margin: 0; padding-left: 20px; overflow-wrap: anywhere">
${group.files
  .map(
    (file) =>
      `<li><a href="${escapeHtml(viewerLink(links.publicUrl, file))}" style="color: #7c3aed">${escapeHtml(file.name)}</a></li>`,
  )
  .join('\n')}
</ul>`,
    )
    .join('\n');
  const html = `<!doctype html>
<html lang="en"><body style="font-family: sans-serif; line-height: 1.5; color: #1f2937">
<p>Hello,</p>
<p>${escapeHtml(intro)}</p>
${htmlGroups}
<p style="margin-top: 24px"><a href="${escapeHtml(follows)}" style="display: inline-block; padding: 10px 18px; background: #7c3aed; color: #ffffff; border-radius: 6px; text-decoration: none">Choose the folders you follow</a></p>
<p style="font-size: 0.9em">You get this mail once a day when something new is in a folder you follow. <a href="${escapeHtml(unsubscribe)}">Stop these mails</a>.</p>
<p>Qelvo, the Corvane Student Portal</p>
</body></html>`;

  return {
    to: recipient.email,
    subject,
    text,
    html,
    loggedLink: null,
    headers: {
      'List-Unsubscribe': `<${unsubscribe}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
      'Auto-Submitted': 'auto-generated',
    },
  };
}
