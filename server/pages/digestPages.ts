import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, htmlPage } from './html';
import type { Sql } from '../sql/sql';
import { typedRoutes } from '../routes/schema-types';
import { unsubscribeLink } from '../digest/digestMail';
import { accountOfToken } from '../digest/unsubscribeToken';

const FORM_BODY_LIMIT = 16 * 1024;
const DASHBOARD_LINK = '<p><a href="/dashboard">Go to your dashboard</a></p>';

function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(htmlPage(title, `<h1>${escapeHtml(title)}</h1>\n${body}`));
}

const unknownLink = (reply: FastifyReply) =>
  sendPage(
    reply,
    404,
    'Link not recognised',
    '<p>This link is not valid. Please check that you opened the whole address from the mail.</p>',
  );

// A token that does not fit reads as none: the page then says the link is not recognised.
const linkQuery = {
  schema: { querystring: { type: 'object', properties: { token: { type: 'string' } } } },
  attachValidation: true,
} as const;

/**
 * The pages of the daily mail's unsubscribe link, which need no sign-in: the token names the
 * account. Opening the link only asks (a mail scanner that follows links unsubscribes nobody); the
 * button, or a mail program's one-click POST to the same address, unsubscribes.
 */
export function registerDigestPages(
  server: FastifyInstance,
  deps: { db: Sql; secret: string | null },
): void {
  const { db, secret } = deps;
  const app = typedRoutes(server);
  const accountOf = (request: { validationError?: Error; query: { token?: string } }) =>
    request.validationError ? null : accountOfToken(secret, request.query.token ?? '');

  app.get('/auth/unsubscribe', linkQuery, (request, reply) => {
    if (accountOf(request) === null) return unknownLink(reply);
    const action = escapeHtml(unsubscribeLink('', request.query.token ?? ''));
    return sendPage(
      reply,
      200,
      'Stop the daily mail?',
      `<p>You get a mail on each day that files are added to the folders you follow. Unsubscribe to get no more of these mails; the folders you follow stay as they are.</p>
<form method="post" action="${action}">
<button type="submit">Unsubscribe</button>
</form>`,
    );
  });

  app.register(async (formScope) => {
    const scope = typedRoutes(formScope);
    // Mail programs post "List-Unsubscribe=One-Click" as a form, some as multipart; only the
    // token of the address counts, so the body is read and set aside whatever its type.
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_r, _b, done) => done(null, {}),
    );

    scope.post('/auth/unsubscribe', linkQuery, async (request, reply) => {
      const accountId = accountOf(request);
      if (accountId === null) return unknownLink(reply);
      const unsubscribed = await db.run(
        `INSERT INTO digest_accounts (account_id, unsubscribed_at)
         SELECT uid, ? FROM accounts WHERE uid = ?
         ON CONFLICT (account_id) DO UPDATE SET unsubscribed_at = excluded.unsubscribed_at`,
        [Date.now(), accountId],
      );
      // A deleted account gets no mail anyway; its link is no longer one.
      if (unsubscribed === 0) return unknownLink(reply);
      const action = escapeHtml(
        `/auth/resubscribe?token=${encodeURIComponent(request.query.token ?? '')}`,
      );
      return sendPage(
        reply,
        200,
        'Unsubscribed',
        `<p>You will get no more daily mails about new files. The folders you follow stay as they are.</p>
<form method="post" action="${action}">
<button type="submit" class="secondary">Get the daily mail again</button>
</form>`,
      );
    });

    scope.post('/auth/resubscribe', linkQuery, async (request, reply) => {
      const accountId = accountOf(request);
      if (accountId === null) return unknownLink(reply);
      await db.run('UPDATE digest_accounts SET unsubscribed_at = NULL WHERE account_id = ?', [
        accountId,
      ]);
      return sendPage(
        reply,
        200,
        'Daily mail on again',
        `<p>You will again get a mail on each day that files are added to the folders you follow.</p>\n${DASHBOARD_LINK}`,
      );
    });
  });
}
