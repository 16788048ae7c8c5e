/*
 * Starts a whole test server and checks that its periodic sweep, not just the one at start, clears
 * abandoned upload files.
 */
import { readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/server';

let server: TestServer;
// The short interval lets a sweep come round within the time that the poll below waits.
beforeAll(async () => {
  server = await startTestServer({}, { sweepIntervalMs: 50 });
});
afterAll(() => server.close());

describe('a running server', () => {
  it('removes what a killed upload left in blobs/incoming, without waiting for a restart', async () => {
    const incoming = path.join(server.dataDir, 'blobs', 'incoming');
    // Written after the start's own sweep, as a second process killed mid-upload would leave it.
    await writeFile(path.join(incoming, 'killed.part'), 'half an upload');
    await writeFile(path.join(incoming, 'arriving.part'), 'an upload still running');
    // Twenty minutes is past the 15 of STALE_UPLOAD_MS, while the other file keeps its fresh time
    // and must survive.
    const twentyMinutesAgo = new Date(Date.now() - 20 * 60 * 1000);
    await utimes(path.join(incoming, 'killed.part'), twentyMinutesAgo, twentyMinutesAgo);

    // The sweep runs on its own timer, so the folder is read repeatedly until it matches.
    await expect.poll(() => readdir(incoming)).toEqual(['arriving.part']);
  });
});
