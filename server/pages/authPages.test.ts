/*
 * Exercises the verification and reset pages over HTTP against one test server that lives for the
 * whole run. Accounts are made through the JSON API, links are cut out of the mails the server
 * sent, and the pages behind them are fetched and their forms posted as a browser would. Outcomes
 * are then checked through the API: who a session belongs to, which password signs in, which
 * accounts were reported as changed. The server, its database and its mailbox are shared between
 * tests, so a test that needs an account signs up an address of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/caller';
import { refuseWrites } from '../test-support/refuseWrites';
import { linkIn } from '../test-support/smtpSink';
import {
  callApi,
  signUp,
  startTestServer,
  type SignedIn,
  type TestServer,
} from '../test-support/server';

let server: TestServer;
/**
 * Uids reported as changed during the running test. It is emptied after each test, so a test may
 * compare the whole array and not just look for its own uid.
 */
let changed: string[] = [];
/**
 * Does nothing until beforeAll has subscribed, so afterAll has a function to call either way.
 */
let stopHearing = () => {};

beforeAll(async () => {
  server = await startTestServer();
  // The listener looks up the variable at each event, so it goes on working after afterEach has
  // put a new array there.
  stopHearing = server.ctx.authEvents.onAccountChanged((uid) => changed.push(`${uid}`));
});
afterAll(async () => {
  stopHearing();
  await server.close();
});
afterEach(() => {
  changed = [];
});

const page = async (link: string) => {
  // fetch follows redirects by default, so the status is that of the page finally reached.
  const response = await fetch(link);
  return { status: response.status, html: await response.text(), headers: response.headers };
};
const postForm = async (pathname: string, fields: Record<string, string>) => {
  // URLSearchParams encodes the fields as a browser form does, and the content type is the one
  // that the form routes have a parser for.
  const response = await fetch(server.url + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, html: await response.text(), headers: response.headers };
};
const postReset = (fields: Record<string, string>) => postForm('/auth/reset', fields);
/**
 * The cast holds for links taken from mails, which carry a token; for an address without one, get
 * would return null.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get('token') as string;
/**
 * Ages a link without waiting, by rewriting its row. The row is found by the hash of the token,
 * and one millisecond in the past counts as expired whether or not the server lets the exact
 * moment pass.
 */
const expireToken = (link: string) =>
  server.ctx.db.run('UPDATE one_time_tokens SET expires_at = ? WHERE token_hash = ?', [
    Date.now() - 1,
    hashToken(tokenOf(link)),
  ]);
/**
 * Asks the server anew on each call, so a test sees the present emailVerified and not the copy
 * that sign-up returned.
 */
const userOf = async (token: string) =>
  (await callApi<{ user: SignedIn['user'] }>(server, 'GET', '/api/auth/user', { token })).body.user;

/**
 * The session alone says which account to verify; the email only picks the mail to read. The
 * answer must be an empty object, so the link can be had from the mail alone.
 */
async function verificationLink(token: string, email: string): Promise<string> {
  expect(await callApi(server, 'POST', '/api/auth/send-verification', { token })).toEqual({
    status: 200,
    body: {},
  });
  return linkIn(await server.mail.nextMail(email), '/auth/verify');
}

/**
 * Sends no session, only an address, as somebody who has forgotten the password would.
 */
async function resetLink(email: string): Promise<string> {
  expect(await callApi(server, 'POST', '/api/auth/send-reset', { body: { email } })).toEqual({
    status: 200,
    body: {},
  });
  return linkIn(await server.mail.nextMail(email), '/auth/reset');
}

describe('verification mail and link', () => {
  it('verifies the address once the linked page is given the password of the account', async () => {
    const { token, user } = await signUp(server, 'verify.me@corvane.ac.in', 'password1');
    // Written out here and not left to verificationLink, because this test also needs the sender,
    // subject and HTML of the mail.
    const sent = await callApi(server, 'POST', '/api/auth/send-verification', { token });
    expect(sent.status).toBe(200);
    const mail = await server.mail.nextMail('verify.me@corvane.ac.in');
    expect(mail.from).toBe('no-reply@corvane.ac.in');
    expect(mail.subject).toMatch(/verify/i);
    const link = linkIn(mail, '/auth/verify');
    expect(link.startsWith(`${server.url}/auth/verify?token=`)).toBe(true);
    // In an HTML attribute an ampersand is written as an entity, so the link is escaped the same
    // way before it is looked for.
    expect(mail.html).toContain(link.replace(/&/g, '&amp;'));

    // Opening the link (or a scanner's HEAD) only shows the form.
    expect((await fetch(link, { method: 'HEAD' })).status).toBe(200);
    const form = await page(link);
    expect(form.status).toBe(200);
    expect(form.html).toContain('verify.me@corvane.ac.in');
    // The form carries the token in a hidden field, because its action address has no query
    // string.
    expect(form.html).toContain(`<input type="hidden" name="token" value="${tokenOf(link)}">`);
    expect(form.html).toMatch(/<label for="password">/);
    expect(form.html).not.toMatch(/<script/i);
    expect(form.headers.get('content-type')).toMatch(/^text\/html/);
    // Two requests have opened the link by now, a HEAD and a GET, and neither verified the
    // address.
    expect((await userOf(token)).emailVerified).toBe(false);

    // A wrong password brings the form back with the same token. That the right password succeeds
    // with this token below shows that a failed try does not spend the link.
    const wrong = await postForm('/auth/verify', { token: tokenOf(link), password: 'password2' });
    expect(wrong.status).toBe(400);
    expect(wrong.html).toContain('Wrong password');
    expect(wrong.html).toContain(`value="${tokenOf(link)}"`);
    expect((await userOf(token)).emailVerified).toBe(false);
    // Sign-up and the failed try reported no change, so the single entry expected further down can
    // come only from the successful post.
    expect(changed).toEqual([]);

    const done = await postForm('/auth/verify', { token: tokenOf(link), password: 'password1' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Email verified');
    expect(done.html).toContain('<a href="/dashboard">');
    expect(done.html).not.toMatch(/<script/i);
    // The session that signed up goes on, now verified.
    expect((await userOf(token)).emailVerified).toBe(true);
    expect(changed).toEqual([user.uid]);

    // Once spent, the link answers 410 on both ways in, even to a post with the right password.
    const again = await page(link);
    expect(again.status).toBe(410);
    expect(again.html).toContain('Link already used');
    const replay = await postForm('/auth/verify', { token: tokenOf(link), password: 'password1' });
    expect(replay.status).toBe(410);
  });

  it('hands an address signed up by somebody else to its owner and ends the other sessions', async () => {
    // The last check of this test expects isAdmin for this address, so it matters that nothing
    // from the first sign-up outlives the reset.
    const owner = 'admin.ict@corvane.ac.in';
    const attacker = await signUp(server, owner, 'attacker password');
    const link = await verificationLink(attacker.token, owner);

    // The owner opens the link; not knowing the password, they ask for a reset instead.
    const guess = await postForm('/auth/verify', { token: tokenOf(link), password: 'my password' });
    expect(guess.status).toBe(400);
    expect((await userOf(attacker.token)).emailVerified).toBe(false);
    expect((await page(link)).html).toContain('action="/auth/verify/reset"');
    // Only the token is posted. The server finds the address from it, so the form cannot have the
    // mail sent elsewhere.
    const offered = await postForm('/auth/verify/reset', { token: tokenOf(link) });
    expect(offered.status).toBe(200);
    expect(offered.html).toContain(`sent to <strong>${owner}</strong>`);
    const reset = linkIn(await server.mail.nextMail(owner), '/auth/reset');
    const fields = { token: tokenOf(reset), password: 'owner password', confirm: 'owner password' };
    expect((await postReset(fields)).status).toBe(200);

    // The attacker's session is gone and the password they chose no longer works.
    expect((await callApi(server, 'GET', '/api/auth/user', { token: attacker.token })).status).toBe(
      401,
    );
    // The same dead session is tried on a write as well: the documents API answers 403 where the
    // user route above answers 401.
    const folder = await callApi(server, 'POST', '/api/docs/folders', {
      token: attacker.token,
      body: {
        data: { name: 'x', UserId: attacker.user.uid, createdAt: 'now', parentId: null, path: [] },
      },
    });
    expect(folder.status).toBe(403);
    // The code must be wrong-password and not user-not-found: the account is kept and only its
    // password has been replaced.
    const theirs = await callApi(server, 'POST', '/api/auth/signin', {
      body: { email: owner, password: 'attacker password' },
    });
    expect(theirs.body).toMatchObject({ code: 'auth/wrong-password' });
    // The owner is in, verified by the reset, and an administrator.
    const mine = await callApi<SignedIn>(server, 'POST', '/api/auth/signin', {
      body: { email: owner, password: 'owner password' },
    });
    // The verification form was never completed with a right password; using the mailed reset link
    // is what set emailVerified.
    expect(mine.body.user).toMatchObject({ email: owner, emailVerified: true, isAdmin: true });
  });

  it('counts the passwords tried on the page by the sign-in limits', async () => {
    const email = 'guessed@corvane.ac.in';
    const { token } = await signUp(server, email, 'password1');
    const link = await verificationLink(token, email);
    // Ten wrong passwords, guess 0 to guess 9, are sent at once. All ten must still get the plain
    // 400, so the limit starts with the eleventh try.
    const tries = Array.from({ length: 10 }, (_, i) =>
      postForm('/auth/verify', { token: tokenOf(link), password: `guess ${i}` }),
    );
    expect((await Promise.all(tries)).map((answer) => answer.status)).toEqual(
      Array.from({ length: 10 }, () => 400),
    );
    // The eleventh try has the right password and is refused all the same; the last check of this
    // test confirms that it verified nothing.
    const locked = await postForm('/auth/verify', { token: tokenOf(link), password: 'password1' });
    expect(locked.status).toBe(429);
    expect(locked.html).toContain('Too many attempts');
    // A missing header reads as null, which Number turns into 0, so this fails for an absent
    // header as well as for a zero wait.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Tries on the page and sign-ins through the API share their count, so the lock reached on the
    // page holds here too.
    const signIn = await callApi(server, 'POST', '/api/auth/signin', {
      body: { email, password: 'password1' },
    });
    expect(signIn.body).toMatchObject({ code: 'auth/too-many-requests' });
    expect((await userOf(token)).emailVerified).toBe(false);
  });

  it('says so for an expired link and leaves the address unverified', async () => {
    const { token } = await signUp(server, 'late@corvane.ac.in', 'password1');
    const link = await verificationLink(token, 'late@corvane.ac.in');
    await expireToken(link);
    const answer = await page(link);
    expect(answer.status).toBe(410);
    expect(answer.html).toContain('Link expired');
    expect((await userOf(token)).emailVerified).toBe(false);
  });

  // All five must end on the same 404 page, whether the token is absent, empty, oversized or
  // simply not on record. The last one decodes to a script element, which must not come back as
  // markup.
  it.each([
    ['an unknown token', '/auth/verify?token=' + 'x'.repeat(43)],
    ['no token', '/auth/verify'],
    ['an empty token', '/auth/verify?token='],
    ['a very long token', '/auth/verify?token=' + 'x'.repeat(5000)],
    ['markup in the token', '/auth/verify?token=%3Cscript%3Ealert(1)%3C/script%3E'],
  ])('says the link is not recognised for %s', async (_name, pathname) => {
    const answer = await page(server.url + pathname);
    expect(answer.status).toBe(404);
    expect(answer.html).toContain('Link not recognised');
    expect(answer.html).not.toContain('<script>alert');
  });

  // The token is good, but for the other page: each page knows only its own kind, so here it is
  // unknown and not expired or used.
  it('keeps a reset token from verifying an address', async () => {
    const { token } = await signUp(server, 'crossed@corvane.ac.in', 'password1');
    const link = await resetLink('crossed@corvane.ac.in');
    const answer = await page(`${server.url}/auth/verify?token=${tokenOf(link)}`);
    expect(answer.status).toBe(404);
    expect((await userOf(token)).emailVerified).toBe(false);
  });
});

describe('password reset', () => {
  const primaryOnly = 'Please use an email ending with @corvane.ac.in';
  // Runs after the beforeAll of the whole file, so the server is already up.
  beforeAll(() => signUp(server, 'second@corvane.edu.in', 'password1'));
  // Each row gives a name, the address, the expected status, code and message. A null message
  // means that any text will do.
  it.each([
    ['an address without an account', 'ghost@corvane.ac.in', 404, 'auth/user-not-found', null],
    ['no address', 'ghost', 400, 'auth/invalid-email', null],
    // The domain alone refuses these, as the reset screen does: the first two have an account.
    ['the secondary domain', 'second@corvane.edu.in', 400, 'auth/invalid-email', primaryOnly],
    [
      'the secondary domain in capitals',
      'Second@CORVANE.EDU.IN',
      400,
      'auth/invalid-email',
      primaryOnly,
    ],
    [
      'a domain that ends like the primary',
      'second@x.corvane.ac.in',
      400,
      'auth/invalid-email',
      primaryOnly,
    ],
  ])('refuses %s and mails nothing', async (_name, email, status, code, message) => {
    const before = server.mail.mails.length;
    const answer = await callApi(server, 'POST', '/api/auth/send-reset', { body: { email } });
    // toEqual also refuses extra keys, so the body may hold the code and the message and nothing
    // else.
    expect(answer).toEqual({ status, body: { code, message: message ?? expect.any(String) } });
    expect(server.mail.mails.length).toBe(before);
  });

  it('sets the new password through the mailed link and ends every session', async () => {
    const email = 'forgetful@corvane.ac.in';
    const first = await signUp(server, email, 'old password');
    // A second session next to the one from sign-up, so that ending every session is tested on
    // more than the first.
    const second = await callApi<SignedIn>(server, 'POST', '/api/auth/signin', {
      body: { email, password: 'old password' },
    });
    // Asked for with capitals, mailed to the stored address.
    const link = await resetLink('Forgetful@Corvane.AC.in');
    expect(link.startsWith(`${server.url}/auth/reset?token=`)).toBe(true);

    const form = await page(link);
    expect(form.status).toBe(200);
    expect(form.html).toContain(`<input type="hidden" name="token" value="${tokenOf(link)}">`);
    expect(form.html).toMatch(/<label for="password">/);
    expect(form.html).toMatch(/<label for="confirm">/);
    expect(form.html).not.toMatch(/<script/i);

    const token = tokenOf(link);
    // Five characters are too few, one differing character is a mismatch, and a confirm field left
    // out reads as empty and so does not match. All three posts use the same token as the
    // successful one below, so a refused form must not spend the link.
    for (const [fields, message] of [
      [{ token, password: 'short', confirm: 'short' }, 'at least 8 characters'],
      [{ token, password: 'new password', confirm: 'new passw0rd' }, 'do not match'],
      [{ token, password: 'new password' }, 'do not match'],
    ] as const) {
      const refused = await postReset(fields);
      expect(refused.status).toBe(400);
      expect(refused.html).toContain(message);
      expect(refused.html).toContain(`value="${token}"`);
    }
    // Nothing changed yet.
    expect((await userOf(first.token)).email).toBe(email);

    const done = await postReset({ token, password: 'new password', confirm: 'new password' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');
    // Asks only that the account is among those reported, not that it was reported once.
    expect(changed).toContain(first.user.uid);

    for (const old of [first.token, second.body.token]) {
      expect((await callApi(server, 'GET', '/api/auth/user', { token: old })).status).toBe(401);
    }
    const withOld = await callApi(server, 'POST', '/api/auth/signin', {
      body: { email, password: 'old password' },
    });
    expect(withOld.body).toMatchObject({ code: 'auth/wrong-password' });
    const withNew = await callApi(server, 'POST', '/api/auth/signin', {
      body: { email, password: 'new password' },
    });
    expect(withNew.status).toBe(200);

    // The link is spent, for the form and for another post alike.
    expect((await page(link)).html).toContain('Link already used');
    // Uses yet another password, so the sign-in after it can tell whether the replay changed
    // anything.
    const replay = await postReset({
      token,
      password: 'third password',
      confirm: 'third password',
    });
    expect(replay.status).toBe(410);
    expect(replay.html).toContain('Link already used');
    const still = await callApi(server, 'POST', '/api/auth/signin', {
      body: { email, password: 'new password' },
    });
    expect(still.status).toBe(200);
    // Opening the link puts the token in the request's query string, so a log entry holding the
    // whole address would fail this.
    expect(JSON.stringify(server.logs)).not.toContain(token);
  });

  it('ends every older reset link when a newer one is mailed, and when a link is spent', async () => {
    const email = 'twice@corvane.ac.in';
    await signUp(server, email, 'old password');
    const first = await resetLink(email);
    const second = await resetLink(email);
    const third = await resetLink(email);
    // Sends the password as its own confirmation, so a refusal here comes from the link and not
    // from the form.
    const reset = (link: string, password: string) =>
      postReset({ token: tokenOf(link), password, confirm: password });
    // A newer link ends the older ones; the newest one works.
    expect((await page(first)).html).toContain('Link expired');
    // The post is refused as well as the form, so an older link cannot be used by skipping its
    // page.
    expect((await reset(second, 'second password')).status).toBe(410);
    expect((await reset(third, 'third password')).status).toBe(200);
    expect((await reset(first, 'first password')).status).toBe(410);
    const signIn = (password: string) =>
      callApi(server, 'POST', '/api/auth/signin', { body: { email, password } });
    expect((await signIn('third password')).status).toBe(200);
    expect((await signIn('first password')).status).toBe(401);

    // A link spent ends one mailed before it that is still valid (two mails at once, say).
    const racing = await Promise.all([resetLink(email), resetLink(email)]);
    // Two requests in flight together may or may not have ended each other's link, so the test
    // does not assume which survive. It collects the links that still show a password field, which
    // the problem pages lack, and needs at least one.
    const live = [];
    for (const link of racing) {
      if ((await page(link)).html.includes('name="password"')) live.push(link);
    }
    expect(live.length).toBeGreaterThan(0);
    expect((await reset(live[0] as string, 'fourth password')).status).toBe(200);
    // Covers the link just spent and the other one, whichever state the other was in before. The
    // sign-in below shows that neither post set the fifth password.
    for (const link of racing) expect((await reset(link, 'fifth password')).status).toBe(410);
    expect((await signIn('fourth password')).status).toBe(200);
  });

  it('keeps the old password and the link when the sessions cannot be ended', async () => {
    const email = 'stuck@corvane.ac.in';
    const { token: session } = await signUp(server, email, 'old password');
    const link = await resetLink(email);
    const fields = { token: tokenOf(link), password: 'new password', confirm: 'new password' };
    // Makes deletes on the sessions table fail until the returned function is called, so the reset
    // breaks at the step that signs devices out.
    const allowWrites = await refuseWrites(server.ctx.db, 'sessions', 'DELETE');
    try {
      expect((await postReset(fields)).status).toBe(500);
    } finally {
      // In a finally block, since the database is shared: a failed expectation must not leave
      // later tests without session deletes.
      await allowWrites();
    }
    // The failed reset must leave nothing half done: the session still answers and the old
    // password still signs in.
    expect((await userOf(session)).email).toBe(email);
    const withOld = await callApi(server, 'POST', '/api/auth/signin', {
      body: { email, password: 'old password' },
    });
    expect(withOld.status).toBe(200);
    // The link was not spent, so it still works once the fault is gone.
    expect((await postReset(fields)).status).toBe(200);
    // The repeated post got through all its steps, so the session that survived the fault is now
    // ended.
    expect((await callApi(server, 'GET', '/api/auth/user', { token: session })).status).toBe(401);
  });

  it('refuses an expired link on the form and on the post', async () => {
    const email = 'slow@corvane.ac.in';
    await signUp(server, email, 'old password');
    const link = await resetLink(email);
    await expireToken(link);
    expect((await page(link)).html).toContain('Link expired');
    // The post is sent although the form was refused: it has to check the expiry itself and not
    // rely on the page having been opened.
    const posted = await postReset({
      token: tokenOf(link),
      password: 'new password',
      confirm: 'new password',
    });
    expect(posted.status).toBe(410);
    expect(posted.html).toContain('Link expired');
    const signIn = await callApi(server, 'POST', '/api/auth/signin', {
      body: { email, password: 'old password' },
    });
    expect(signIn.status).toBe(200);
  });

  // The passwords are long enough and match, so only the token can be the reason for the refusal.
  it.each([
    [
      'an unknown token',
      { token: 'y'.repeat(43), password: 'new password', confirm: 'new password' },
    ],
    ['no token', { password: 'new password', confirm: 'new password' }],
  ])('says the link is not recognised for %s', async (_name, fields) => {
    const answer = await postReset(fields);
    expect(answer.status).toBe(404);
    expect(answer.html).toContain('Link not recognised');
  });

  it('refuses a form body over its limit', async () => {
    // 20000 characters exceed the 16 * 1024 = 16384 bytes that the form parser accepts. The body
    // is refused before the handler runs; otherwise the unknown token would have given 404.
    const answer = await postReset({ token: 'z', password: 'p'.repeat(20000), confirm: 'x' });
    expect(answer.status).toBe(413);
  });
});
