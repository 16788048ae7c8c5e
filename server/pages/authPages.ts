/*
 * Serves the HTML pages that people reach from verification and reset mails. A GET looks up the
 * token and shows a form or says what is wrong with the link; changes happen only in the POST
 * routes. A handler takes its input through fieldsOf, lets accounts judge the link and do the
 * work, and turns the resulting state into a page with sendPage. Nothing is kept here between
 * requests: the token travels from the link into a hidden field and back with the form.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import {
  characterCount,
  MIN_PASSWORD_LENGTH,
  type Accounts,
  type LinkState,
} from '../auth/accounts';
import { ApiError } from '../errors';
import { clientKey } from '../limits/client';
import { typedRoutes } from '../routes/schema-types';
import { escapeHtml, htmlPage } from './html';

/**
 * 16384 bytes for the whole encoded body; a longer one is refused with 413 before a handler sees
 * it.
 */
const FORM_BODY_LIMIT = 16 * 1024;
const MAX_PASSWORD_LENGTH = 1024;

const SIGN_IN_LINK = '<p><a href="/signin">Go to sign in</a></p>';
// A signed-out visitor is sent on to sign in by the dashboard's guard.
const DASHBOARD_LINK = '<p><a href="/dashboard">Go to your dashboard</a></p>';

/**
 * Keyed by every state except valid, so a state added to LinkState fails to compile until it has a
 * text here.
 */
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

/**
 * Escapes the title for the heading but puts the body in as it is, so callers must escape any
 * value they place there. The headers matter because these addresses and forms hold a token:
 * no-store keeps the page out of caches, and no-referrer keeps its address from being passed on to
 * the next page.
 */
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
  // 410 tells that the link did exist and is over, whether used or expired; 404 is for a token
  // that matches nothing.
  const status = state === 'unknown' ? 404 : 410;
  return sendPage(reply, status, title, `<p>${escapeHtml(text)}</p>\n${SIGN_IN_LINK}`);
}

/**
 * Shown with 200 when the link is opened and again with 400 after a wrong password. In the second
 * case the alert and the aria-describedby of the input share one id, so a screen reader reads the
 * error with the field.
 */
function verifyForm(
  reply: FastifyReply,
  token: string,
  email: string,
  error: string | null,
  status = 200,
) {
  const alert = error
    ? `<p class="error" role="alert" id="verify-error">${escapeHtml(error)}</p>\n`
    : '';
  const described = error ? ' aria-describedby="verify-error"' : '';
  // Placed in both forms, since neither action address carries the token. The email field in the
  // first form is there for password managers; fieldsOf does not read it.
  const hiddenToken = `<input type="hidden" name="token" value="${escapeHtml(token)}">`;
  return sendPage(
    reply,
    status,
    'Verify your email',
    `${alert}<p>To verify <strong>${escapeHtml(email)}</strong>, enter the password of this account.</p>
<form method="post" action="/auth/verify">
${hiddenToken}
<input type="hidden" name="email" value="${escapeHtml(email)}" autocomplete="username">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="${MAX_PASSWORD_LENGTH}" required${described}>
<button type="submit">Verify my email</button>
</form>
<h2>Never chose this password?</h2>
<p>If you did not sign up with this address, or you forgot the password, choose a new one. That verifies the address too and signs out every device that was signed in to the account.</p>
<form method="post" action="/auth/verify/reset">
${hiddenToken}
<button type="submit" class="secondary">Mail me a link to choose a password</button>
</form>`,
  );
}

/** The sign-in limits also guard the password asked for on the verification page. */
async function withinLimits(reply: FastifyReply, run: () => Promise<FastifyReply>) {
  try {
    // The await is needed: returning the bare promise would leave the try block before it rejects,
    // and the catch would never run.
    return await run();
  } catch (error) {
    // Only a 429 becomes a page here; other errors go on to the error handling of the server.
    if (!(error instanceof ApiError) || error.status !== 429) throw error;
    if (error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    return sendPage(
      reply,
      429,
      'Too many attempts',
      `<p>${escapeHtml(error.message)}</p>\n<p>Go back and try again later.</p>`,
    );
  }
}

/**
 * The typed passwords are never put back into the page, so after an error both have to be entered
 * again. The length limits on the inputs only help in the browser; the POST route checks them
 * itself.
 */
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

// What the links and forms send. Whatever else arrives is ignored, and an input that does not
// fit (a repeated field, a JSON body of other types) reads as empty fields: the page then says
// what is wrong (an unknown link, a short password) as it does for a field left out.
const linkQuery = {
  schema: { querystring: { type: 'object', properties: { token: { type: 'string' } } } },
  attachValidation: true,
} as const;
/**
 * With attachValidation Fastify runs the handler on a misfit and sets request.validationError,
 * where it would otherwise answer 400 by itself. fieldsOf relies on that.
 */
const formBody = {
  schema: {
    body: {
      type: 'object',
      properties: {
        token: { type: 'string' },
        password: { type: 'string' },
        confirm: { type: 'string' },
      },
    },
  },
  attachValidation: true,
} as const;

type Fields = FromSchema<typeof formBody.schema.body>;

/** The fields of a checked input, each empty when absent or when the input did not fit. */
function fieldsOf(request: { validationError?: Error }, input: Fields | undefined) {
  // One misfit empties all fields, not just its own. Two token values in a query arrive as an
  // array, which is no string, so the token reads as empty and the link as unknown.
  const fields = request.validationError || !input ? {} : input;
  return {
    token: fields.token ?? '',
    password: fields.password ?? '',
    confirm: fields.confirm ?? '',
  };
}

/** The pages that the verification and reset mails link to; HTML only, no script. */
export function registerAuthPages(server: FastifyInstance, accounts: Accounts) {
  const app = typedRoutes(server);
  // Opening the link never spends it (nor does a link checker or a mail scanner): the address is
  // verified only by the form below, with the account's password, so that whoever signed up with
  // somebody else's address does not get it verified by the owner's click.
  app.get('/auth/verify', linkQuery, async (request, reply) => {
    const { token } = fieldsOf(request, request.query);
    const link = await accounts.verificationLink(token);
    // Past this return the link is known to be valid, and only then does it have an email to show.
    if (link.state !== 'valid') return linkProblem(reply, link.state);
    return verifyForm(reply, token, link.email, null);
  });

  app.get('/auth/reset', linkQuery, async (request, reply) => {
    const { token } = fieldsOf(request, request.query);
    const state = await accounts.resetLinkState(token);
    if (state !== 'valid') return linkProblem(reply, state);
    return resetForm(reply, token, null);
  });

  // The form posts application/x-www-form-urlencoded; only these routes read it.
  app.register(async (formScope) => {
    const scope = typedRoutes(formScope);
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => {
        // A field sent twice keeps its last value: password=a&password=b gives b. An empty body
        // gives an empty object, which fits the schema.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    scope.post('/auth/verify', formBody, (request, reply) =>
      withinLimits(reply, async () => {
        const { token, password } = fieldsOf(request, request.body);
        // The client key lets the limits count tries by where they come from.
        const attempt = await accounts.verifyEmail(token, password, clientKey(request.ip));
        // Must come before the general check below: a wrong password is no fault of the link, and
        // LINK_PROBLEMS has no text for it.
        if (attempt.state === 'wrong-password') {
          return verifyForm(reply, token, attempt.email, 'Wrong password', 400);
        }
        if (attempt.state !== 'valid') return linkProblem(reply, attempt.state);
        return sendPage(
          reply,
          200,
          'Email verified',
          `<p>Your email address is verified. Welcome to Qelvo.</p>\n${DASHBOARD_LINK}`,
        );
      }),
    );

    scope.post('/auth/verify/reset', formBody, (request, reply) =>
      withinLimits(reply, async () => {
        // Only the token is taken from the form; the address to mail comes back from accounts.
        const { token } = fieldsOf(request, request.body);
        const link = await accounts
          .sendResetForVerification(token, clientKey(request.ip))
          .catch((error: unknown) => {
            // Rethrown so that withinLimits can show a 429 as a page. Anything else is logged and
            // becomes null, which is no link state, and leads to the 503 page below.
            if (error instanceof ApiError) throw error;
            request.log.error({ err: error }, 'reset mail from the verification page failed');
            return null;
          });
        if (link === null) {
          return sendPage(
            reply,
            503,
            'Mail not sent',
            '<p>The mail could not be sent just now. Please go back and try again in a while.</p>',
          );
        }
        if (link.state !== 'valid') return linkProblem(reply, link.state);
        return sendPage(
          reply,
          200,
          'Check your mail',
          `<p>A link to choose a new password was sent to <strong>${escapeHtml(link.email)}</strong>. It works once and for 1 hour; please check the junk folder too.</p>`,
        );
      }),
    );

    scope.post('/auth/reset', formBody, async (request, reply) => {
      const { token, password, confirm } = fieldsOf(request, request.body);
      // The link is judged before the passwords, so a dead link is reported at once and nobody
      // corrects a form that could not succeed. This lookup does not spend it, so the refusals
      // below can offer the form again with the same token.
      const state = await accounts.resetLinkState(token);
      if (state !== 'valid') return linkProblem(reply, state);
      // Seven characters are refused and eight pass; at the other end 1024 pass and 1025 are
      // refused. Both messages spell their number out, so they have to change together with the
      // constants.
      if (characterCount(password) < MIN_PASSWORD_LENGTH) {
        return resetForm(reply, token, 'Password must be at least 8 characters', 400);
      }
      if (characterCount(password) > MAX_PASSWORD_LENGTH) {
        return resetForm(reply, token, 'Password must be at most 1024 characters', 400);
      }
      if (password !== confirm) {
        return resetForm(reply, token, 'The two passwords do not match', 400);
      }
      // The state is checked again because the link may have ended since the lookup above: of two
      // posts sent at once, both can find it valid there, and the one that comes too late gets the
      // problem page here.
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
