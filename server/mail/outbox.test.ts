/*
 * Starts one server without SMTP and follows its mails into the outbox directory and the log. Both
 * tests share that server, so files and log entries add up: the first test expects exactly one
 * file and has to run first, the second looks only at what is new.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, signUp, startTestServer, type TestServer } from '../test-support/server';
import { followVerificationLink } from '../test-support/verifyLink';

describe('without SMTP_URL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ smtpUrl: null });
  });
  afterAll(() => server.close());

  const outbox = () => path.join(server.dataDir, 'outbox');
  const linksInLog = (label: string) =>
    server.logs
      .map((entry) => new RegExp(`^${label} for (\\S+): (\\S+)$`).exec(entry.msg))
      .filter((match) => match !== null)
      .map((match) => ({ to: match[1], link: match[2] as string }));

  it('writes each mail as an .eml file and logs its link, which works', async () => {
    const { token } = await signUp(server, 'offline@corvane.ac.in', 'password1');
    expect(await callApi(server, 'POST', '/api/auth/send-verification', { token })).toEqual({
      status: 200,
      body: {},
    });
    const files = readdirSync(outbox());
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    const file = path.join(outbox(), files[0] as string);
    // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o640
    // would give 0o040 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    const parsed = await simpleParser(readFileSync(file));
    expect(parsed.subject).toMatch(/verify/i);
    expect(parsed.headers.get('message-id')).toBeTruthy();
    expect(JSON.stringify(parsed.to)).toContain('offline@corvane.ac.in');

    const logged = linksInLog('Verification link');
    expect(logged).toHaveLength(1);
    expect(logged[0]?.to).toBe('offline@corvane.ac.in');
    const link = logged[0]?.link as string;
    expect(parsed.text).toContain(link);

    // Following the link comes before the log is searched, because the redacted request line
    // expected below exists only once the link has been requested.
    expect((await followVerificationLink(link, 'password1')).status).toBe(200);
    // The token appears in the log once, on that line; the request log leaves it out.
    const secret = new URL(link).searchParams.get('token') as string;
    // Entries are searched whole, as JSON, so a token in a field other than `msg` would be counted
    // too.
    expect(server.logs.filter((entry) => JSON.stringify(entry).includes(secret))).toHaveLength(1);
    expect(JSON.stringify(server.logs)).toContain('/auth/verify?token=[redacted]');
    const me = await callApi<{ user: { emailVerified: boolean } }>(
      server,
      'GET',
      '/api/auth/user',
      {
        token,
      },
    );
    expect(me.body.user.emailVerified).toBe(true);
  });

  it('names the outbox file of a reset mail on the log, never its link', async () => {
    const email = 'reset.offline@corvane.ac.in';
    await signUp(server, email, 'password1');
    // The first test has left a file here, so the new mail is found as the difference between two
    // listings.
    const before = new Set(readdirSync(outbox()));
    expect(
      (await callApi(server, 'POST', '/api/auth/send-reset', { body: { email } })).status,
    ).toBe(200);
    const written = readdirSync(outbox()).filter((name) => !before.has(name));
    expect(written).toHaveLength(1);
    const file = path.join(outbox(), written[0] as string);
    const parsed = await simpleParser(readFileSync(file));
    // The link can only be taken from the mail itself, since the log must not have it.
    const link = /https?:\/\/\S+\/auth\/reset\?token=\S+/.exec(parsed.text ?? '')?.[0] as string;
    const secret = new URL(link).searchParams.get('token') as string;

    const log = JSON.stringify(server.logs);
    expect(log).not.toContain(secret);
    // `searchParams` decodes the token, while the link carries it encoded, so both spellings must
    // be absent.
    expect(log).not.toContain(encodeURIComponent(secret));
    expect(server.logs.map((entry) => entry.msg)).toContain(
      `Mail "${parsed.subject}" for ${email} written to ${file}`,
    );
  });
});
