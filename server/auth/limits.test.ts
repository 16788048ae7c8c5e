import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_LIMITS, createRateLimiter, limitMigrations } from './limits';
import { migrate, openDatabase, type Db } from '../db';
import { callApi, signUp, startTestServer, type TestServer } from '../test-support/server';

describe('rate limiter', () => {
  let dir: string;
  let db: Db;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'qelvo-limits-'));
    db = openDatabase(dir);
    migrate(db, limitMigrations);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('allows max attempts per window and starts afresh when the window ends', () => {
    let now = 1_000_000;
    const limiter = createRateLimiter(db, () => now);
    const rule = { name: 'test', max: 3, windowMs: 1000 };
    expect([1, 2, 3, 4].map(() => limiter.take(rule, 'a'))).toEqual([true, true, true, false]);
    expect(limiter.isExhausted(rule, 'a')).toBe(true);
    expect(limiter.isExhausted(rule, 'b')).toBe(false);
    expect(limiter.isExhausted({ ...rule, name: 'other' }, 'a')).toBe(false);
    now += 999;
    expect(limiter.take(rule, 'a')).toBe(false);
    now += 1;
    expect(limiter.isExhausted(rule, 'a')).toBe(false);
    expect(limiter.take(rule, 'a')).toBe(true);
    limiter.release(rule, 'a');
    expect([1, 2, 3, 4].map(() => limiter.take(rule, 'a'))).toEqual([true, true, true, false]);
  });

  it('shares its counts with a second limiter over the same database', () => {
    const rule = { name: 'shared', max: 2, windowMs: 60_000 };
    const one = createRateLimiter(db);
    const second = openDatabase(dir);
    const two = createRateLimiter(second);
    one.take(rule, 'x');
    two.take(rule, 'x');
    expect(one.isExhausted(rule, 'x')).toBe(true);
    second.close();
  });
});

describe('authentication limits', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  const signIn = (email: string, password: string) =>
    callApi(server, 'POST', '/api/auth/signin', { body: { email, password } });
  const openWindows = () => server.ctx.db.prepare('UPDATE rate_limits SET window_end = 0').run();

  it('locks an address after 10 failed sign-ins, even for the right password, until the window ends', async () => {
    await signUp(server, 'target@corvane.ac.in', 'right password');
    await signUp(server, 'bystander@corvane.ac.in', 'right password');
    const max = AUTH_LIMITS.signInFailuresPerAddress.max;
    for (let i = 0; i < max; i += 1) {
      expect((await signIn('target@corvane.ac.in', `wrong ${i}`)).body).toMatchObject({
        code: 'auth/wrong-password',
      });
    }
    const locked = await signIn('Target@corvane.ac.in', 'right password');
    expect(locked).toEqual({
      status: 429,
      body: { code: 'auth/too-many-requests', message: expect.any(String) },
    });
    expect((await signIn('bystander@corvane.ac.in', 'right password')).status).toBe(200);
    openWindows();
    expect((await signIn('target@corvane.ac.in', 'right password')).status).toBe(200);
  });

  it('lets no more than 10 wrong passwords through when they arrive all at once', async () => {
    await signUp(server, 'burst@corvane.ac.in', 'right password');
    const max = AUTH_LIMITS.signInFailuresPerAddress.max;
    const answers = await Promise.all(
      Array.from({ length: 3 * max }, (_, i) => signIn('burst@corvane.ac.in', `wrong ${i}`)),
    );
    const codes = answers.map((a) => (a.body as { code: string }).code);
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(max);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(2 * max);
    expect((await signIn('burst@corvane.ac.in', 'right password')).status).toBe(429);
  });

  it('does not count a right password as a failure', async () => {
    await signUp(server, 'often@corvane.ac.in', 'right password');
    const max = AUTH_LIMITS.signInFailuresPerAddress.max;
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
    const attempts = Array.from({ length: max }, (_, i) =>
      signIn(`guess${i}@corvane.ac.in`, 'password'),
    );
    const answers = await Promise.all(attempts);
    expect(answers.every((a) => a.status === 404)).toBe(true);
    expect((await signIn('real@corvane.ac.in', 'right password')).status).toBe(429);
  });

  it('stops sign-ups from one client after 100 attempts in an hour', async () => {
    const max = AUTH_LIMITS.signUpsPerClient.max;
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
    expect(server.ctx.db.prepare('SELECT count(*) AS n FROM accounts').get()).toEqual({ n: 0 });
  });

  it.each([
    ['verification', AUTH_LIMITS.verificationMailsPerAddress.max],
    ['reset', AUTH_LIMITS.resetMailsPerAddress.max],
  ])('sends at most 5 %s mails an hour to one address', async (kind, max) => {
    const email = 'mailbox@corvane.ac.in';
    const { token } = await signUp(server, email, 'password1');
    const send = () =>
      kind === 'verification'
        ? callApi(server, 'POST', '/api/auth/send-verification', { token })
        : callApi(server, 'POST', '/api/auth/send-reset', { body: { email } });
    for (let i = 0; i < max; i += 1) expect((await send()).status).toBe(200);
    expect((await send()).body).toMatchObject({ code: 'auth/too-many-requests' });
    for (let i = 0; i < max; i += 1) await server.mail.nextMail(email);
    expect(server.mail.mails.length).toBe(max);
  });
});
