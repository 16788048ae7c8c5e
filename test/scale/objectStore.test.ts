/*
 * Stores files through one server process and reads, archives or deletes them through the other,
 * looking into the bucket itself to see which objects exist. Storing takes two steps: uploading
 * bytes under a path, then adding a record that names the resulting address. Most requests go
 * straight to a chosen process, since the balancer would hide which one answered. Objects stay in
 * the bucket between tests, so the later ones look for one key or compare with an earlier listing
 * instead of expecting it empty.
 */
import { request as httpRequest } from 'node:http';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { unzipped } from '../../server/archive/zipTestKit';
import { ObjectStoreBlobs, PART_BYTES } from '../../server/files/s3Blobs';
import { startCluster, verifiedAccount, type Cluster } from '../../server/test-support/balancer';
import { bucketOfThisFile } from '../../server/test-support/bucket';
import { createTestDatabase, type TestDatabase } from '../../server/test-support/postgres';
import { callApi, type SignedIn } from '../../server/test-support/server';

// Two server processes with a data folder each and no folder shared, on one PostgreSQL and one
// object store (Debian's Swift), behind Debian's haproxy: a file stored through one process is
// the other's too, and what either removes or leaves half-done ends up in the bucket once.

const PASSWORD = 'correct horse 1';
/**
 * Its env points the processes at the bucket, while its s3 client lets the tests look inside
 * without going through a server.
 */
const bucket = bucketOfThisFile();
let database: TestDatabase;
let cluster: Cluster;
let admin: SignedIn;

beforeAll(async () => {
  database = await createTestDatabase(inject('postgresAdminUrl'));
  cluster = await startCluster({
    processes: 2,
    ownDataDirs: true,
    // Deleted files are not kept here, so a deletion frees its object at once.
    env: { DATABASE_URL: database.url, TRASH_DAYS: '0', ...bucket.env },
  });
  admin = await verifiedAccount(cluster, 'admin.ict@corvane.ac.in', PASSWORD);
});
afterAll(async () => {
  // The processes stop first, so that they no longer use the database when it is dropped.
  await cluster?.stop();
  await database?.drop();
});

/**
 * The cast holds because the cluster is started with two processes. The lookup waits for the call,
 * as cluster is only set in beforeAll.
 */
const serverAt = (index: 0 | 1) => cluster.servers[index] as Cluster['servers'][0];
/**
 * Sorted so that two listings can be compared directly. Contents is absent for an empty bucket,
 * and a single request returns at most 1000 keys.
 */
const keys = async () =>
  (
    (await bucket.s3.send(new ListObjectsV2Command({ Bucket: bucket.settings.bucket }))).Contents ??
    []
  )
    .map((object) => object.Key as string)
    .sort();
/**
 * Encoding turns the slashes into %2F, so 'Home/gone.pdf' travels as one query value.
 */
const objectUrl = (path: string) => `/api/storage/object?path=${encodeURIComponent(path)}`;

async function uploadOn(index: 0 | 1, path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const put = await fetch(serverAt(index).url + objectUrl(path), {
    method: 'PUT',
    headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/pdf' },
    body: new Blob([bytes]),
  });
  expect(put.status).toBe(200);
}

/**
 * Adds the record that names an uploaded file's address. The name doubles as createdAt, and the
 * returned id serves for finding or deleting the record later.
 */
async function addRecord(index: 0 | 1, url: string, name: string, folderId: string | null) {
  const added = await callApi<{ id: string }>(serverAt(index), 'POST', '/api/docs/files', {
    token: admin.token,
    body: { data: { url, name, createdAt: name, folderId } },
  });
  expect(added.status).toBe(200);
  return added.body.id;
}

describe('two processes with no shared folder, on one object store', () => {
  it('lists, serves, ranges and zips through one what was uploaded through the other', async () => {
    // Longer than one part, so the content can't fit into a single part of the store's upload.
    const bytes = Buffer.alloc(PART_BYTES + 4321);
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
    // Written after the loop, which would otherwise overwrite the header.
    bytes.write('%PDF-1.4\n');
    const folder = await callApi<{ id: string }>(serverAt(0), 'POST', '/api/docs/folders', {
      token: admin.token,
      body: {
        data: { name: 'Shared', UserId: admin.user.uid, createdAt: 'a', parentId: null, path: [] },
      },
    });
    await uploadOn(0, 'Home/Shared/big.pdf', bytes);
    const { body } = await callApi<{ url: string }>(
      serverAt(1),
      'GET',
      `/api/storage/url?path=${encodeURIComponent('Home/Shared/big.pdf')}`,
      { token: admin.token },
    );
    const record = await addRecord(0, body.url, 'big.pdf', folder.body.id);

    const listing = await callApi<{ files: { id: string; size: number | null }[] }>(
      serverAt(1),
      'GET',
      `/api/library/listing?folderId=${folder.body.id}`,
      { token: admin.token },
    );
    // toMatchObject also compares array lengths, so the folder must list exactly this one file,
    // with the size known to the process that didn't receive it.
    expect(listing.body.files).toMatchObject([{ id: record, size: bytes.length }]);
    const whole = await fetch(serverAt(1).url + body.url);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // Sent through the balancer, so either process may answer. Bytes 100 to 199 are a hundred
    // bytes, matching subarray(100, 200).
    const range = await fetch(cluster.url + body.url, { headers: { range: 'bytes=100-199' } });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await range.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    const zip = await fetch(`${serverAt(1).url}/api/library/archive`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: admin.token, folderId: folder.body.id }),
    });
    expect(zip.status).toBe(200);
    const entries = await unzipped(Buffer.from(await zip.arrayBuffer()));
    expect(entries.map((entry) => entry.name)).toEqual(['Shared/big.pdf']);
  });

  it('frees a deleted file’s object once, whichever process deletes its path and its record', async () => {
    await uploadOn(1, 'Home/gone.pdf', Buffer.from('%PDF-1.4 gone'));
    const { body } = await callApi<{ url: string }>(
      serverAt(0),
      'GET',
      `/api/storage/url?path=${encodeURIComponent('Home/gone.pdf')}`,
      { token: admin.token },
    );
    // The address starts with a slash, so splitting '/files/q/1.pdf' gives '', 'files', 'q' and
    // '1.pdf', and index 2 is the id. The checks below rely on the object's key being that same
    // id.
    const blobId = body.url.split('/')[2] as string;
    const record = await addRecord(1, body.url, 'gone.pdf', null);
    expect(await keys()).toContain(blobId);
    const drop = await callApi(serverAt(0), 'DELETE', objectUrl('Home/gone.pdf'), {
      token: admin.token,
    });
    expect(drop.status).toBe(200);
    // The record still names it: the bytes stay until it goes too, on the other process.
    expect(await keys()).toContain(blobId);
    await callApi(serverAt(1), 'DELETE', `/api/docs/files/${record}`, { token: admin.token });
    // Checked without waiting: the object must be gone by the time the record's deletion is
    // answered.
    expect(await keys()).not.toContain(blobId);
    expect((await fetch(serverAt(0).url + body.url)).status).toBe(404);
    // The path was removed through the other process, so a second deletion finds nothing here
    // either.
    const again = await callApi(serverAt(1), 'DELETE', objectUrl('Home/gone.pdf'), {
      token: admin.token,
    });
    expect(again.status).toBe(404);
  });

  it('leaves no object and, after the sweep, no open upload when a process is killed mid-upload', async () => {
    const before = await keys();
    // The test's own view of the same bucket, used to watch for open uploads and to run the sweep.
    const blobs = new ObjectStoreBlobs(bucket.s3, bucket.settings);
    // Three parts are announced but little more than one is written, and the request isn't ended,
    // so the server is still waiting for the rest when it is killed.
    const size = 3 * PART_BYTES;
    const { port } = new URL(serverAt(0).url);
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: objectUrl('Home/killed.pdf'),
      headers: {
        authorization: `Bearer ${admin.token}`,
        'content-type': 'application/pdf',
        'content-length': size,
      },
    });
    // Killing the server breaks this connection, and an 'error' event without a listener would
    // throw.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(PART_BYTES + 1024, 7));
    // Looks every 50 ms until the store reports an open upload; killing the process earlier would
    // leave nothing to sweep.
    for (let waited = 0; (await blobs.openUploads()).length === 0; waited += 50) {
      if (waited > 10_000) throw new Error('The upload never reached the store');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Killed before the request is destroyed, so the process can't notice a broken upload and tidy
    // up after itself.
    await serverAt(0).kill();
    req.destroy();

    expect(await keys()).toEqual(before);
    // The other process's sweep, once the upload is old enough to be nobody's.
    await blobs.sweepIncomplete(Date.now() + 60_000);
    // The sweep was given a time one minute ahead, which spares the test a real wait. Unfinished
    // uploads don't appear among the objects, hence a check of each.
    expect(await blobs.openUploads()).toEqual([]);
    expect(await keys()).toEqual(before);
    await cluster.restart(0);
  });
});
