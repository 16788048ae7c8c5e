/*
 * Runs the accounts command in a child process on the data folder of a server that is running in
 * the test process, then asks that server over HTTP whether the change took effect. The tests
 * share the server and depend on their order: the first creates and verifies the administrator,
 * and the third signs in as that account, deletes it and registers the address again. The other
 * accounts belong to a single test each.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callApi,
  createVerifiedAccount,
  signUp,
  startTestServer,
  type TestServer,
} from '../test-support/server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ADMIN = 'admin.ict@corvane.ac.in';
const PASSWORD = 'password1';

/**
 * The data folder makes the command open the same database as the server, and the public URL makes
 * printed links point at it. A failing command still resolves, so its exit code and stderr can be
 * checked.
 */
function runAccounts(server: TestServer, ...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli/accounts.ts', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: server.url },
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/**
 * The body holds `token` after a successful sign-in and `code` after a refused one, so callers
 * read the one they expect.
 */
const signIn = (server: TestServer, email: string, password = PASSWORD) =>
  callApi<{ token: string; code: string }>(server, 'POST', '/api/auth/signin', {
    body: { email, password },
  });

/**
 * Tells whether a session is still alive: 200 while the server accepts the token, 401 once it has
 * ended.
 */
const userStatus = async (server: TestServer, token: string) =>
  (await callApi(server, 'GET', '/api/auth/user', { token })).status;

describe('npm run accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('verifies an account for the running server, once', async () => {
    const { token } = await signUp(server, ADMIN, PASSWORD);
    // Addresses are stored in lower case, so this also checks that the command finds an account
    // typed with capitals.
    const first = await runAccounts(server, 'verify', 'Admin.ICT@corvane.ac.in');
    expect(first).toMatchObject({ code: 0 });
    expect(first.stdout).toContain(`${ADMIN} is now verified`);
    const me = await callApi<{ user: { emailVerified: boolean; isAdmin: boolean } }>(
      server,
      'GET',
      '/api/auth/user',
      { token },
    );
    // The token dates from before the verification, so the running server must notice a change
    // made by another process without a new sign-in.
    expect(me.body.user).toMatchObject({ emailVerified: true, isAdmin: true });

    const again = await runAccounts(server, 'verify', ADMIN);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain('already verified');

    const listed = await runAccounts(server, 'list');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain(`${ADMIN}  (verified, administrator)`);
  }, 60000);

  it('disables an account: its sessions end and it cannot sign in until enabled', async () => {
    const email = 'disabled.cse23@corvane.ac.in';
    const first = await createVerifiedAccount(server, email, PASSWORD);
    const second = (await signIn(server, email)).body.token;
    expect(await userStatus(server, first.token)).toBe(200);

    const disabled = await runAccounts(server, 'disable', email);
    expect(disabled).toMatchObject({ code: 0 });
    // One session comes from creating the account and one from the sign-in after it, which makes
    // 2.
    expect(disabled.stdout).toContain(`${email} is now disabled; 2 sessions ended`);
    expect(await userStatus(server, first.token)).toBe(401);
    expect(await userStatus(server, second)).toBe(401);
    const refused = await signIn(server, email);
    // The password is right here, so the refusal is about the account being disabled.
    expect([refused.status, refused.body.code]).toEqual([403, 'auth/user-disabled']);
    // Someone without the password learns nothing about the account's state.
    expect((await signIn(server, email, 'not-the-password')).body.code).toBe('auth/wrong-password');
    expect((await runAccounts(server, 'list')).stdout).toContain(`${email}  (verified, disabled)`);
    expect((await runAccounts(server, 'disable', email)).stdout).toContain('was already disabled');
    expect((await runAccounts(server, 'reset-link', email)).stderr).toContain('enable it first');

    const enabled = await runAccounts(server, 'enable', email);
    expect(enabled).toMatchObject({ code: 0 });
    expect(enabled.stdout).toContain(`${email} can sign in again`);
    const back = await signIn(server, email);
    expect(back.status).toBe(200);
    expect(await userStatus(server, back.body.token)).toBe(200);
  }, 60000);

  it('deletes an account with its sessions and profile, keeping what it uploaded', async () => {
    // The account and its verification come from the first test; the upload below needs an
    // administrator.
    const admin = await signIn(server, ADMIN);
    const profile = await callApi(server, 'POST', '/api/docs/users', {
      token: admin.body.token,
      body: {
        data: {
          userName: 'Ict Admin',
          userEmail: ADMIN,
          userBranch: 'ICT',
          userSemester: 1,
          userEnrollNum: null,
        },
      },
    });
    expect(profile.status).toBe(200);
    const bytes = Buffer.from('%PDF-1.4 kept after its uploader went\n');
    const put = await fetch(`${server.url}/api/storage/object?path=Home%2Fkept.pdf`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${admin.body.token}`, 'content-type': 'application/pdf' },
      body: bytes,
    });
    expect(put.status).toBe(200);
    const { body } = await callApi<{ url: string }>(
      server,
      'GET',
      '/api/storage/url?path=Home%2Fkept.pdf',
      {
        token: admin.body.token,
      },
    );

    const deleted = await runAccounts(server, 'delete', ADMIN);
    expect(deleted).toMatchObject({ code: 0 });
    // The number of sessions is left open because one from the first test may count too. The
    // profile count is exact, since this test created one.
    expect(deleted.stdout).toMatch(
      /Deleted the account .*: \d+ sessions? ended, 1 profile record removed/,
    );
    expect(await userStatus(server, admin.body.token)).toBe(401);
    expect((await signIn(server, ADMIN)).body.code).toBe('auth/user-not-found');
    // This counts the profiles of all accounts, so a test that leaves another one behind would
    // break it.
    expect(
      await server.ctx.db.get("SELECT count(*) AS n FROM documents WHERE collection = 'users'"),
    ).toEqual({ n: 0 });
    // Sent without a token, as the uploader's session is gone; the blob and its address must
    // outlive the account.
    const download = await fetch(server.url + body.url);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
    // The address is free again.
    await signUp(server, ADMIN, PASSWORD);
  }, 60000);

  it('prints a one-time reset link that sets the password and ends every session', async () => {
    const email = 'forgetful.ict22@corvane.ac.in';
    const { token } = await createVerifiedAccount(server, email, PASSWORD);
    const printed = await runAccounts(server, 'reset-link', email);
    expect(printed).toMatchObject({ code: 0 });
    expect(printed.stdout).toContain('works once, for 60 minutes');
    const link = /(http\S+\/auth\/reset\?token=\S+)/.exec(printed.stdout)?.[1] as string;
    expect(link.startsWith(`${server.url}/auth/reset?token=`)).toBe(true);
    // Opening the page must not spend the token, because the form below still has to succeed with
    // it.
    expect((await fetch(link)).status).toBe(200);

    // Both password fields get the same value, so a refusal cannot come from a mismatch between
    // them.
    const form = (password: string) =>
      fetch(`${server.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          token: new URL(link).searchParams.get('token') as string,
          password,
          confirm: password,
        }),
      });
    expect((await form('a new password')).status).toBe(200);
    expect(await userStatus(server, token)).toBe(401);
    expect((await signIn(server, email, 'a new password')).status).toBe(200);
    // The same link a second time: the token is already spent, so the page answers 410 and the
    // password set before stays.
    expect((await form('yet another one')).status).toBe(410);
  }, 60000);

  // Each entry holds a name, the arguments, the exit code and the expected stderr. A well-formed
  // command that finds no account exits with 1, and a malformed one exits with 2 and prints the
  // usage. The return type on the callback keeps the entries tuples; without it they would be
  // inferred as arrays of mixed values.
  const failures: [string, string[], number, RegExp][] = [
    ...['verify', 'disable', 'enable', 'delete', 'reset-link'].map(
      (command): [string, string[], number, RegExp] => [
        `${command} of an unknown address`,
        [command, 'nobody@corvane.ac.in'],
        1,
        /No account has the address nobody@corvane.ac.in/,
      ],
    ),
    ['no address', ['verify'], 2, /Usage/],
    ['two addresses', ['disable', 'a@corvane.ac.in', 'b@corvane.ac.in'], 2, /Usage/],
    ['an unknown command', ['promote', 'x@corvane.ac.in'], 2, /Usage/],
  ];
  it.each(failures)(
    'fails clearly for %s',
    async (_name, args, code, message) => {
      const answer = await runAccounts(server, ...args);
      expect(answer.code).toBe(code);
      expect(answer.stderr).toMatch(message);
    },
    60000,
  );
});
