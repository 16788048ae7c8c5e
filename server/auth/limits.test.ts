/*
 * Checks the authentication limits over real HTTP, against a server started before each test and
 * closed after it. The tests use up a limit through the public endpoints, then send one more
 * request that would succeed but for the limit. Loop bounds come from AUTH_LIMITS, so a changed
 * maximum moves the loops but not the numbers in the test titles. The per-client tests also choose
 * the loopback address they connect from, directly or through haproxy, to show which address is
 * counted.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_LIMITS } from './limits';
import { startHaproxy } from '../test-support/haproxy';
import { callApi, signUp, startTestServer, type TestServer } from '../test-support/server';

describe('authentication limits', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  const signIn = (email: string, password: string) =>
    callApi(server, 'POST', '/api/auth/signin', { body: { email, password } });
  // Puts the end of every stored window in the distant past, so the next attempt finds it over
  // without a 15-minute wait. There is no WHERE clause, so client windows end along with address
  // windows.
  const openWindows = () => server.ctx.db.run('UPDATE rate_limits SET window_end = 0');

  it('locks an address after 10 failed sign-ins, even for the right password, until the window ends', async () => {
    await signUp(server, 'target@corvane.ac.in', 'right password');
    // Shares its client address with the target. Ten failures are far below the 100 allowed per
    // client, so this account must stay usable while the target is locked.
    await signUp(server, 'bystander@corvane.ac.in', 'right password');
    const max = AUTH_LIMITS.signInFailuresPerAddress.max;
    for (let i = 0; i < max; i += 1) {
      expect((await signIn('target@corvane.ac.in', `wrong ${i}`)).body).toMatchObject({
        code: 'auth/wrong-password',
      });
    }
    // The capital letter matters: addresses are compared in lower case, so another spelling must
    // meet the same full counter.
    const locked = await signIn('Target@corvane.ac.in', 'right password');
    expect(locked).toEqual({
      status: 429,
      body: { code: 'auth/too-many-requests', message: expect.any(String) },
    });
    // The answer says when the window ends: within its 15 minutes.
    const retry = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'target@corvane.ac.in', password: 'right password' }),
    });
    expect(retry.status).toBe(429);
    const seconds = Number(retry.headers.get('retry-after'));
    // The header counts in seconds: more than 840 and at most 900, which leaves the calls before
    // it up to a minute to run.
    expect(seconds).toBeGreaterThan(15 * 60 - 60);
    expect(seconds).toBeLessThanOrEqual(15 * 60);
    expect((await signIn('bystander@corvane.ac.in', 'right password')).status).toBe(200);
    await openWindows();
    expect((await signIn('target@corvane.ac.in', 'right password')).status).toBe(200);
  });

  it('lets no more than 10 wrong passwords through when they arrive all at once', async () => {
    await signUp(server, 'burst@corvane.ac.in', 'right password');
    const max = AUTH_LIMITS.signInFailuresPerAddress.max;
    const answers = await Promise.all(
      Array.from({ length: 3 * max }, (_, i) => signIn('burst@corvane.ac.in', `wrong ${i}`)),
    );
    const codes = answers.map((a) => (a.body as { code: string }).code);
    // Of 30 simultaneous attempts exactly 10 may learn that the password was wrong. A limit that
    // read the count first and recorded the failure only after the slow password check would let
    // more through.
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(max);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(2 * max);
    expect((await signIn('burst@corvane.ac.in', 'right password')).status).toBe(429);
  });

  it('does not count a right password as a failure', async () => {
    await signUp(server, 'often@corvane.ac.in', 'right password');
    const max = AUTH_LIMITS.signInFailuresPerAddress.max;
    // Makes 15 successful sign-ins, five past the failure limit. If successes used up the
    // allowance, the eleventh would already answer 429.
    for (let i = 0; i < max + 5; i += 1) {
      expect((await signIn('often@corvane.ac.in', 'right password')).status).toBe(200);
    }
    expect((await signIn('often@corvane.ac.in', 'wrong')).body).toMatchObject({
      code: 'auth/wrong-password',
    });
  });

  it('stops a client after 100 failed sign-ins over many addresses', async () => {
    await signUp(server, 'real@corvane.ac.in', 'right password');
    const max = AUTH_LIMITS.signInFailuresPerClient.max;
    // Each guess names a different unknown address, so no address counter gets beyond one failure
    // and only the client counter fills up.
    const attempts = Array.from({ length: max }, (_, i) =>
      signIn(`guess${i}@corvane.ac.in`, 'password'),
    );
    const answers = await Promise.all(attempts);
    expect(answers.every((a) => a.status === 404)).toBe(true);
    expect((await signIn('real@corvane.ac.in', 'right password')).status).toBe(429);
  });

  describe('per client', () => {
    /** A sign-in sent from a loopback address of its own, with a forwarded address of its choice. */
    const signInFrom = (
      url: string,
      client: { localAddress: string; forwardedFor?: string },
      email: string,
      password: string,
    ) =>
      new Promise<number>((resolve, reject) => {
        // Serialized beforehand because the content-length header needs its size in bytes, which
        // can differ from the string's length.
        const body = JSON.stringify({ email, password });
        const sent = request(
          `${url}/api/auth/signin`,
          {
            method: 'POST',
            localAddress: client.localAddress,
            headers: {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
              ...(client.forwardedFor ? { 'x-forwarded-for': client.forwardedFor } : {}),
            },
          },
          (answer) => {
            // The body is not needed but must be drained: without a consumer the response never
            // emits 'end' and the promise would stay pending.
            answer.resume();
            answer.once('end', () => resolve(answer.statusCode ?? 0));
          },
        );
        sent.once('error', reject);
        sent.end(body);
      });

    /** 100 failures from one client, each claiming another forwarded address. */
    const exhaust = async (url: string, localAddress: string) => {
      // With 100 attempts, i % 250 gives 0 to 99, so every request claims a different address. A
      // server that believed the claims would see 100 clients with one failure each.
      const max = AUTH_LIMITS.signInFailuresPerClient.max;
      const statuses = await Promise.all(
        Array.from({ length: max }, (_, i) =>
          signInFrom(
            url,
            { localAddress, forwardedFor: `198.51.100.${i % 250}` },
            `guess${i}@corvane.ac.in`,
            'password',
          ),
        ),
      );
      expect(statuses.every((status) => status === 404)).toBe(true);
    };

    it('counts the real client behind haproxy named by TRUST_PROXY, whatever the client forwards', async () => {
      // Needs its own server because the shared one is started without a trusted proxy; the
      // finally block therefore closes it.
      const proxied = await startTestServer({ trustProxy: ['127.0.0.1'] });
      const proxy = await startHaproxy(Number(new URL(proxied.url).port));
      try {
        await signUp(proxied, 'behind@corvane.ac.in', 'right password');
        await exhaust(proxy.url, '127.0.0.2');
        const again = { localAddress: '127.0.0.2', forwardedFor: '203.0.113.50' };
        expect(await signInFrom(proxy.url, again, 'behind@corvane.ac.in', 'right password')).toBe(
          429,
        );
        // Same proxy and same account, but another source address: success here shows that the
        // failures were not charged to the proxy or to the account.
        const neighbour = { localAddress: '127.0.0.3' };
        expect(
          await signInFrom(proxy.url, neighbour, 'behind@corvane.ac.in', 'right password'),
        ).toBe(200);
      } finally {
        await proxy.stop();
        await proxied.close();
      }
    });

    it('ignores X-Forwarded-For from a peer that is no trusted proxy', async () => {
      await signUp(server, 'direct@corvane.ac.in', 'right password');
      await exhaust(server.url, '127.0.0.1');
      // A newly claimed address would start with an empty counter if the header were believed, and
      // this right password would then answer 200.
      const claimed = { localAddress: '127.0.0.1', forwardedFor: '203.0.113.51' };
      expect(await signInFrom(server.url, claimed, 'direct@corvane.ac.in', 'right password')).toBe(
        429,
      );
    });
  });

  it('stops sign-ups from one client after 100 attempts in an hour', async () => {
    const max = AUTH_LIMITS.signUpsPerClient.max;
    // The domain is refused with 400 each time, yet every attempt counts, so invalid sign-ups use
    // up the allowance too.
    for (let i = 0; i < max; i += 1) {
      const answer = await callApi(server, 'POST', '/api/auth/signup', {
        body: { email: `n${i}@elsewhere.org`, password: 'password1' },
      });
      expect(answer.status).toBe(400);
    }
    const refused = await callApi(server, 'POST', '/api/auth/signup', {
      body: { email: 'late@corvane.ac.in', password: 'password1' },
    });
    expect(refused.body).toMatchObject({ code: 'auth/too-many-requests' });
    // Zero rows show that the refused last sign-up, whose domain is accepted in the other tests,
    // was stopped before an account was stored.
    expect(await server.ctx.db.get('SELECT count(*) AS n FROM accounts')).toEqual({ n: 0 });
  });

  it.each([
    ['verification', AUTH_LIMITS.verificationMailsPerAddress.max],
    ['reset', AUTH_LIMITS.resetMailsPerAddress.max],
  ])('sends at most 5 %s mails an hour to one address', async (kind, max) => {
    const email = 'mailbox@corvane.ac.in';
    const { token } = await signUp(server, email, 'password1');
    // Verification mail goes to the account behind the session token, while a reset needs only the
    // address in the body.
    const send = () =>
      kind === 'verification'
        ? callApi(server, 'POST', '/api/auth/send-verification', { token })
        : callApi(server, 'POST', '/api/auth/send-reset', { body: { email } });
    for (let i = 0; i < max; i += 1) expect((await send()).status).toBe(200);
    expect((await send()).body).toMatchObject({ code: 'auth/too-many-requests' });
    // Waits for the five expected mails before counting, so the total is not read too early. A
    // total of exactly five then shows that neither the sign-up nor the refused sixth request
    // added one.
    for (let i = 0; i < max; i += 1) await server.mail.nextMail(email);
    expect(server.mail.mails.length).toBe(max);
  });
});
