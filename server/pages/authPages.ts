import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  characterCount,
  MIN_PASSWORD_LENGTH,
  type Accounts,
  type LinkState,
} from '../auth/accounts';
import { escapeHtml, htmlPage } from './html';

const FORM_BODY_LIMIT = 16 * 1024;
const MAX_PASSWORD_LENGTH = 1024;

const SIGN_IN_LINK = '<p><a href="/signin">Go to sign in</a></p>';

const LINK_PROBLEMS: Record<Exclude<LinkState, 'valid'>, { title: string; text: string }> = {
  used: {
    title: 'Link already used',
    text: 'This link has already been used. Each link works only once.',
  },
  expired: {
    title: 'Link expired',
    text: 'This link has expired. Please ask for a new mail and use its link.',
  },
  unknown: {
    title: 'Link not recognised',
    text: 'This link is not valid. Please check that you opened the whole address from the mail.',
  },
};

function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(htmlPage(title, `<h1>${escapeHtml(title)}</h1>\n${body}`));
}

function linkProblem(reply: FastifyReply, state: Exclude<LinkState, 'valid'>) {
  const { title, text } = LINK_PROBLEMS[state];
  const status = state === 'unknown' ? 404 : 410;
  return sendPage(reply, status, title, `<p>${escapeHtml(text)}</p>\n${SIGN_IN_LINK}`);
}

function resetForm(reply: FastifyReply, token: string, error: string | null, status = 200) {
  const alert = error
    ? `<p class="error" role="alert" id="reset-error">${escapeHtml(error)}</p>\n`
    : '';
  const described = error ? ' aria-describedby="reset-error"' : '';
  return sendPage(
    reply,
    status,
    'Choose a new password',
    `${alert}<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required${described}>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required${described}>
<button type="submit">Set new password</button>
</form>`,
  );
}

const queryToken = (query: unknown): string => {
  const token = (query as Record<string, unknown> | undefined)?.token;
  return typeof token === 'string' ? token : '';
};

/** The pages that the verification and reset mails link to; HTML only, no script. */
export function registerAuthPages(app: FastifyInstance, accounts: Accounts) {
  app.get('/auth/verify', async (request, reply) => {
    // A HEAD (a link checker, a mail scanner) must not spend the link.
    const token = queryToken(request.query);
    const state =
      request.method === 'HEAD'
        ? accounts.verificationLinkState(token)
        : accounts.verifyEmail(token);
    if (state !== 'valid') return linkProblem(reply, state);
    return sendPage(
      reply,
      200,
      'Email verified',
      `<p>Your email address is verified. You can now sign in to Qelvo.</p>\n${SIGN_IN_LINK}`,
    );
  });

  app.get('/auth/reset', async (request, reply) => {
    const token = queryToken(request.query);
    const state = accounts.resetLinkState(token);
    if (state !== 'valid') return linkProblem(reply, state);
    return resetForm(reply, token, null);
  });

  // The form posts application/x-www-form-urlencoded; only these routes read it.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    scope.post('/auth/reset', async (request, reply) => {
      const fields = (request.body ?? {}) as Record<string, unknown>;
      const field = (name: string) => (typeof fields[name] === 'string' ? fields[name] : '');
      const token = field('token');
      const password = field('password');
      const state = accounts.resetLinkState(token);
      if (state !== 'valid') return linkProblem(reply, state);
      if (characterCount(password) < MIN_PASSWORD_LENGTH) {
        return resetForm(reply, token, 'Password must be at least 8 characters', 400);
      }
      if (characterCount(password) > MAX_PASSWORD_LENGTH) {
        return resetForm(reply, token, 'Password must be at most 1024 characters', 400);
      }
      if (password !== field('confirm')) {
        return resetForm(reply, token, 'The two passwords do not match', 400);
      }
      const done = await accounts.resetPassword(token, password);
      if (done !== 'valid') return linkProblem(reply, done);
      return sendPage(
        reply,
        200,
        'Password changed',
        `<p>Your password has been changed, and every device that was signed in has been signed out. Sign in with your new password.</p>\n${SIGN_IN_LINK}`,
      );
    });
  });
}
