import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, signUp, startTestServer, type TestServer } from '../test-support/server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function runAccounts(dataDir: string, ...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli/accounts.ts', ...args],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('npm run accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('verifies an account for the running server, once', async () => {
    const { token } = await signUp(server, 'admin.ict@corvane.ac.in', 'password1');
    const first = await runAccounts(server.dataDir, 'verify', 'Admin.ICT@corvane.ac.in');
    expect(first).toMatchObject({ code: 0 });
    expect(first.stdout).toContain('admin.ict@corvane.ac.in is now verified');
    const me = await callApi<{ user: { emailVerified: boolean; isAdmin: boolean } }>(
      server,
      'GET',
      '/api/auth/user',
      { token },
    );
    expect(me.body.user).toMatchObject({ emailVerified: true, isAdmin: true });

    const again = await runAccounts(server.dataDir, 'verify', 'admin.ict@corvane.ac.in');
    expect(again.code).toBe(0);
    expect(again.stdout).toContain('already verified');

    const listed = await runAccounts(server.dataDir, 'list');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain('admin.ict@corvane.ac.in  (verified, administrator)');
  }, 60000);

  it.each([
    ['an unknown address', ['verify', 'nobody@corvane.ac.in'], 1, /No account has the address/],
    ['no address', ['verify'], 2, /Usage/],
    ['an unknown command', ['delete', 'x@corvane.ac.in'], 2, /Usage/],
  ])(
    'fails clearly for %s',
    async (_name, args, code, message) => {
      const answer = await runAccounts(server.dataDir, ...args);
      expect(answer.code).toBe(code);
      expect(answer.stderr).toMatch(message);
    },
    60000,
  );
});
