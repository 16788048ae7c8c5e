/*
 * Checks when a blob that the index no longer names is removed. A test server takes uploads over
 * HTTP, and a second file store on the same database and blobs runs the sweep. Each sweep is
 * handed a later time, so days of grace pass without waiting.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedBlobIds } from '../test-support/serverBlobs';
import { request, seedCallers, startTestServer, type TestServer } from '../test-support/server';
import { FileStore } from './fileStore';

const DAY = 24 * 60 * 60 * 1000;
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ unnamedBlobGraceMs: 3 * DAY });
  token = (await seedCallers(server)).admin.token;
});
afterAll(() => server.close());

const sweeper = () =>
  new FileStore(server.ctx.db, server.ctx.blobs, server.ctx.db.stores().store, 3 * DAY);

/**
 * The path goes into the URL as it stands, so it must need no escaping. The blob's id is read from
 * the index.
 */
async function upload(path: string): Promise<string> {
  const answer = await request(server, 'PUT', `/api/storage/object?path=${path}`, {
    token,
    body: '%PDF-1.4 notes',
    headers: { 'content-type': 'application/pdf' },
  });
  expect(answer.status).toBe(200);
  const row = await server.ctx.db.get<{ blob_id: string }>(
    'SELECT blob_id FROM objects WHERE path = ?',
    [path],
  );
  return row!.blob_id;
}

describe('the sweep of blobs that no record names', () => {
  it('keeps them for the grace period, so a restored older database loses no blob it names', async () => {
    const kept = await upload('notes/kept.pdf');
    const unindexed = await upload('notes/later.pdf');
    // What restoring a database backup taken before that upload does: the index forgets it.
    await server.ctx.db.run('DELETE FROM objects WHERE blob_id = ?', [unindexed]);
    // Second, because objects.blob_id references this row.
    await server.ctx.db.run('DELETE FROM blobs WHERE id = ?', [unindexed]);
    // A blob stored by a process that died before it could index it.
    await server.ctx.blobs.put('stray', Readable.from([Buffer.from('x')]), {
      declaredBytes: 1,
      limitBytes: 1,
    });

    // Two days on, within the grace of three: even the unnamed blobs stay.
    await sweeper().sweepUnnamed(Date.now() + 2 * DAY);
    expect(await storedBlobIds(server.ctx.blobs)).toEqual([kept, unindexed, 'stray'].sort());
    // Four days exceed the grace, so only the blob still indexed is left.
    await sweeper().sweepUnnamed(Date.now() + 4 * DAY);
    expect(await storedBlobIds(server.ctx.blobs)).toEqual([kept]);
  });
});
