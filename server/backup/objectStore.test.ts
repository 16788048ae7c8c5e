/*
 * Backs up a server that keeps its files in a bucket, restores into a second bucket and data
 * folder, and checks that a server on those returns the same bytes. The servers get their bucket
 * as an option and the commands get it through environment variables, so both must be built from
 * the same settings. Each bucket, folder and server registers its own removal when it is made.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Client } from '@aws-sdk/client-s3';
import { afterAll, describe, expect, it } from 'vitest';
import type { ObjectStoreSettings } from '../files/s3Blobs';
import {
  createTestBucket,
  objectStoreEnv,
  removeTestBucket,
  storedBlobIds,
} from '../test-support/serverBlobs';
import { callApi, createVerifiedAccount, startTestServer } from '../test-support/server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function run(script: 'backup' | 'restore', env: Record<string, string>, arg: string) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // `env` is spread last, so the data folder and bucket given by the test win over variables of
    // the same name in the surrounding environment.
    execFile(
      process.execPath,
      ['--import', 'tsx', `server/cli/${script}.ts`, arg],
      { cwd: ROOT, env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/**
 * Run in reverse order of creation: bucket, folder, server are undone as server, folder, bucket,
 * so a server is closed before the storage it uses disappears. Registering at creation also covers
 * a test that fails halfway.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});
async function bucket(): Promise<{ settings: ObjectStoreSettings; s3: S3Client }> {
  const made = await createTestBucket();
  cleanups.push(() => removeTestBucket(made.s3, made.settings.bucket));
  return made;
}
async function folder(): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), 'qelvo-objects-backup-'));
  cleanups.push(() => rm(made, { recursive: true, force: true }));
  return made;
}

describe('npm run backup and npm run restore with the files in an object store', () => {
  it('copies the objects the database names out of the bucket, and back into another', async () => {
    const live = await bucket();
    const dataDir = await folder();
    const server = await startTestServer({ dataDir, objectStore: live.settings });
    cleanups.push(() => server.close());
    const { token } = await createVerifiedAccount(server, 'admin.ict@corvane.ac.in', 'password1');
    const sent = new Map<string, Buffer>();
    // Only the upload route is called, with no record in `files`; the backup must still count all
    // 3 blobs.
    for (const n of [1, 2, 3]) {
      const objectPath = `Home/notes-${n}.pdf`;
      const bytes = Buffer.from(`%PDF-1.4 notes ${n} ${'y'.repeat(n * 5000)}`);
      const put = await fetch(`${server.url}/api/storage/object?path=${objectPath}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/pdf' },
        body: bytes,
      });
      expect(put.status).toBe(200);
      const { body } = await callApi<{ url: string }>(
        server,
        'GET',
        `/api/storage/url?path=${objectPath}`,
        { token },
      );
      sent.set(body.url, bytes);
    }

    const target = path.join(await folder(), 'backup');
    const backedUp = await run(
      'backup',
      { DATA_DIR: dataDir, ...objectStoreEnv(live.settings) },
      target,
    );
    expect(backedUp.stderr).toBe('');
    expect(backedUp.stdout).toMatch(/the database \(integrity ok\) and 3 blobs\./);
    // The backup names its blob files by blob id, so the sorted folder listing must equal the ids
    // stored in the bucket, with none missing and none extra.
    expect((await readdir(path.join(target, 'blobs'))).sort()).toEqual(
      await storedBlobIds(server.ctx.blobs),
    );

    // A new bucket and a new data folder: the downloads below can succeed only from what the
    // restore wrote, not from the first bucket.
    const restored = await bucket();
    const restoredDir = path.join(await folder(), 'data');
    const env = { DATA_DIR: restoredDir, ...objectStoreEnv(restored.settings) };
    const back = await run('restore', env, target);
    expect(back.stderr).toBe('');
    expect(back.stdout).toMatch(/and 3 blobs\. Start/);

    const again = await startTestServer({ dataDir: restoredDir, objectStore: restored.settings });
    cleanups.push(() => again.close());
    for (const [url, bytes] of sent) {
      const download = await fetch(again.url + url);
      // The addresses handed out by the first server must work unchanged on the second; passing
      // `url` as the message names the file that fails.
      expect(download.status, url).toBe(200);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
    }
  }, 60000);
});
