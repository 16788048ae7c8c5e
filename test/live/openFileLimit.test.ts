import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LIVE_CLOSE } from '../../protocol/live';
import type { StoredDoc } from '../../protocol/records';
import { createLiveSocket } from '../../src/shell/backend/http/liveSocket';
import { verifiedAccount } from '../../server/test-support/balancer';
import { freePort } from '../../server/test-support/ports';
import { callApi, type SignedIn } from '../../server/test-support/server';
import { startServerProcess, type ServerProcess } from '../../server/test-support/serverProcess';
import { startSmtpSink, type SmtpSink } from '../../server/test-support/smtpSink';

// A server process started under a low open-file limit, filled with live sockets: the ones beyond
// its reserve are turned away with the code that means "try again later", and pages and writes,
// which need open files of their own, still work.

const LIMIT = 256;
/** More sockets than the limit allows, so that the process would be full without its reserve. */
const SOCKETS = LIMIT + 40;

let work: string;
let mail: SmtpSink;
let server: ServerProcess;
let metricsUrl: string;
let admin: SignedIn;
const held: WebSocket[] = [];

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'qelvo-open-files-'));
  const dist = path.join(work, 'dist');
  mkdirSync(dist);
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><title>Qelvo</title><div id="root">',
  );
  mail = await startSmtpSink();
  const [port, metricsPort] = [await freePort(), await freePort()];
  metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
  server = await startServerProcess({
    port,
    openFileLimit: LIMIT,
    logFile: path.join(work, 'server.log'),
    env: {
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: path.join(work, 'data'),
      DIST_DIR: dist,
      SMTP_URL: mail.url,
      METRICS_PORT: String(metricsPort),
      TRUST_PROXY: '127.0.0.1',
    },
  });
  admin = await verifiedAccount(
    { url: server.url, mail },
    'admin.ict@corvane.ac.in',
    'pass word 1',
  );
});
afterAll(async () => {
  for (const socket of held) socket.terminate();
  await server?.stop();
  await mail?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

let clients = 0;

/**
 * Opens a socket and resolves once the server answers a ping (kept) or closes it (refused). Each
 * comes from an address of its own, as the students of a campus do, so that no per-address cap
 * is what refuses it.
 */
function openSocket(): Promise<{ socket: WebSocket; closedWith: number | null }> {
  clients += 1;
  const address = `10.0.${clients >> 8}.${clients & 255}`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`, {
      headers: { 'x-forwarded-for': address },
    });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'ping' })));
    socket.once('message', (data) => {
      expect(JSON.parse(String(data))).toEqual({ type: 'pong' });
      resolve({ socket, closedWith: null });
    });
    socket.once('close', (code) => resolve({ socket, closedWith: code }));
    socket.once('error', reject);
  });
}

async function refusals(): Promise<number> {
  const text = await (await fetch(metricsUrl)).text();
  return Number(/^qelvo_live_sockets_refused_total (\d+)/m.exec(text)?.[1] ?? 'NaN');
}

describe('a process at its open-file limit', () => {
  it('says at start that its limit is too low for a campus, and how to raise it', async () => {
    const log = await server.log();
    expect(log).toContain(`Open files: limit ${LIMIT}`);
    expect(log).toContain('LimitNOFILE=');
  });

  it('turns away the sockets beyond its reserve, counted, and still serves pages and writes', async () => {
    const codes: (number | null)[] = [];
    for (let i = 0; i < SOCKETS; i += 1) {
      const { socket, closedWith } = await openSocket();
      codes.push(closedWith);
      if (closedWith === null) held.push(socket);
    }
    const refused = codes.filter((code) => code !== null);
    expect(new Set(refused)).toEqual(new Set([LIVE_CLOSE.full]));
    // Every socket before the first refusal was kept, and the reserve was kept free of sockets.
    expect(codes.slice(0, held.length).every((code) => code === null)).toBe(true);
    expect(held.length).toBeGreaterThan(LIMIT / 2);
    expect(held.length).toBeLessThanOrEqual(LIMIT - LIMIT / 4);
    expect(await refusals()).toBe(refused.length);

    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Qelvo</title>');
    const written = await callApi(server, 'POST', '/api/docs/folders', {
      token: admin.token,
      body: {
        data: { name: 'Term 1', UserId: admin.user.uid, createdAt: 'a', parentId: null, path: [] },
      },
    });
    expect(written.status).toBe(200);
    // Still full: a socket asking now is turned away as well.
    expect((await openSocket()).closedWith).toBe(LIVE_CLOSE.full);
  });

  it('lets the client SDK in once sockets have closed, after its wait', async () => {
    const results: StoredDoc[][] = [];
    const live = createLiveSocket({
      url: `${server.url.replace(/^http/, 'ws')}/api/live`,
      WebSocket,
      token: () => admin.token,
      backoffMs: [50, 300],
      wakeUps: null,
    });
    const stop = live.subscribe(
      { collection: 'folders', where: { field: 'parentId', equals: null }, orderBy: 'createdAt' },
      { onResult: (docs) => results.push(docs) },
    );
    try {
      const before = await refusals();
      const deadline = Date.now() + 10_000;
      while ((await refusals()) === before && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(results).toEqual([]);
      for (const socket of held.splice(0, 20)) socket.close();
      while (results.length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(results[0]?.map((doc) => doc.data.name)).toEqual(['Term 1']);
    } finally {
      stop();
    }
  });
});
