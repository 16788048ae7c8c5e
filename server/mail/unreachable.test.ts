/*
 * Points the server's SMTP URL at a local port taken from `freePort`, so that sending fails, and
 * checks what the caller is told and what stays in the database. The API calls answer with a
 * general 500, the form on the verification page with an HTML 503.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOneTimeTokens } from '../auth/tokens';
import { freePort } from '../test-support/ports';
import { callApi, signUp, startTestServer, type TestServer } from '../test-support/server';

describe('with the mail server unreachable', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${await freePort()}` });
  });
  afterAll(() => server.close());

  // Counts the whole table, not one account's tokens, so the expected 0 relies on these cases
  // running before the last test, which issues a token of its own.
  const tokenCount = async () =>
    ((await server.ctx.db.get('SELECT count(*) AS n FROM one_time_tokens')) as { n: number }).n;

  it.each(['verification', 'reset'])('fails the %s mail and keeps no link for it', async (kind) => {
    const email = `${kind}@corvane.ac.in`;
    const { token } = await signUp(server, email, 'password1');
    const answer =
      kind === 'verification'
        ? await callApi(server, 'POST', '/api/auth/send-verification', { token })
        : await callApi(server, 'POST', '/api/auth/send-reset', { body: { email } });
    expect(answer).toEqual({
      status: 500,
      body: { code: 'internal', message: 'Something went wrong' },
    });
    expect(await tokenCount()).toBe(0);
  });

  it('says on the verification page that the offered reset mail was not sent', async () => {
    const { user } = await signUp(server, 'offered@corvane.ac.in', 'password1');
    // The token is issued directly in the database, as no mail could bring it here.
    const link = await createOneTimeTokens(server.ctx.db).issue(user.uid, 'verify');
    const answer = await fetch(`${server.url}/auth/verify/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: link }).toString(),
    });
    expect(answer.status).toBe(503);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await answer.text()).toContain('Mail not sent');
  });
});
