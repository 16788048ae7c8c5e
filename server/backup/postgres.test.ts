/*
 * Takes a server on PostgreSQL through a full backup and restore with the database's own tools,
 * then starts a second server on the result and checks a session and a file's bytes. A separate
 * pair of cases checks that the npm scripts turn such a deployment away. One PostgreSQL instance
 * serves the suite, and the restore test creates its source and destination databases in it.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markVerified } from '../auth/accounts';
import { createTestDatabase, startPostgres, type TestPostgres } from '../test-support/postgres';
import { callApi, signUp, startTestServer } from '../test-support/server';

// The README's PostgreSQL backup and restore, step by step: pg_dump, then the blob folder; on the
// way back pg_restore into an empty database and the blobs into an empty blob folder.

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const ADMIN = 'admin.ict@corvane.ac.in';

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

  it('restores with pg_restore and the blob folder; the server serves every file again', async () => {
    const live = await createTestDatabase(postgres.adminUrl);
    const dataDir = await folder();
    const server = await startTestServer({ databaseUrl: live.url, dataDir });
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
      {
        token,
      },
    );
    await callApi(server, 'POST', '/api/docs/files', {
      token,
      body: { data: { url: body.url, name: 'pg.pdf', createdAt: 't', folderId: null } },
    });

    // The backup, with the server running: the database first, then the blobs.
    const backup = await folder();
    await run(path.join(BIN, 'pg_dump'), [
      '--format=custom',
      '--no-owner',
      `--file=${path.join(backup, 'qelvo.dump')}`,
      live.url,
    ]);
    // Blobs are copied after the dump because a blob is written before its record. An upload in
    // between adds at most a blob that no row names, while the opposite order could leave a row
    // without its blob.
    await cp(path.join(dataDir, 'blobs'), path.join(backup, 'blobs'), { recursive: true });
    await server.close();
    // With the source database gone, the rows read below can only come from the restored one.
    await live.drop();

    // The restore, every server stopped: an empty database, then an empty blob folder.
    const restored = await createTestDatabase(postgres.adminUrl);
    // Without the owner, the restored tables belong to the connecting role, so the role that owned
    // the originals need not exist here.
    await run(path.join(BIN, 'pg_restore'), [
      '--no-owner',
      `--dbname=${restored.url}`,
      path.join(backup, 'qelvo.dump'),
    ]);
    const restoredDir = await folder();
    await cp(path.join(backup, 'blobs'), path.join(restoredDir, 'blobs'), { recursive: true });
    const again = await startTestServer({ databaseUrl: restored.url, dataDir: restoredDir });
    try {
      expect((await callApi(again, 'GET', '/api/health/ready')).status).toBe(200);
      // The token was issued by the first server, so it is accepted only if the session rows came
      // across.
      expect((await callApi(again, 'GET', '/api/auth/user', { token })).status).toBe(200);
      const download = await fetch(again.url + body.url);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
    } finally {
      await again.close();
      await restored.drop();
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
