import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markVerified } from '../auth/accounts';
import { startPostgres, type TestPostgres } from '../test-support/postgres';
import { callApi, signUp, startTestServer } from '../test-support/server';

// The README's PostgreSQL backup and restore, its commands as written: pg_dump, then the blob
// folder; on the way back pg_restore into an empty database and the blobs into an empty folder.

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const ADMIN = 'admin.ict@corvane.ac.in';

/**
 * Runs the README's `sh` block that follows `after`, as one script, with `replace`'s texts (the
 * README's example paths and host) swapped for this test's. Fails when the README no longer holds
 * a text, so the test keeps running what the README says.
 */
async function runReadme(
  after: string,
  replace: Record<string, string>,
  env: NodeJS.ProcessEnv,
  cwd?: string,
): Promise<void> {
  const readme = await readFile(path.join(ROOT, 'README.md'), 'utf8');
  const at = readme.indexOf(after);
  const block = at < 0 ? null : /```sh\n([\s\S]*?)```/.exec(readme.slice(at));
  if (!block) throw new Error(`README.md has no commands after "${after}"`);
  let script = block[1] as string;
  for (const [text, local] of Object.entries(replace)) {
    if (!script.includes(text)) throw new Error(`README.md's commands lack "${text}"`);
    script = script.split(text).join(local);
  }
  await run('sh', ['-e', '-c', script], { env, cwd });
}

describe('backing up and restoring a PostgreSQL deployment', () => {
  let postgres: TestPostgres;
  const scratch: string[] = [];
  const folder = async () => {
    const made = await mkdtemp(path.join(tmpdir(), 'qelvo-pgbackup-'));
    scratch.push(made);
    return made;
  };
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(async () => {
    // `postgres` is still undefined when starting it failed, and the cleanup must not hide that
    // error behind its own.
    await postgres?.stop();
    for (const made of scratch) await rm(made, { recursive: true, force: true });
  });

  it("backs up and restores with the README's commands as written; the server serves every file again", async () => {
    const { port } = new URL(postgres.adminUrl);
    // The deployment the README sets up: a role of its own owning the database, not a superuser.
    const tools = {
      ...process.env,
      PATH: `${BIN}:${process.env.PATH ?? ''}`,
      PGHOST: '127.0.0.1',
      PGPORT: port,
      PGUSER: 'postgres',
    };
    await run('psql', ['-v', 'ON_ERROR_STOP=1', '-c', 'CREATE ROLE qelvo LOGIN'], { env: tools });
    await run('createdb', ['--owner', 'qelvo', 'qelvo'], { env: tools });
    const databaseUrl = `postgres://qelvo@127.0.0.1:${port}/qelvo`;
    const dataDir = await folder();
    const server = await startTestServer({ databaseUrl, dataDir });
    const { token } = await signUp(server, ADMIN, 'password1');
    await markVerified(server.ctx.db, ADMIN, server.ctx.authEvents);
    const bytes = Buffer.from('%PDF-1.4 kept in PostgreSQL\n');
    const put = await fetch(`${server.url}/api/storage/object?path=Home%2Fpg.pdf`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/pdf' },
      body: new Uint8Array(bytes),
    });
    expect(put.status).toBe(200);
    const { body } = await callApi<{ url: string }>(
      server,
      'GET',
      '/api/storage/url?path=Home%2Fpg.pdf',
      { token },
    );
    await callApi(server, 'POST', '/api/docs/files', {
      token,
      body: { data: { url: body.url, name: 'pg.pdf', createdAt: 't', folderId: null } },
    });

    // The backup, with the server running.
    const backup = path.join(await folder(), 'qelvo-backup');
    await runReadme(
      'With the servers running:',
      { '/srv/backups/qelvo-2026-12-23': backup },
      {
        ...tools,
        PGUSER: 'qelvo',
        DATABASE_URL: databaseUrl,
        DATA_DIR: dataDir,
      },
    );
    await server.close();

    // The restore, every server stopped, into an empty database and an empty blob folder, from
    // the backup's folder; `sudo -u postgres` is the superuser of this test's PostgreSQL.
    const restoredDir = await folder();
    await mkdir(path.join(restoredDir, 'blobs'));
    await runReadme(
      'To restore, stop every server process',
      {
        'sudo -u postgres ': '',
        'postgres://qelvo@db.corvane.ac.in/': `postgres://qelvo@127.0.0.1:${port}/`,
        '/srv/qelvo/data-restored': restoredDir,
      },
      tools,
      backup,
    );
    const again = await startTestServer({
      databaseUrl: `postgres://qelvo@127.0.0.1:${port}/qelvo_restored`,
      dataDir: restoredDir,
    });
    try {
      expect((await callApi(again, 'GET', '/api/health/ready')).status).toBe(200);
      expect((await callApi(again, 'GET', '/api/auth/user', { token })).status).toBe(200);
      const download = await fetch(again.url + body.url);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
    } finally {
      await again.close();
    }
  }, 60000);

  it.each(['backup', 'restore'])(
    'npm run %s refuses a PostgreSQL deployment and names the tools',
    async (script) => {
      // A failed command rejects with an error that carries the exit code and stderr, so it is
      // returned as the answer. An unexpected success becomes code 0, which fails the check below.
      const answer = await run(
        process.execPath,
        ['--import', 'tsx', `server/cli/${script}.ts`, await folder()],
        {
          cwd: ROOT,
          env: { ...process.env, DATA_DIR: await folder(), DATABASE_URL: postgres.adminUrl },
        },
      ).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => error,
      );
      expect(answer.code).toBe(1);
      // Exit code 1 alone would not do: an empty folder given to restore could also be refused for
      // holding no database.
      expect(answer.stderr).toContain('pg_dump and pg_restore');
    },
    60000,
  );
});
