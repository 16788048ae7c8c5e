/*
 * Starts a fresh server for each case and asks its two health routes over real HTTP. On a sound
 * server both answer 200; once a case has broken the blob folder or the database, readiness must
 * turn to 503 and name that part while liveness stays at 200. The server sits in a shared variable
 * so that the hook after each case can close it.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/server';

async function get(server: TestServer, pathname: string) {
  const response = await fetch(server.url + pathname);
  return { status: response.status, body: (await response.json()) as unknown };
}

describe('health probes', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('answers liveness and readiness on a sound server, without info log lines', async () => {
    server = await startTestServer();
    expect(await get(server, '/api/health')).toEqual({ status: 200, body: { ok: true } });
    expect(await get(server, '/api/health/ready')).toEqual({ status: 200, body: { ok: true } });
    // A control request: its log line must appear, so the empty list for the health routes cannot
    // come from a log that records nothing.
    await get(server, '/api/auth/user');
    const lines = server.logs.map((entry) => JSON.stringify(entry));
    expect(lines.some((line) => line.includes('/api/auth/user'))).toBe(true);
    expect(lines.filter((line) => line.includes('/api/health'))).toEqual([]);
  });

  it.each([
    [
      'the blob folder cannot take a file',
      async (s: TestServer) => {
        // Removing the folder alone would not do, since the probe creates it again; a plain file
        // in its place makes that fail.
        const incoming = path.join(s.dataDir, 'blobs', 'incoming');
        await rm(incoming, { recursive: true });
        await writeFile(incoming, 'not a folder');
      },
      ['blobs'],
    ],
    ['the database is gone', async (s: TestServer) => void s.ctx.db.close(), ['database']],
  ])('names the failing part when %s', async (_name, breakIt, failing) => {
    server = await startTestServer();
    await breakIt(server);
    expect(await get(server, '/api/health/ready')).toEqual({
      status: 503,
      body: { ok: false, failing },
    });
    expect(await get(server, '/api/health')).toEqual({ status: 200, body: { ok: true } });
    expect(server.logs.some((entry) => entry.msg.includes(`${failing[0]} failed`))).toBe(true);
  });
});
