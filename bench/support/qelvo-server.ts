import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/app';
import { ADMIN_EMAIL, seedAccount } from '../../server/http/data-test-kit';
import { loadSettings } from '../../server/settings';
import { rssSampler, serve } from './processes';

// The whole Qelvo server in a process of its own, with an administrator session ready.
const dataDir = mkdtempSync(path.join(tmpdir(), 'qelvo-bench-'));
const rss = rssSampler();
const built = await buildApp(
  loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    MAX_UPLOAD_BYTES: String(200 * 1024 * 1024),
    // Settings are read from what is given here only; the benchmarks start helpers at "warn".
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  }),
);
await built.app.listen({ port: 0, host: '127.0.0.1' });
const admin = await seedAccount(built, ADMIN_EMAIL, true);
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));

serve({
  address: () => ({
    url: `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`,
    token: admin.token,
    uid: admin.uid,
    blobsDir: path.join(dataDir, 'blobs'),
  }),
  resetRss: () => rss.reset(),
  peakRss: () => rss.peak(),
});
