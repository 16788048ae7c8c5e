/*
 * Drives the sign-in, sign-up and mail limits over real HTTP, reading most expected counts from
 * `authLimits` instead of repeating them. Each test gets a server of its own, and requests pose as
 * different clients by leaving from different loopback addresses or, behind a trusted proxy, by
 * naming a forwarded one. The usual course is to fill a window and then check both sides of it:
 * who is refused, and who must still get in. The first group runs with lowered per-client
 * settings, the last with the defaults.
 */
import { request } from 'node:http';
import { hash } from '@node-rs/argon2';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authLimits, RESET_LINK_USABLE_MS, slowdownMs } from './limits';
import { startHaproxy } from '../test-support/haproxy';
import { linkIn } from '../test-support/smtpSink';
import {
  callApi,
  seedAccount,
  signUp,
  startTestServer,
  type TestServer,
} from '../test-support/server';
import { loadSettings, type ClientLimits } from '../settings';

const DEFAULT_CLIENT_LIMITS = loadSettings({}).clientLimits;
/**
 * Built from the default client settings, although the first group's servers run with lowered
 * ones. That works because the rules read from it (failures per account and client, reset mails,
 * verification mails) have fixed maxima; a per-client maximum must be taken from `clientLimits`
 * instead.
 */
const LIMITS = authLimits(DEFAULT_CLIENT_LIMITS);
const PAIR_MAX = LIMITS.signInFailuresPerAccountClient.max;

interface Reply {
  status: number;
  body: Record<string, unknown>;
  /**
   * The header as sent, in text; undefined on an answer without one.
   */
  retryAfter: string | undefined;
}

/**
 * A JSON post sent from a loopback address of its own (127.0.0.2, 127.0.0.3, …: other clients),
 * with a forwarded address of its choice.
 */
const postFrom = (
  url: string,
  client: { localAddress: string; forwardedFor?: string },
  pathname: string,
  json: unknown,
) =>
  new Promise<Reply>((resolve, reject) => {
    // Content-Length counts bytes, not characters, so the body is serialised once and then
    // measured with `Buffer.byteLength`.
    const body = JSON.stringify(json);
    const sent = request(
      `${url}${pathname}`,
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
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split over two
        // chunks.
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.once('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            body: JSON.parse(text) as Record<string, unknown>,
            retryAfter: answer.headers['retry-after'],
          }),
        );
      },
    );
    // Only a failed connection rejects; a 404 or 429 resolves like any other answer, so that tests
    // can assert on it.
    sent.once('error', reject);
    sent.end(body);
  });

const at = (localAddress: string) => ({ localAddress });

describe('authentication limits', () => {
  let server: TestServer;
  /** Lowered per-client limits, so that reaching them takes few requests. */
  const clientLimits: ClientLimits = { signInFailures: 40, signUps: 30, anonymousSockets: 30 };
  // The windows last 15 minutes or more and the tests reuse the same client addresses, so counts
  // kept from one test would refuse requests of the next.
  beforeEach(async () => {
    server = await startTestServer({ clientLimits });
  });
  afterEach(() => server.close());

  const signInFrom = (client: { localAddress: string }, email: string, password: string) =>
    postFrom(server.url, client, '/api/auth/signin', { email, password });
  const signIn = (email: string, password: string) => signInFrom(at('127.0.0.1'), email, password);
  // Takes the token out of the mailed link's query and posts it as a form, with the confirmation
  // equal to the password. `fetch` follows redirects, so the status returned is that of the last
  // answer.
  const resetBy = async (email: string, password: string) => {
    const link = linkIn(await server.mail.nextMail(email), '/auth/reset');
    const token = new URL(link).searchParams.get('token') as string;
    const done = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, confirm: password }).toString(),
    });
    return done.status;
  };

  it("keeps a stranger's failures from refusing the owner's right password, and lifts the stranger's lock on a reset", async () => {
    const owner = 'admin.ict@corvane.ac.in';
    await signUp(server, owner, 'right password');
    const stranger = at('127.0.0.2');
    // Fills the window of this account and client exactly: the tenth failure still gets an
    // ordinary wrong-password answer, and the try after it is the first one refused.
    for (let i = 0; i < PAIR_MAX; i += 1) {
      expect((await signInFrom(stranger, owner, `wrong ${i}`)).body).toMatchObject({
        code: 'auth/wrong-password',
      });
    }
    // The stranger's client is held for this account, right password or not, until the window ends.
    const locked = await signInFrom(stranger, 'Admin.ICT@corvane.ac.in', 'right password');
    // The refused try wrote the address with capitals, so this also shows that a change of case
    // does not start a second count.
    expect(locked).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
    const seconds = Number(locked.retryAfter);
    // The window is 900 seconds long and part of it has passed during the tries, so the header
    // must lie above 840 and at most at 900.
    expect(seconds).toBeGreaterThan(15 * 60 - 60);
    expect(seconds).toBeLessThanOrEqual(15 * 60);
    // The stranger may still try another account.
    await signUp(server, 'bystander@corvane.ac.in', 'right password');
    expect((await signInFrom(stranger, 'bystander@corvane.ac.in', 'right password')).status).toBe(
      200,
    );

    // The owner, at another address, gets in, slowed down only.
    const started = Date.now();
    expect((await signInFrom(at('127.0.0.3'), owner, 'right password')).status).toBe(200);
    // Ten failures are five past the free ones, so the wait is 100 * 2 ** 5 = 3200 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(slowdownMs(PAIR_MAX));

    // A reset through the mailed link lifts the account's locks, the stranger's client's too.
    expect(
      (await postFrom(server.url, at('127.0.0.3'), '/api/auth/send-reset', { email: owner }))
        .status,
    ).toBe(200);
    expect(await resetBy(owner, 'new password')).toBe(200);
    // The same client got a 429 above and its 15 minutes are not over, so only a lifted lock
    // explains the 200.
    expect((await signInFrom(stranger, owner, 'new password')).status).toBe(200);
  });

  it('slows an account down when many clients fail on it, and never refuses its right password', async () => {
    const email = 'popular@corvane.ac.in';
    await signUp(server, email, 'right password');
    // Eight clients with one failure each stay far below the cap per account and client, so it is
    // the account-wide count that matters: 100 * 2 ** (8 - 5) = 800 ms before the next check.
    const failures = 8;
    for (let i = 0; i < failures; i += 1) {
      expect((await signInFrom(at(`127.0.1.${i + 1}`), email, 'wrong')).status).toBe(401);
    }
    const started = Date.now();
    expect((await signInFrom(at('127.0.2.1'), email, 'right password')).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(slowdownMs(failures));
  });

  it('lets no more than 10 wrong passwords of one client through when they arrive all at once', async () => {
    await signUp(server, 'burst@corvane.ac.in', 'right password');
    // With 30 tries in flight together, a limiter that counted a failure only after the password
    // check would let more than 10 through. Only the totals are asserted, since which tries get in
    // first is not fixed.
    const answers = await Promise.all(
      Array.from({ length: 3 * PAIR_MAX }, (_, i) => signIn('burst@corvane.ac.in', `wrong ${i}`)),
    );
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(PAIR_MAX);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(2 * PAIR_MAX);
    expect((await signIn('burst@corvane.ac.in', 'right password')).status).toBe(429);
  });

  it('does not count a right password as a failure', async () => {
    await signUp(server, 'often@corvane.ac.in', 'right password');
    // Fifteen tries are five more than the cap: if successes counted, the eleventh would be
    // refused.
    for (let i = 0; i < PAIR_MAX + 5; i += 1) {
      expect((await signIn('often@corvane.ac.in', 'right password')).status).toBe(200);
    }
    expect((await signIn('often@corvane.ac.in', 'wrong')).body).toMatchObject({
      code: 'auth/wrong-password',
    });
  });

  it('stops a client after its failed sign-ins over many addresses reach the setting', async () => {
    await signUp(server, 'real@corvane.ac.in', 'right password');
    // Each guess names another address, so no account gathers more than one failure and only the
    // count per client can fill up.
    const answers = await Promise.all(
      Array.from({ length: clientLimits.signInFailures }, (_, i) =>
        signIn(`guess${i}@corvane.ac.in`, 'password'),
      ),
    );
    // An address without an account is answered 404. All 40 must get it: the try that reaches the
    // limit still passes, and the next one is refused.
    expect(answers.every((a) => a.status === 404)).toBe(true);
    expect((await signIn('real@corvane.ac.in', 'right password')).status).toBe(429);
    expect((await signInFrom(at('127.0.0.2'), 'real@corvane.ac.in', 'right password')).status).toBe(
      200,
    );
  });

  describe('per client', () => {
    /** The per-client failures from one client, each claiming another forwarded address. */
    const exhaust = async (url: string, localAddress: string) => {
      // If the forwarded addresses were believed, each would hold a single failure and the client
      // would never reach its limit. The modulo keeps the last part of the address valid should
      // the setting be raised above 250.
      const statuses = await Promise.all(
        Array.from({ length: clientLimits.signInFailures }, (_, i) =>
          postFrom(
            url,
            { localAddress, forwardedFor: `198.51.100.${i % 250}` },
            '/api/auth/signin',
            { email: `guess${i}@corvane.ac.in`, password: 'password' },
          ),
        ),
      );
      expect(statuses.every((answer) => answer.status === 404)).toBe(true);
    };
    const signInVia = (url: string, client: { localAddress: string; forwardedFor?: string }) =>
      postFrom(url, client, '/api/auth/signin', {
        email: 'behind@corvane.ac.in',
        password: 'right password',
      }).then((answer) => answer.status);

    it('counts the real client behind haproxy named by TRUST_PROXY, whatever the client forwards', async () => {
      const proxied = await startTestServer({ trustProxy: ['127.0.0.1'], clientLimits });
      const proxy = await startHaproxy(Number(new URL(proxied.url).port));
      try {
        await signUp(proxied, 'behind@corvane.ac.in', 'right password');
        await exhaust(proxy.url, '127.0.0.2');
        // A forwarded address not used before: a count keyed on what the client claims would start
        // afresh here and let it in.
        const again = { localAddress: '127.0.0.2', forwardedFor: '203.0.113.50' };
        expect(await signInVia(proxy.url, again)).toBe(429);
        expect(await signInVia(proxy.url, { localAddress: '127.0.0.3' })).toBe(200);
      } finally {
        await proxy.stop();
        await proxied.close();
      }
    });

    it('counts the addresses of one IPv6 /64 as one client', async () => {
      const proxied = await startTestServer({ trustProxy: ['127.0.0.1'], clientLimits });
      try {
        await signUp(proxied, 'behind@corvane.ac.in', 'right password');
        // Sent straight to the server from the trusted address, so the forwarded address alone
        // decides which client is counted.
        const from = (forwardedFor: string, password: string) =>
          postFrom(proxied.url, { localAddress: '127.0.0.1', forwardedFor }, '/api/auth/signin', {
            email: 'behind@corvane.ac.in',
            password,
          }).then((answer) => answer.status);
        // The addresses run from ::1 to ::a. Ten failures reach the cap per account and client,
        // well short of the 40 per client.
        for (let i = 0; i < PAIR_MAX; i += 1) {
          expect(await from(`2001:db8:1:2::${(i + 1).toString(16)}`, 'wrong')).toBe(401);
        }
        // The last address of the same /64 is refused; the next one differs in the fourth group,
        // which makes it another /64 and another client.
        expect(await from('2001:db8:1:2:ffff:ffff:ffff:ffff', 'right password')).toBe(429);
        expect(await from('2001:db8:1:3::1', 'right password')).toBe(200);
      } finally {
        await proxied.close();
      }
    });

    it('ignores X-Forwarded-For from a peer that is no trusted proxy', async () => {
      await signUp(server, 'behind@corvane.ac.in', 'right password');
      // This server was started without `trustProxy`, so the peer's own address is what counts.
      await exhaust(server.url, '127.0.0.1');
      const claimed = { localAddress: '127.0.0.1', forwardedFor: '203.0.113.51' };
      expect(await signInVia(server.url, claimed)).toBe(429);
    });
  });

  it('stops sign-ups from one client once they reach the setting in an hour', async () => {
    for (let i = 0; i < clientLimits.signUps; i += 1) {
      const answer = await callApi(server, 'POST', '/api/auth/signup', {
        body: { email: `n${i}@elsewhere.org`, password: 'password1' },
      });
      // These sign-ups fail with 400 and still use up the limit, so the next request is refused
      // whatever its address.
      expect(answer.status).toBe(400);
    }
    const refused = await callApi(server, 'POST', '/api/auth/signup', {
      body: { email: 'late@corvane.ac.in', password: 'password1' },
    });
    expect(refused.body).toMatchObject({ code: 'auth/too-many-requests' });
    expect(await server.ctx.db.get('SELECT count(*) AS n FROM accounts')).toEqual({ n: 0 });
  });

  describe('reset mails', () => {
    const owner = 'forgetful@corvane.ac.in';
    const askFrom = (client: { localAddress: string }) =>
      postFrom(server.url, client, '/api/auth/send-reset', { email: owner });
    // Counts every mail to the owner, whatever it is about, so the exact numbers below rely on
    // sign-up itself sending none.
    const mailsTo = () => server.mail.mails.filter((mail) => mail.to.includes(owner));
    /** Resets with the newest mail's link; the status of the reset page. */
    const resetWithNewest = async (password: string) => {
      await expect.poll(() => mailsTo().length).toBeGreaterThan(0);
      const link = linkIn(mailsTo().at(-1) as never, '/auth/reset');
      const token = new URL(link).searchParams.get('token') as string;
      const done = await fetch(`${server.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm: password }).toString(),
      });
      return done.status;
    };
    const perClient = LIMITS.resetMailsPerAddressClient.max;
    const perAddress = LIMITS.resetMailsPerAddress.max;

    // With 5 mails per client and 10 per address, the rows expect 5 + 1 = 6 mails (the last for
    // the owner's client), 10 and 5.
    it.each([
      // A stranger's flood from one client: the owner's own client still gets a fresh mail.
      ['one client', () => [at('127.0.0.2')], 4 * perClient, perClient + 1],
      // From many clients, past the address's limit: no more mail, and the newest link works.
      [
        'many clients',
        () => Array.from({ length: perAddress }, (_, i) => at(`127.0.3.${i + 1}`)),
        2 * perAddress,
        perAddress,
      ],
      // From the owner's own campus address: the owner is answered as sent, and a link works.
      ['the owner’s own client', () => [at('127.0.0.3')], 4 * perClient, perClient],
    ])(
      'lets the owner reset after a flood of requests from %s',
      async (_name, strangers, requests, mails) => {
        await signUp(server, owner, 'old password');
        const clients = strangers();
        for (let i = 0; i < requests; i += 1) {
          // Requests past the limits are answered 200 too while a working link exists; only the
          // number of mails shows that they sent nothing.
          expect((await askFrom(clients[i % clients.length] as never)).status).toBe(200);
        }
        expect((await askFrom(at('127.0.0.3'))).status).toBe(200);
        // A fixed wait instead of a poll: a poll would stop at the expected number and miss a
        // surplus mail arriving later.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(mailsTo()).toHaveLength(mails);
        expect(await resetWithNewest('new password')).toBe(200);
        expect((await signIn(owner, 'new password')).status).toBe(200);
      },
    );

    it('sends one more mail past the limits when no link of the mailbox stays usable', async () => {
      await signUp(server, owner, 'old password');
      const stranger = at('127.0.0.2');
      for (let i = 0; i <= perClient; i += 1) expect((await askFrom(stranger)).status).toBe(200);
      // Once five mails are in, their links have been issued, so the update below reaches every
      // one of them.
      await expect.poll(() => mailsTo().length).toBe(perClient);
      // The newest link is about to expire: too late to count as working.
      await server.ctx.db.run('UPDATE one_time_tokens SET expires_at = ? WHERE used_at IS NULL', [
        Date.now() + RESET_LINK_USABLE_MS - 1000,
      ]);
      expect((await askFrom(stranger)).status).toBe(200);
      await expect.poll(() => mailsTo().length).toBe(perClient + 1);
      // And so at most once in the time a link stays usable.
      await server.ctx.db.run('UPDATE one_time_tokens SET used_at = ?', [Date.now()]);
      // With all links used, none is usable, but the single extra mail is spent: now the request
      // is refused openly instead of being answered 200.
      expect((await askFrom(stranger)).body).toMatchObject({ code: 'auth/too-many-requests' });
      expect(mailsTo()).toHaveLength(perClient + 1);
    });
  });

  it('sends at most 5 verification mails an hour to one address', async () => {
    const email = 'mailbox@corvane.ac.in';
    const { token } = await signUp(server, email, 'password1');
    const max = LIMITS.verificationMailsPerAddress.max;
    const send = () => callApi(server, 'POST', '/api/auth/send-verification', { token });
    for (let i = 0; i < max; i += 1) expect((await send()).status).toBe(200);
    expect((await send()).body).toMatchObject({ code: 'auth/too-many-requests' });
    for (let i = 0; i < max; i += 1) await server.mail.nextMail(email);
    // After the five expected mails, the total shows that the refused request added none.
    expect(server.mail.mails.length).toBe(max);
  });
});

describe('a campus behind one address', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('signs in 2,000 students of one address at once without refusing a right password', async () => {
    const students = 2000;
    // A cheap hash of the same form, so that the checks run at once without taking minutes.
    const cheap = await hash('right password', { memoryCost: 8, timeCost: 1, parallelism: 1 });
    const emails = Array.from({ length: students }, (_, i) => `student${i}@corvane.ac.in`);
    // One update then gives every account the cheap hash. An Argon2 hash string carries its own
    // cost settings, so checking it is cheap as well.
    for (const email of emails) await seedAccount(server, email, true);
    await server.ctx.db.run('UPDATE accounts SET password_hash = ?', [cheap]);
    const answers = await Promise.all(
      emails.map((email) =>
        postFrom(server.url, at('127.0.0.1'), '/api/auth/signin', {
          email,
          password: 'right password',
        }),
      ),
    );
    const refused = answers.filter((answer) => answer.status !== 200);
    // Comparing the codes instead of a count makes a failure show why sign-ins were refused.
    expect(refused.map((answer) => answer.body.code)).toEqual([]);
  });
});
