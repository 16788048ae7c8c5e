/*
 * Checks how a stop treats work under way, against a real server started by each test. An upload
 * is held half sent, and the stop begins only once the server counts it as unfinished, so the
 * request is surely running by then. One test sends the rest within the grace and expects a stored
 * blob; the other never does and expects the cut to leave none.
 */
import { existsSync } from 'node:fs';
import http from 'node:http';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedCallers, startTestServer, type TestServer } from './test-support/server';
import { LiveClient } from './test-support/liveClient';
import { blobsOf, unfinishedUploads } from './test-support/serverBlobs';
import { shutDown } from './shutdown';
import { until } from '../test/support/until';

let server: TestServer;

afterEach(async () => {
  // The test stops the server itself; only its folder is left.
  await rm(server.dataDir, { recursive: true, force: true });
});

/** An upload whose body is sent in two halves, the second when the test says so. */
function halfSentUpload(token: string, size: number) {
  const { port } = new URL(server.url);
  const sent = http.request({
    host: '127.0.0.1',
    port,
    method: 'PUT',
    path: `/api/storage/object?path=${encodeURIComponent('Home/stop.pdf')}`,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/pdf',
      'content-length': size,
    },
  });
  // Resolves on failure too: the second test awaits the stop before it looks at the answer, and a
  // rejection in between would go unhandled.
  const answer = new Promise<{ status: number } | { failed: string }>((resolve) => {
    sent.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
    });
    sent.on('error', (error) => resolve({ failed: error.message }));
  });
  // The headers promise `size` bytes, so after this half (32768 of 65536) the server keeps waiting
  // for the rest.
  sent.write(Buffer.alloc(size / 2, 1));
  return { answer, finish: () => sent.end(Buffer.alloc(size / 2, 2)) };
}

const closeCode = (client: LiveClient) =>
  new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));

const unfinished = async () => (await unfinishedUploads(server)).length;

describe('stopping the server', () => {
  it('closes live sockets as going away, takes no new connection and lets an upload finish', async () => {
    server = await startTestServer();
    const { admin } = await seedCallers(server);
    const live = await LiveClient.open(server, admin.token);
    const upload = halfSentUpload(admin.token, 64 * 1024);
    await until(async () => (await unfinished()) === 1);

    // Listens before the stop begins, or the close event could pass unheard.
    const closed = closeCode(live);
    // Not awaited yet: the stop cannot end while the upload waits for its second half, which is
    // sent below.
    const stopped = shutDown(server.app, 10_000);
    expect(await closed).toBe(1001);
    // An HTTP error status would still resolve `fetch`; a rejection means no response came at all.
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();

    upload.finish();
    expect(await upload.answer).toEqual({ status: 200 });
    await stopped;
    expect(await blobsOf(server)).toHaveLength(1);
  });

  it('cuts off an upload still running when the grace ends, and keeps nothing of it', async () => {
    server = await startTestServer();
    const { admin } = await seedCallers(server);
    const upload = halfSentUpload(admin.token, 64 * 1024);
    await until(async () => (await unfinished()) === 1);

    await shutDown(server.app, 200);
    expect(await upload.answer).toMatchObject({ failed: expect.any(String) });
    await until(async () => (await unfinished()) === 0);
    expect(await blobsOf(server)).toEqual([]);
    expect(existsSync(path.join(server.dataDir, 'qelvo.sqlite'))).toBe(true);
  });
});
