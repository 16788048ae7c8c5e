/*
 * Drives the account and session routes over HTTP and looks into the database where an answer
 * cannot show the effect. One server serves nearly the whole file, so tests use addresses of their
 * own and compare account counts with a count taken just before. Tests that need other settings or
 * a second server start one and close it again. Several session tests edit rows or use a second
 * connection, to show that the server notices changes it did not make itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TYPED_TEXT_MAX } from '../../protocol/records';
import { markVerified } from '../auth/accounts';
import { createAuthEvents, hashToken, type AuthEvents } from '../auth/caller';
import { deleteAccount, disableAccount } from '../auth/operator';
import { openSql } from '../sql/open';
import type { Database } from '../sql/sql';
import { refuseWrites } from '../test-support/refuseWrites';
import {
  callApi,
  createVerifiedAccount,
  signUp,
  startTestServer,
  type SignedIn,
  type TestServer,
} from '../test-support/server';

/**
 * Set in beforeAll, which runs after the it.each tables are built. A table row that needs the
 * server must therefore wrap its use in a function, as the session-ending rows do.
 */
let server: TestServer;

/**
 * Runs an operator's change on a connection of its own, as `npm run accounts` does while the server
 * runs: on the SQLite file the server hears no notice of it.
 */
async function besideTheServer(
  change: (db: Database, events: AuthEvents) => Promise<unknown>,
): Promise<void> {
  const db = await openSql(server.ctx.settings, { server: false });
  // The connection is closed even when the change throws, so a failing test does not leave it open
  // on the database the shared server is using.
  try {
    await change(db, createAuthEvents(db));
  } finally {
    await db.close();
  }
}
/**
 * Counts the whole table, including accounts left by earlier tests, so the number means something
 * only next to another count from the same test.
 */
const accountCount = async () =>
  ((await server.ctx.db.get('SELECT count(*) AS n FROM accounts')) as { n: number }).n;

beforeAll(async () => {
  // One entry is in lower case and one has capitals. The test of the start-up warning reads the
  // log of this very start, so changing the list here changes what that test finds.
  server = await startTestServer({
    adminEmails: ['admin.ict@corvane.ac.in', 'Admin.CSE@corvane.ac.in'],
  });
});
afterAll(() => server.close());

describe('sign-up', () => {
  it.each([
    [
      'the primary domain',
      'ravi.ict22@corvane.ac.in',
      'password1',
      200,
      'ravi.ict22@corvane.ac.in',
    ],
    ['the secondary domain', 'mira@corvane.edu.in', 'password1', 200, 'mira@corvane.edu.in'],
    [
      'capitals before the "@"',
      'Asha.CSE23@corvane.ac.in',
      'password1',
      200,
      'asha.cse23@corvane.ac.in',
    ],
    ['capitals in the domain', 'dev@Corvane.ac.in', 'password1', 'auth/invalid-email'],
    ['an upper-case domain', 'dev@CORVANE.EDU.IN', 'password1', 'auth/invalid-email'],
    ['another domain', 'dev@gmail.com', 'password1', 'auth/invalid-email'],
    ['a longer domain', 'dev@corvane.ac.in.example.com', 'password1', 'auth/invalid-email'],
    ['a subdomain', 'dev@mail.corvane.ac.in', 'password1', 'auth/invalid-email'],
    ['a second "@"', 'dev@x@corvane.ac.in', 'password1', 'auth/invalid-email'],
    ['no local part', '@corvane.ac.in', 'password1', 'auth/invalid-email'],
    ['no "@"', 'corvane.ac.in', 'password1', 'auth/invalid-email'],
    ['a space inside', 'dev one@corvane.ac.in', 'password1', 'auth/invalid-email'],
    ['a leading space (not trimmed)', ' dev@corvane.ac.in', 'password1', 'auth/invalid-email'],
    ['a trailing space (not trimmed)', 'dev@corvane.ac.in ', 'password1', 'auth/invalid-email'],
    ['7 characters', 'dev7@corvane.ac.in', 'passwor', 'auth/weak-password'],
    ['4 characters in 8 code units', 'dev8@corvane.ac.in', '🙂🙂🙂🙂', 'auth/weak-password'],
  ] as const)('with %s', async (_name, email, password, expected, stored?: string) => {
    const before = await accountCount();
    const answer = await callApi<SignedIn & { code: string }>(server, 'POST', '/api/auth/signup', {
      body: { email, password },
    });
    if (expected === 200) {
      expect(answer.status).toBe(200);
      // The uid pattern wants 22 base64url characters, the unpadded length of 16 bytes. The object
      // is compared whole, so an additional field in the user record, such as a hash, would fail
      // here.
      expect(answer.body.user).toEqual({
        uid: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        email: stored,
        emailVerified: false,
        displayName: null,
        isAdmin: false,
      });
      // 43 base64url characters are the unpadded length of 32 bytes.
      expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The new account is signed in.
      const me = await callApi(server, 'GET', '/api/auth/user', { token: answer.body.token });
      expect(me.body).toEqual({ user: answer.body.user });
      expect(await accountCount()).toBe(before + 1);
    } else {
      expect(answer.status).toBe(400);
      // Compared whole, so a refusal carries a code and a message and nothing else.
      expect(answer.body).toEqual({ code: expected, message: expect.any(String) });
      expect(await accountCount()).toBe(before);
    }
  });

  it('refuses an address that already has an account, whatever the case of its local part', async () => {
    await signUp(server, 'taken@corvane.ac.in', 'password1');
    const before = await accountCount();
    // The second spelling folds to the same stored address, so both must meet the same 409 rather
    // than create a second account.
    for (const email of ['taken@corvane.ac.in', 'TAKEN@corvane.ac.in']) {
      const answer = await callApi(server, 'POST', '/api/auth/signup', {
        body: { email, password: 'another-password' },
      });
      expect(answer).toEqual({
        status: 409,
        body: { code: 'auth/email-already-in-use', message: expect.any(String) },
      });
    }
    // Taken after both attempts, so one unwanted account from either spelling shows up.
    expect(await accountCount()).toBe(before);
    // The first password still stands.
    const signedIn = await callApi(server, 'POST', '/api/auth/signin', {
      body: { email: 'taken@corvane.ac.in', password: 'password1' },
    });
    expect(signedIn.status).toBe(200);
  });

  it('leaves no account behind when its session cannot be started', async () => {
    const before = await accountCount();
    // The server refuses inserts into sessions from here on, so the sign-up fails at its session.
    // If the account were saved on its own beforehand, the count below would be one higher and the
    // address would stay taken.
    const allowWrites = await refuseWrites(server.ctx.db, 'sessions', 'INSERT');
    try {
      const failed = await callApi(server, 'POST', '/api/auth/signup', {
        body: { email: 'halfway@corvane.ac.in', password: 'password1' },
      });
      expect(failed).toEqual({
        status: 500,
        body: { code: 'internal', message: 'Something went wrong' },
      });
      expect(await accountCount()).toBe(before);
    } finally {
      // The database is shared with the tests that follow; without this step their sign-ups would
      // fail too.
      await allowWrites();
    }
    // The address is free for the sign-up tried again.
    await signUp(server, 'halfway@corvane.ac.in', 'password1');
  });

  it('stores the password as an argon2id hash with OWASP parameters', async () => {
    await signUp(server, 'hashcheck@corvane.ac.in', 'password1');
    const row = (await server.ctx.db.get('SELECT password_hash FROM accounts WHERE email = ?', [
      'hashcheck@corvane.ac.in',
    ])) as { password_hash: string };
    // The prefix is the standard encoded form of the hash: argon2id, version 19, 19456 KiB of
    // memory (19 MiB), 2 passes and 1 lane. It is matched exactly, so a change of cost settings
    // has to be made here as well.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });
});

describe('sign-in', () => {
  // Runs after the file's own beforeAll, so the server is there. The tests below share this
  // account and leave its password alone.
  beforeAll(() => signUp(server, 'lena.cse21@corvane.edu.in', 'correct horse'));

  // An unknown address and a wrong password get different codes. The last row passes the route's
  // schema, which only limits the length of the address, so its code comes from the account check
  // and not from request validation.
  it.each([
    [
      'an address without an account',
      'nobody@corvane.ac.in',
      'correct horse',
      404,
      'auth/user-not-found',
    ],
    ['a wrong password', 'lena.cse21@corvane.edu.in', 'wrong horse', 401, 'auth/wrong-password'],
    [
      'the password in another case',
      'lena.cse21@corvane.edu.in',
      'CORRECT HORSE',
      401,
      'auth/wrong-password',
    ],
    ['no address at all', 'lena.cse21', 'correct horse', 400, 'auth/invalid-email'],
  ])('fails for %s', async (_name, email, password, status, code) => {
    const answer = await callApi(server, 'POST', '/api/auth/signin', { body: { email, password } });
    expect(answer).toEqual({ status, body: { code, message: expect.any(String) } });
  });

  it('signs in with the address in any case and gives a new token every time', async () => {
    const tokens = new Set<string>();
    for (const email of ['lena.cse21@corvane.edu.in', 'Lena.CSE21@corvane.edu.in']) {
      const answer = await callApi<SignedIn>(server, 'POST', '/api/auth/signin', {
        body: { email, password: 'correct horse' },
      });
      expect(answer.status).toBe(200);
      // Both spellings must answer with the stored lower-case address, not with the one just sent.
      expect(answer.body.user.email).toBe('lena.cse21@corvane.edu.in');
      tokens.add(answer.body.token);
    }
    // A set drops duplicates, so size 2 proves that the second sign-in did not hand out the first
    // token again.
    expect(tokens.size).toBe(2);
  });
});

describe('sessions', () => {
  it('ends only the signed-out session, which then counts as none', async () => {
    const first = await signUp(server, 'sessions@corvane.ac.in', 'password1');
    const second = await callApi<SignedIn>(server, 'POST', '/api/auth/signin', {
      body: { email: 'sessions@corvane.ac.in', password: 'password1' },
    });
    expect(await callApi(server, 'POST', '/api/auth/signout', { token: first.token })).toEqual({
      status: 200,
      body: {},
    });
    // Signing out is itself in the list: doing it twice answers 401 the second time, not another
    // 200.
    for (const [method, pathname] of [
      ['GET', '/api/auth/user'],
      ['POST', '/api/auth/signout'],
      ['POST', '/api/auth/send-verification'],
    ]) {
      expect(
        await callApi(server, method as string, pathname as string, { token: first.token }),
      ).toEqual({
        status: 401,
        body: { code: 'auth/no-session', message: expect.any(String) },
      });
    }
    // The second session belongs to the same account, so this fails if a sign-out ends sessions by
    // account instead of by token.
    const still = await callApi(server, 'GET', '/api/auth/user', { token: second.body.token });
    expect(still.status).toBe(200);
  });

  // The second token has the length and alphabet of a real one, so its shape alone cannot give it
  // away; the third does not even have the shape.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed header', 'not a token!'],
  ])('answers auth/no-session for %s', async (_name, token) => {
    const answer = await callApi(server, 'GET', '/api/auth/user', { token });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ code: 'auth/no-session' });
  });

  it('tells only its own server of a sign-out, not another server in the same process', async () => {
    const other = await startTestServer();
    // Each server gets a list of its own, so a notice that crossed over would land in the wrong
    // one.
    const heard = { here: [] as string[], there: [] as string[] };
    const stopHere = server.ctx.authEvents.onAccountChanged((uid) => heard.here.push(`${uid}`));
    other.ctx.authEvents.onAccountChanged((uid) => heard.there.push(`${uid}`));
    try {
      const { token, user } = await signUp(server, 'two.servers@corvane.ac.in', 'password1');
      await callApi(server, 'POST', '/api/auth/signout', { token });
      // On PostgreSQL the notice comes back through the listening connection, a moment later.
      await vi.waitFor(() => expect(heard.here).toEqual([user.uid]));
      // Checked after the notice has arrived here. Looking earlier would prove little, since the
      // notice might still have been on its way.
      expect(heard.there).toEqual([]);
    } finally {
      // The listener sits on the shared server and has to be taken off by hand; the other one goes
      // with its server.
      stopHere();
      await other.close();
    }
  });

  // Sessions just used may be answered from memory: whatever ends them or changes their rights,
  // here or through another connection to the database, must hold from the very next request.
  // A folder read trusts the caller alone (a verified one may read), unlike /api/auth/user.
  const folderRead = async (token: string) =>
    (await callApi(server, 'GET', '/api/docs/folders/no-such-folder', { token })).status;

  // Each row gives a way to end a session as a function of token and address, called inside the
  // test when the server is running. The first goes through the server itself, the other two
  // through a separate connection.
  it.each([
    ['its sign-out', (token: string) => callApi(server, 'POST', '/api/auth/signout', { token })],
    [
      'an operator disabling the account beside the server',
      (_token: string, email: string) =>
        besideTheServer((db, events) => disableAccount(db, email, events)),
    ],
    [
      'an operator deleting the account beside the server',
      (_token: string, email: string) =>
        besideTheServer((db, events) => deleteAccount(db, db.stores().store, email, events)),
    ],
  ])('refuses a session used a moment ago at once after %s', async (_name, end) => {
    // A random address for each row, since the rows share this code and one of them disables its
    // account and another deletes it.
    const email = `${crypto.randomUUID().slice(0, 8)}.ending@corvane.ac.in`;
    const { token } = await createVerifiedAccount(server, email, 'password1');
    // The two reads run one after the other, so the second finds a session that has just been
    // used, the state in which an outdated answer from memory could appear. The folder need not
    // exist: 200 here means the read was allowed.
    expect([await folderRead(token), await folderRead(token)]).toEqual([200, 200]);
    await end(token, email);
    // The answer is 403 and not 401, because this route treats an ended session as a caller
    // without one and lets the read rules refuse it. There is no waiting or retrying: the first
    // request after the change must already be refused.
    expect(await folderRead(token)).toBe(403);
  });

  it('gives a session used a moment ago the rights an operator grants beside the server', async () => {
    const email = 'verified.beside@corvane.ac.in';
    const { token } = await signUp(server, email, 'password1');
    // An unverified caller may not read folders, so both reads are refused. They also make the
    // session a recently used one, whose old rights must not outlive the change below.
    expect([await folderRead(token), await folderRead(token)]).toEqual([403, 403]);
    await besideTheServer((db, events) => markVerified(db, email, events));
    expect(await folderRead(token)).toBe(200);
  });

  it('ends a session that has not been used for its lifetime', async () => {
    const { token } = await signUp(server, 'expiry@corvane.ac.in', 'password1');
    // The expiry is moved one millisecond into the past. The row is found by hash because the
    // token itself is not stored, and it is edited before the token is first used, so no
    // remembered session can hide the change.
    await server.ctx.db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [
      Date.now() - 1,
      hashToken(token),
    ]);
    expect((await callApi(server, 'GET', '/api/auth/user', { token })).status).toBe(401);
  });

  const DAY = 24 * 60 * 60 * 1000;
  // The second column is the time since sign-in. The expiry written below lies ahead in every row,
  // so the sign-in time alone decides: 31 days is over the limit of 30 and gives 401, 29 days
  // gives 200.
  it.each([
    ['signed in 31 days ago, used an hour ago', 31 * DAY, 401],
    ['signed in 29 days ago, used an hour ago', 29 * DAY, 200],
    ['signed in a minute ago', 60 * 1000, 200],
  ])(
    'ends a session 30 days after its sign-in however often it is used: %s',
    async (_name, age, status) => {
      const { token } = await signUp(
        server,
        `${crypto.randomUUID().slice(0, 8)}.age@corvane.ac.in`,
        'password1',
      );
      const now = Date.now();
      // Used an hour ago: its expiry lies 30 days, less an hour, ahead.
      await server.ctx.db.run(
        'UPDATE sessions SET created_at = ?, expires_at = ? WHERE token_hash = ?',
        [now - age, now + 30 * DAY - 60 * 60 * 1000, hashToken(token)],
      );
      expect((await callApi(server, 'GET', '/api/auth/user', { token })).status).toBe(status);
    },
  );

  it('ends sessions after SESSION_MAX_DAYS when it is set lower', async () => {
    // The limit is fixed when a server starts, so this needs one of its own, here with a limit of
    // one day.
    const short = await startTestServer({ sessionMaxAgeMs: DAY });
    try {
      const fresh = await signUp(short, 'short.fresh@corvane.ac.in', 'password1');
      const aged = await signUp(short, 'short.age@corvane.ac.in', 'password1');
      // Only the sign-in time moves back, by exactly the limit; the expiry stays as the sign-up
      // set it. By the time of the request the session is at least one day old and must be
      // refused, while the fresh one beside it still works.
      await short.ctx.db.run('UPDATE sessions SET created_at = ? WHERE token_hash = ?', [
        Date.now() - DAY,
        hashToken(aged.token),
      ]);
      const statusOf = async (token: string) =>
        (await callApi(short, 'GET', '/api/auth/user', { token })).status;
      expect([await statusOf(fresh.token), await statusOf(aged.token)]).toEqual([200, 401]);
    } finally {
      await short.close();
    }
  });

  it('keeps only hashes of session tokens in the database files', async () => {
    const { token } = await signUp(server, 'hashonly@corvane.ac.in', 'password1');
    const stored = await server.ctx.db.all<{ token_hash: string }>(
      'SELECT token_hash FROM sessions',
    );
    // Shows that the session really is stored, under its hash, before the files are searched for
    // the token.
    expect(stored.map((row) => row.token_hash)).toContain(hashToken(token));
    // The prefix also takes in side files such as a write-ahead log, where a new row may still
    // lie. On a database without such files the loop has nothing to read, and the test rests on
    // the hash found above.
    for (const name of readdirSync(server.dataDir).filter((f) => f.startsWith('qelvo.sqlite'))) {
      expect(readFileSync(path.join(server.dataDir, name)).includes(token)).toBe(false);
    }
  });
});

describe('user record', () => {
  it.each([
    ['a verified address on the list', 'admin.ict@corvane.ac.in', true, true],
    ['an unverified address on the list', 'admin.ict@corvane.ac.in', false, false],
    ['a verified address whose list entry has capitals', 'admin.cse@corvane.ac.in', true, false],
    ['a verified student', 'student.ict@corvane.ac.in', true, false],
  ])('isAdmin for %s', async (_name, email, verified, isAdmin) => {
    // Two rows sign up the same address, which one server would refuse with a 409, so each row
    // gets a server of its own.
    const fresh = await startTestServer({
      adminEmails: ['admin.ict@corvane.ac.in', 'Admin.CSE@corvane.ac.in'],
    });
    try {
      const { token } = verified
        ? await createVerifiedAccount(fresh, email, 'password1')
        : await signUp(fresh, email, 'password1');
      const { body } = await callApi<{ user: { isAdmin: boolean; emailVerified: boolean } }>(
        fresh,
        'GET',
        '/api/auth/user',
        { token },
      );
      expect(body.user).toMatchObject({ emailVerified: verified, isAdmin });
    } finally {
      await fresh.close();
    }
  });

  it('warns at start about a list entry with capitals', () => {
    // Level 40 is a warning in the numbering of pino, Fastify's logger. The entries come from the
    // start of the shared server in beforeAll.
    const warnings = server.logs.filter((entry) => entry.level === 40).map((entry) => entry.msg);
    expect(warnings.some((msg) => msg.includes('"Admin.CSE@corvane.ac.in"'))).toBe(true);
    // The lower-case entry must not be reported, or the warning would say nothing about which
    // entry to mend.
    expect(warnings.some((msg) => msg.includes('"admin.ict@corvane.ac.in"'))).toBe(false);
  });

  it('sets the display name exactly as given', async () => {
    const { token } = await signUp(server, 'named@corvane.ac.in', 'password1');
    // The first name has spaces at both ends and two in the middle, so trimming or collapsing
    // would show.
    for (const displayName of [' Ada  Lovelace ', 'é'.repeat(200)]) {
      const answer = await callApi<{ user: { displayName: string } }>(
        server,
        'POST',
        '/api/auth/display-name',
        { token, body: { displayName } },
      );
      expect(answer.status).toBe(200);
      expect(answer.body.user.displayName).toBe(displayName);
      // A second request reads the name back, which proves that it was stored and not merely
      // echoed.
      const me = await callApi<{ user: { displayName: string } }>(server, 'GET', '/api/auth/user', {
        token,
      });
      expect(me.body.user.displayName).toBe(displayName);
    }
  });

  // Numbers the addresses from renamed1 upwards, so that no row signs up an address that an
  // earlier row has taken.
  let renamed = 0;
  // Two rows depend on how the server sets up validation: by Fastify's defaults, 42 would be
  // turned into "42" and the extra isAdmin field dropped without a word. Both must be refused
  // instead.
  it.each([
    ['an empty name', { displayName: '' }, 400, 'request/invalid'],
    [
      'more characters than anyone types',
      { displayName: 'x'.repeat(TYPED_TEXT_MAX + 1) },
      400,
      'request/invalid',
    ],
    ['a number', { displayName: 42 }, 400, 'request/invalid'],
    ['an extra field', { displayName: 'Ada', isAdmin: true }, 400, 'request/invalid'],
  ])('refuses a display name of %s and keeps the old one', async (_name, body, status, code) => {
    const { token } = await signUp(server, `renamed${++renamed}@corvane.ac.in`, 'password1');
    // A new account has null as its name, so a known one is set first; otherwise a refused change
    // could not be told from one that wiped the name.
    await callApi(server, 'POST', '/api/auth/display-name', {
      token,
      body: { displayName: 'Old' },
    });
    const answer = await callApi(server, 'POST', '/api/auth/display-name', { token, body });
    expect(answer).toEqual({ status, body: { code, message: expect.any(String) } });
    const me = await callApi<{ user: { displayName: string } }>(server, 'GET', '/api/auth/user', {
      token,
    });
    expect(me.body.user.displayName).toBe('Old');
  });

  it('refuses a display name without a session', async () => {
    // The body is valid on purpose: Fastify validates before the handler runs, so a faulty one
    // would be answered with 400 and the missing session never reached.
    const answer = await callApi(server, 'POST', '/api/auth/display-name', {
      body: { displayName: 'Ada' },
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ code: 'auth/no-session' });
  });
});

describe('bad input', () => {
  // Sends the text as it stands, which malformed JSON needs. The answer is parsed as JSON in each
  // case, so an error page in another format fails the test.
  const raw = (pathname: string, body: string, contentType = 'application/json') =>
    fetch(server.url + pathname, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    }).then(async (response) => ({ status: response.status, body: await response.json() }));

  // Several rows sit one step past a limit: 241 + 14 = 255 characters of address against 254, and
  // 1025 of password against 1024. The body of 1,100,000 characters exceeds 1 MiB (1,048,576
  // bytes) and gets 413 before its fields are looked at. The number and the list would pass as
  // strings if the validator converted types: 12345678 would become a password of 8 characters.
  it.each([
    ['malformed JSON', '/api/auth/signup', '{"email": "bad@corvane.ac.in", "password":', 400],
    ['an array', '/api/auth/signup', '[]', 400],
    ['a bare string', '/api/auth/signup', '"bad@corvane.ac.in"', 400],
    [
      'an extra field',
      '/api/auth/signup',
      JSON.stringify({ email: 'bad@corvane.ac.in', password: 'password1', admin: true }),
      400,
    ],
    ['a missing password', '/api/auth/signup', JSON.stringify({ email: 'bad@corvane.ac.in' }), 400],
    [
      'a numeric password',
      '/api/auth/signup',
      JSON.stringify({ email: 'bad@corvane.ac.in', password: 12345678 }),
      400,
    ],
    [
      'an address as a list',
      '/api/auth/signup',
      JSON.stringify({ email: ['bad@corvane.ac.in'], password: 'password1' }),
      400,
    ],
    [
      'an empty password',
      '/api/auth/signin',
      JSON.stringify({ email: 'bad@corvane.ac.in', password: '' }),
      400,
    ],
    [
      'a password of 1025 characters',
      '/api/auth/signup',
      JSON.stringify({ email: 'bad@corvane.ac.in', password: 'p'.repeat(1025) }),
      400,
    ],
    [
      'an address of 255 characters',
      '/api/auth/signup',
      JSON.stringify({ email: `${'b'.repeat(241)}@corvane.ac.in`, password: 'password1' }),
      400,
    ],
    [
      'a body over 1 MiB',
      '/api/auth/signup',
      JSON.stringify({ email: 'bad@corvane.ac.in', password: 'p'.repeat(1100000) }),
      413,
    ],
    [
      'a reset request with an extra field',
      '/api/auth/send-reset',
      JSON.stringify({ email: 'bad@corvane.ac.in', x: 1 }),
      400,
    ],
  ])('answers %s with a 4xx code and stores nothing', async (_name, pathname, body, status) => {
    const before = await accountCount();
    const answer = await raw(pathname, body);
    expect(answer.status).toBe(status);
    // The request/ prefix shows that the refusal came from parsing or validation, before the
    // account code was reached.
    expect(answer.body).toEqual({
      code: expect.stringMatching(/^request\//),
      message: expect.any(String),
    });
    expect(await accountCount()).toBe(before);
    expect((await callApi(server, 'GET', '/api/health')).body).toEqual({ ok: true });
  });

  it('refuses a body that is not JSON', async () => {
    const before = await accountCount();
    // Fastify by default reads text/plain as a string, and the schema wants an object, hence a
    // plain 400 rather than the 415 for an unsupported type.
    const answer = await raw('/api/auth/signup', 'email=a', 'text/plain');
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: expect.stringMatching(/^request\//) });
    expect(await accountCount()).toBe(before);
  });
});
