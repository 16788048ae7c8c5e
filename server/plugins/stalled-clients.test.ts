/*
 * Starts a real server with a very short idle timeout and checks what the timeout ends and what it
 * spares. Half-sent requests go out over plain TCP sockets, since fetch would send a complete
 * body; they must be hung up on and leave no stored bytes. A silent live socket must outlast the
 * same timeout. The tests share one server, so the checks for empty storage cover everything
 * stored there so far.
 */
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCallers, startTestServer, type TestServer } from '../test-support/server';
import { LiveClient } from '../test-support/liveClient';
import { blobsOf, unfinishedUploads } from '../test-support/serverBlobs';

/**
 * The waits below are measured against this: a stalled request has 300 + 5000 ms to be closed, and
 * the live socket stays silent for 4 × 300 = 1200 ms.
 */
const IDLE_MS = 300;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let server: TestServer;
let adminToken: string;

beforeAll(async () => {
  server = await startTestServer({}, { idleTimeoutMs: IDLE_MS });
  adminToken = (await seedCallers(server)).admin.token;
});
afterAll(() => server.close());

/** Sends the start of a request and then nothing more; resolves when the server hangs up. */
function stall(head: string, bodyStart: string): { socket: Socket; closed: Promise<string> } {
  const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // A hang-up may arrive as a connection reset, and an 'error' event without a listener would be
  // thrown. 'close' still follows, so the promise settles either way.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  socket.write(`${head}\r\n\r\n${bodyStart}`);
  return { socket, closed };
}

const unfinished = async () => (await unfinishedUploads(server)).length;

describe('a client that stops sending', () => {
  it.each([
    [
      'a JSON body',
      'POST /api/docs/contactus HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000',
      '{"data":',
    ],
    [
      'an upload',
      `PUT /api/storage/object?path=Home%2Fslow.pdf HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'TOKEN'}\r\nContent-Type: application/pdf\r\nContent-Length: 5000`,
      '%PDF-1.7',
    ],
  ])('of %s is cut off, and its upload leaves nothing behind', async (_name, head, bodyStart) => {
    // The table is built while tests are collected, before beforeAll has a token, so the
    // placeholder is filled in here. The JSON head has none and passes unchanged.
    const { socket, closed } = stall(head.replace('TOKEN', adminToken), bodyStart);
    const started = Date.now();
    await closed;
    expect(Date.now() - started).toBeLessThan(IDLE_MS + 5000);
    socket.destroy();
    // The cut-off upload removes what it began to store as it fails, a moment after the hang-up.
    for (let i = 0; i < 100 && (await unfinished()) > 0; i += 1) {
      // At most 100 turns of 20 ms, about two seconds; after that the expectations below fail with
      // what is left.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await unfinishedUploads(server)).toEqual([]);
    expect(await blobsOf(server)).toEqual([]);
    expect(await server.ctx.db.get('SELECT count(*) AS n FROM blobs')).toEqual({ n: 0 });
  });

  it('leaves a quiet live socket open', async () => {
    const client = await LiveClient.open(server, null);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 4));
    await client.settle();
    expect(client.socket.readyState).toBe(client.socket.OPEN);
    client.close();
  });
});

describe('a connection between requests', () => {
  it('is kept for as long as the protocol document says, longer than a proxy keeps its own', async () => {
    const answer = await fetch(`${server.url}/api/health`);
    // A missing or differently written header ends as NaN, which fails the checks below.
    const seconds = Number(/^timeout=(\d+)$/.exec(answer.headers.get('keep-alive') ?? '')?.[1]);
    const documented = await readFile(path.join(ROOT, 'docs', 'api.md'), 'utf8');
    expect(documented).toContain(`kept for ${seconds} s (\`Keep-Alive: timeout=${seconds}\`)`);
    // nginx keeps an idle upstream connection for 60 s; the server must not close one first.
    expect(seconds).toBeGreaterThan(60);
  });
});
