/*
 * Runs downloads through a relay set between the test server and its object store, so that the
 * requests, bytes and connections on that hop can be counted. The setup stores one 48 MiB PDF
 * through the relay and keeps its download address for the first test. Both tests work by
 * difference: they wait until the relay's byte count stands still, note a counter, download, and
 * compare. The counters run on from setup through both tests, so only differences between two
 * readings mean anything.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type Relay } from '../test-support/relay';
import { createTestBucket, removeTestBucket } from '../test-support/serverBlobs';
import { request, seedCallers, startTestServer, type TestServer } from '../test-support/server';

// Downloads from a bucket, watched on the way between the server and the store.
const SIZE = 48 * 1024 * 1024;
let server: TestServer;
let relay: Relay;
let cleanup: () => Promise<void>;
let url: string;
let token: string;
let uid: string;

beforeAll(async () => {
  const bucket = await createTestBucket();
  relay = await startRelay(Number(new URL(bucket.settings.endpoint!).port));
  cleanup = () => removeTestBucket(bucket.s3, bucket.settings.bucket);
  server = await startTestServer({
    objectStore: { ...bucket.settings, endpoint: relay.url },
    maxUploadBytes: SIZE,
  });
  ({ token, uid } = (await seedCallers(server)).admin);
  const put = await request(server, 'PUT', '/api/storage/object?path=Home%2Fbig.pdf', {
    token,
    body: new Blob([Buffer.alloc(SIZE, 1)]),
    headers: { 'content-type': 'application/pdf' },
  });
  expect(put.status).toBe(200);
  const address = await request(server, 'GET', '/api/storage/url?path=Home%2Fbig.pdf', { token });
  url = server.url + (address.body.url as string);
});
afterAll(async () => {
  await server.close();
  await relay.cut();
  await cleanup();
});

const settled = async () => {
  // Returns once two readings 200 ms apart agree. `last` starts at -1, which no byte count equals,
  // so there is at least one wait even when nothing moves.
  for (let last = -1; last !== relay.delivered();) {
    last = relay.delivered();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return relay.delivered();
};

describe('a download from the object store', () => {
  it('asks the store once, for the range only, and stops reading it when the reader goes away', async () => {
    const before = await settled();
    const asked = relay.requests();
    const part = await fetch(url, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(1000);
    // The 1000 bytes and their headers fit easily in 64 KiB; a server that read the whole object
    // to cut the range out would pull 48 MiB.
    expect((await settled()) - before).toBeLessThan(64 * 1024);
    // One ranged read: no look at the object first, with a window between the two.
    expect(relay.requests() - asked).toBe(1);

    const start = await settled();
    const earlier = relay.connections();
    await new Promise<void>((resolve, reject) => {
      http
        .get(url, (response) => {
          response.once('data', () => {
            // Leaves after the first chunk. An error that follows calls `reject` on a promise
            // already resolved, which has no effect.
            response.destroy();
            resolve();
          });
        })
        .on('error', reject);
    });
    // What was on its way when the reader left, and no more: far from the whole file; and the
    // connection that carried it is closed, not left paused holding the store's answer.
    expect((await settled()) - start).toBeLessThan(SIZE / 2);
    // Picks the connections that delivered bytes since `earlier`, matched by position in the list;
    // one opened since then has no earlier entry and counts from 0.
    const carried = relay
      .connections()
      .filter((c, i) => c.delivered > (earlier[i]?.delivered ?? 0));
    // Without this, an empty list would let the next check pass with nothing tested.
    expect(carried.length).toBeGreaterThan(0);
    expect(carried.filter((c) => c.open)).toEqual([]);
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });

  it('zips a folder with one read of each file from the store and no look at any before its first byte', async () => {
    const folder = await request(server, 'POST', '/api/docs/folders', {
      token,
      json: { data: { name: 'Unit 1', UserId: uid, createdAt: 'a', parentId: null, path: [] } },
    });
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) {
      const path = encodeURIComponent(`Home/Unit 1/${name}`);
      const put = await request(server, 'PUT', `/api/storage/object?path=${path}`, {
        token,
        body: `%PDF-1.4 ${name}`,
        headers: { 'content-type': 'application/pdf' },
      });
      expect(put.status).toBe(200);
      const address = await request(server, 'GET', `/api/storage/url?path=${path}`, { token });
      const record = await request(server, 'POST', '/api/docs/files', {
        token,
        json: { data: { url: address.body.url, name, createdAt: name, folderId: folder.body.id } },
      });
      expect(record.status).toBe(200);
    }
    // The uploads above also went through the relay, so their traffic has to end before the count
    // is noted.
    await settled();
    const asked = relay.requests();
    const zip = await fetch(`${server.url}/api/library/archive`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, folderId: folder.body.id as string }),
    });
    expect(zip.status).toBe(200);
    expect((await zip.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // Three files, three requests: a look at each file before its read would make six.
    expect(relay.requests() - asked).toBe(3);
  });
});
