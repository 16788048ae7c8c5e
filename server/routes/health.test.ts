/*
 * Checks that liveness keeps answering 200 while readiness turns to 503 and names the part that
 * failed. Each test starts a server of its own. The failure cases share one body: prepare the
 * settings, start, see readiness pass, break one part, then ask both probes again.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Settings } from '../settings';
import { startRelay } from '../test-support/relay';
import { createTestBucket, removeTestBucket } from '../test-support/serverBlobs';
import { startTestServer, type TestServer } from '../test-support/server';

async function get(server: TestServer, pathname: string) {
  const response = await fetch(server.url + pathname);
  return { status: response.status, body: (await response.json()) as unknown };
}

describe('health probes', () => {
  let server: TestServer;
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await server.close();
    // Runs after the server has closed, as it may still be using the bucket. Taking the entries
    // out of the shared list keeps a later test from running them again.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it('answers liveness and readiness on a sound server, without info log lines', async () => {
    server = await startTestServer();
    expect(await get(server, '/api/health')).toEqual({ status: 200, body: { ok: true } });
    expect(await get(server, '/api/health/ready')).toEqual({ status: 200, body: { ok: true } });
    // An ordinary request as a control: its log line proves that lines are captured, so the
    // absence of health lines means something.
    await get(server, '/api/auth/user');
    const lines = server.logs.map((entry) => JSON.stringify(entry));
    expect(lines.some((line) => line.includes('/api/auth/user'))).toBe(true);
    expect(lines.filter((line) => line.includes('/api/health'))).toEqual([]);
  });

  /** A server whose object store is reached through a relay that the test can cut. */
  async function behindRelay(): Promise<{ settings: Partial<Settings>; cut: () => Promise<void> }> {
    const bucket = await createTestBucket();
    const relay = await startRelay(Number(new URL(bucket.settings.endpoint!).port));
    // This client was made before the relay and does not pass through it, so the bucket can be
    // removed after the cut.
    cleanups.push(() => removeTestBucket(bucket.s3, bucket.settings.bucket));
    return {
      settings: { objectStore: { ...bucket.settings, endpoint: relay.url } },
      cut: relay.cut,
    };
  }

  const cases: [
    string,
    'folder' | 'objects' | 'both',
    () => Promise<{ settings: Partial<Settings>; cut: (s: TestServer) => Promise<void> }>,
    string[],
  ][] = [
    [
      'the blob folder cannot take a file',
      'folder',
      async () => ({
        settings: {},
        cut: async (s) => {
          // With a plain file in the folder's place, nothing can be created under that path,
          // whatever rights the process has.
          const incoming = path.join(s.dataDir, 'blobs', 'incoming');
          await rm(incoming, { recursive: true });
          await writeFile(incoming, 'not a folder');
        },
      }),
      ['blobs'],
    ],
    ['the object store stops answering', 'objects', behindRelay, ['blobs']],
    [
      'the database is gone',
      'both',
      async () => ({ settings: {}, cut: async (s) => void s.ctx.db.close() }),
      ['database'],
    ],
  ];
  // Keeps the cases that fit the blob store of this run: with 'folder', the blob folder and
  // database cases run and the object store case does not.
  const here = inject('serverBlobs');
  it.each(cases.filter(([, kind]) => kind === 'both' || kind === here))(
    'names the failing part when %s',
    async (_name, _kind, prepare, failing) => {
      const { settings, cut } = await prepare();
      server = await startTestServer(settings);
      // Readiness must pass first, so that the 503 below is known to come from the cut. It also
      // means that an earlier good answer may not be reused.
      expect(await get(server, '/api/health/ready')).toEqual({ status: 200, body: { ok: true } });
      await cut(server);
      expect(await get(server, '/api/health/ready')).toEqual({
        status: 503,
        body: { ok: false, failing },
      });
      expect(await get(server, '/api/health')).toEqual({ status: 200, body: { ok: true } });
      expect(server.logs.some((entry) => entry.msg.includes(`${failing[0]} failed`))).toBe(true);
    },
  );
});
