/*
 * Runs the backup and restore commands as child processes against the data of a running test
 * server, then starts a second server on the restored folder and compares what it serves with the
 * bytes that were uploaded. The tests share one server and one administrator, so files from an
 * earlier test are still there in a later one. The streaming test has to come first: it expects
 * each file listed in the root to be one it uploaded itself. Temporary folders are collected in
 * one list and removed at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient } from '../test-support/liveClient';
import { removeBlobOf, storeEnvFor } from '../test-support/serverBlobs';
import { sqliteFileOf } from '../test-support/sqliteFile';
import {
  callApi,
  createVerifiedAccount,
  startTestServer,
  type TestServer,
} from '../test-support/server';

/**
 * Working directory of the commands, two levels above this folder: the script path
 * `server/cli/...` is relative to it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ADMIN = 'admin.ict@corvane.ac.in';

/** The command on the data folder, and on its bucket when the servers keep files in one. */
async function run(script: 'backup' | 'restore', dataDir: string, ...args: string[]) {
  const store = await storeEnvFor(dataDir);
  // Resolves when the command fails too, so a test can look at the exit code and the messages of a
  // refusal instead of catching an error.
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', `server/cli/${script}.ts`, ...args],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, ...store } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/**
 * The address has no host, so the same `url` can be fetched from the first server and from one
 * started on a restored folder.
 */
interface Uploaded {
  url: string;
  bytes: Buffer;
}

/** An administrator's upload as the console does it: the blob, its address, then its record. */
async function upload(server: TestServer, token: string, n: number): Promise<Uploaded> {
  const objectPath = `Home/stream-${n}.pdf`;
  // The number and the padding give each file its own text and length (97 x's for 1, 194 for 2),
  // so a blob served under another file's address fails the comparison.
  const bytes = Buffer.from(`%PDF-1.4 file ${n} ${'x'.repeat(n * 97)}\n`);
  const put = await fetch(
    `${server.url}/api/storage/object?path=${encodeURIComponent(objectPath)}`,
    {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/pdf' },
      body: bytes,
    },
  );
  if (put.status !== 200) throw new Error(`upload ${n}: ${put.status}`);
  const { body } = await callApi<{ url: string }>(
    server,
    'GET',
    `/api/storage/url?path=${encodeURIComponent(objectPath)}`,
    { token },
  );
  // The record makes the file appear in `files`; `folderId: null` puts it in the root, which is
  // where the tests look for it.
  const record = await callApi<{ id: string }>(server, 'POST', '/api/docs/files', {
    token,
    body: { data: { url: body.url, name: `stream-${n}.pdf`, createdAt: `t${n}`, folderId: null } },
  });
  if (record.status !== 200) throw new Error(`record ${n}: ${record.status}`);
  return { url: body.url, bytes };
}

describe('npm run backup and npm run restore', () => {
  let server: TestServer;
  let admin: string;
  const scratch: string[] = [];
  const folder = async () => {
    const made = await mkdtemp(path.join(tmpdir(), 'qelvo-backup-'));
    scratch.push(made);
    return made;
  };

  beforeAll(async () => {
    server = await startTestServer();
    admin = (await createVerifiedAccount(server, ADMIN, 'password1')).token;
  });
  afterAll(async () => {
    await server.close();
    for (const made of scratch) await rm(made, { recursive: true, force: true });
  });

  it('backs up during a stream of writes and uploads; a server on the restore serves every file', async () => {
    const uploaded = new Map<string, Buffer>();
    // The flag is read only between rounds, so the upload under way when it is set still finishes,
    // along with its folder. `n` goes up before its upload starts and therefore counts uploads
    // begun, not completed.
    let stop = false;
    let n = 0;
    const stream = (async () => {
      while (!stop) {
        n += 1;
        const file = await upload(server, admin, n);
        uploaded.set(file.url, file.bytes);
        await callApi(server, 'POST', '/api/docs/folders', {
          token: admin,
          body: {
            data: { name: `F${n}`, UserId: 'u', createdAt: `t${n}`, parentId: null, path: [] },
          },
        });
      }
    })();
    let failed: unknown = null;
    // Handles a rejection at once, since the stream is awaited only much later, and lets the loop
    // below end instead of waiting for uploads that will not come. `stream` itself still rejects,
    // so a later failure surfaces at its `await`.
    stream.catch((error: unknown) => (failed = error));
    // At least five files are complete before the backup starts, which gives the lower bound
    // checked on the restored list.
    while (uploaded.size < 5 && failed === null) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (failed !== null) throw failed;

    const target = path.join(await folder(), 'backup');
    const backedUp = await run('backup', server.dataDir, target);
    // Read as soon as the command has returned: the snapshot cannot hold more files than were
    // begun by then. With `n` at 12, the restored server may list 5 to 12 files.
    const uploadsDuringBackup = n;
    stop = true;
    // The snapshot may hold a record whose upload had not yet returned here, and its bytes enter
    // `uploaded` only afterwards. Comparing before the stream ends could miss them.
    await stream;
    expect(backedUp.stderr).toBe('');
    expect(backedUp).toMatchObject({ code: 0 });
    expect(backedUp.stdout).toMatch(/the database \(integrity ok\) and \d+ blobs/);
    // A single file: no write-ahead log is left beside the copy.
    expect((await readdir(target)).sort()).toEqual(['blobs', 'qelvo.sqlite']);

    const restoredDir = path.join(await folder(), 'data');
    const restored = await run('restore', restoredDir, target);
    expect(restored.stderr).toBe('');
    expect(restored).toMatchObject({ code: 0 });

    const again = await startTestServer({ dataDir: restoredDir });
    try {
      expect(sqliteFileOf(again.ctx.db).pragma('integrity_check')).toEqual([
        { integrity_check: 'ok' },
      ]);
      expect((await callApi(again, 'GET', '/api/health/ready')).status).toBe(200);
      // The restored sessions are the saved ones: the administrator's token still works.
      const live = await LiveClient.open(again, admin);
      live.subscribe('root', 'files', 'folderId', null);
      const result = await live.next((m) => m.type === 'result' && m.id === 'root');
      // The listener is attached before `close()` is called, so the event cannot pass unnoticed,
      // and the socket is gone before the server is closed.
      const closed = new Promise((resolve) => live.socket.once('close', resolve));
      live.close();
      await closed;
      const listed = result.docs as { data: { url: string } }[];
      expect(listed.length).toBeGreaterThanOrEqual(5);
      expect(listed.length).toBeLessThanOrEqual(uploadsDuringBackup);
      for (const { data } of listed) {
        const download = await fetch(again.url + data.url);
        expect(download.status, data.url).toBe(200);
        // A listed address that was never uploaded fails here as well, because the map then gives
        // undefined.
        expect(Buffer.from(await download.arrayBuffer())).toEqual(uploaded.get(data.url));
      }
    } finally {
      await again.close();
    }
  }, 60000);

  it('restores a file deleted after the backup, and keeps the kept copy of one deleted before', async () => {
    const before = await upload(server, admin, 301);
    const after = await upload(server, admin, 302);
    // Finds the record by its address inside the stored JSON. Both ids are taken before either
    // file is deleted, while the records can still be found in the root.
    const idOf = async (url: string) => {
      const listed = await server.ctx.db.stores().store.query({
        collection: 'files',
        field: 'folderId',
        equals: null,
        orderBy: null,
      });
      return listed.find((row) => row.json.includes(url))!.id;
    };
    const beforeId = await idOf(before.url);
    const afterId = await idOf(after.url);
    // The order makes the case: one deletion, the backup, then the other deletion. The snapshot
    // thus holds the first file as deleted and the second as live.
    await callApi(server, 'DELETE', `/api/docs/files/${beforeId}`, { token: admin });
    const target = path.join(await folder(), 'backup');
    expect((await run('backup', server.dataDir, target)).code).toBe(0);
    await callApi(server, 'DELETE', `/api/docs/files/${afterId}`, { token: admin });

    const restoredDir = path.join(await folder(), 'data');
    expect((await run('restore', restoredDir, target)).code).toBe(0);
    const again = await startTestServer({ dataDir: restoredDir });
    try {
      // Deleted after the backup: listed again, contents and all.
      expect(await (await fetch(again.url + after.url)).text()).toBe(after.bytes.toString());
      // Deleted before it: still out of sight, and restorable from the restored database.
      expect((await fetch(again.url + before.url)).status).toBe(404);
      const deleted = await callApi<{ files: { id: string }[] }>(
        again,
        'GET',
        '/api/admin/deleted',
        { token: admin },
      );
      expect(deleted.body.files.map((file) => file.id)).toContain(beforeId);
      const restore = await callApi(again, 'POST', '/api/admin/deleted/restore', {
        token: admin,
        body: { ids: [beforeId] },
      });
      expect(restore.status).toBe(200);
      // The old address works again with the old contents, so the backup included the blob of a
      // file that was already deleted.
      expect(await (await fetch(again.url + before.url)).text()).toBe(before.bytes.toString());
    } finally {
      await again.close();
    }
  });

  it('leaves out a file whose blob was deleted between the snapshot and its copy', async () => {
    const source = await folder();
    const target = path.join(await folder(), 'backup');
    // A data folder as a deletion leaves it mid-backup: the snapshot names a blob already gone.
    const { url } = await upload(server, admin, 1000);
    // A full backup restored into `copy` gives a second data folder, where a blob can be removed
    // without touching the server the other tests use.
    const first = await run('backup', server.dataDir, path.join(source, 'whole'));
    expect(first.code).toBe(0);
    // The address starts with a slash, so the first piece of the split is empty and index 2 is the
    // second path segment: `/a/b/c` gives `b`.
    const blobId = url.split('/')[2] as string;
    const copyDir = path.join(source, 'copy');
    expect((await run('restore', copyDir, path.join(source, 'whole'))).code).toBe(0);
    await removeBlobOf({ dataDir: copyDir }, blobId);
    const partial = await run('backup', copyDir, target);
    // A blob that is gone by the time it is copied does not fail the backup; the command exits
    // with 0 and reports it on its output.
    expect(partial).toMatchObject({ code: 0 });
    expect(partial.stdout).toMatch(
      /1 blobs were deleted while the backup ran; .* the 1 file records/,
    );
    const restoredDir = path.join(await folder(), 'data');
    // Restoring succeeds although a blob was missing at backup time. The `missing-blob` case below
    // differs: there the blob is taken out of a finished backup, and the restore refuses.
    expect((await run('restore', restoredDir, target)).code).toBe(0);
  }, 60000);

  it.each([
    ['back up into a folder that holds something', 'backup', 'full-target'],
    ['restore into a data folder that holds something', 'restore', 'full-data'],
    ['restore a backup that lacks a blob', 'restore', 'missing-blob'],
    ['restore a folder that is no backup', 'restore', 'no-backup'],
  ] as const)(
    'refuses to %s and changes nothing',
    async (_name, script, fixture) => {
      // `dataDir` is where a restore would write, and `other` holds the backup or is the folder to
      // back up into. Both start empty, so what is found in them at the end comes from the fixture
      // or the command.
      const dataDir = await folder();
      const other = await folder();
      let message: RegExp;
      if (fixture === 'full-target') {
        await writeFile(path.join(other, 'keep.txt'), 'mine');
        message = /is not empty; back up into a new or empty folder/;
      } else if (fixture === 'full-data') {
        expect((await run('backup', server.dataDir, path.join(other, 'b'))).code).toBe(0);
        await writeFile(path.join(dataDir, 'keep.txt'), 'mine');
        message = /is not empty; restore only into an empty folder/;
      } else if (fixture === 'missing-blob') {
        expect((await run('backup', server.dataDir, path.join(other, 'b'))).code).toBe(0);
        const blobs = path.join(other, 'b', 'blobs');
        // Whichever blob is listed first will do: the message must report exactly one missing, out
        // of any total.
        await rm(path.join(blobs, (await readdir(blobs))[0] as string));
        message = /lacks 1 of its \d+ blobs .*nothing was restored/;
      } else {
        message = /holds no database/;
      }
      // `full-target` uses `other` itself, with `keep.txt` in it. `no-backup` joins an empty name
      // and so gets `other` too, still empty. The remaining two point at the real backup in `b`.
      const target =
        fixture === 'full-target' ? other : path.join(other, fixture === 'no-backup' ? '' : 'b');
      const answer = await run(script, script === 'backup' ? server.dataDir : dataDir, target);
      expect(answer.code).toBe(1);
      expect(answer.stderr).toMatch(message);
      // What the folder at risk must still hold: `keep.txt` where the fixture put it there, and
      // nothing after the other two refused restores, so no half-restored data stays behind.
      const left =
        fixture === 'full-data' ? ['keep.txt'] : script === 'restore' ? [] : ['keep.txt'];
      expect(await readdir(script === 'restore' ? dataDir : other)).toEqual(left);
    },
    60000,
  );
});
