import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/app';
import { ADMIN_EMAIL, seedAccount } from '../../server/test-support/server';
import { loadSettings } from '../../server/settings';
import { serve } from './processes';

// The server that `npm start` runs (build/server/main.js), in a process of its own on a fresh data
// folder that already holds administrators' sessions (the first argument says how many: each
// account may add only so many records an hour); this helper reads its memory.
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = mkdtempSync(path.join(tmpdir(), 'qelvo-bench-'));
const adminEmails = [
  ADMIN_EMAIL,
  ...Array.from(
    { length: Number(process.argv[2] ?? 1) - 1 },
    (_, i) => `bench.admin${i}@corvane.ac.in`,
  ),
];
const env = {
  DATA_DIR: dataDir,
  MAX_UPLOAD_BYTES: String(200 * 1024 * 1024),
  ADMIN_EMAILS: adminEmails.join(','),
  // An object store for the stored files, when the benchmark names one.
  ...Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] => entry[0].startsWith('S3_') && !!entry[1],
    ),
  ),
};

const seeding = await buildApp(loadSettings({ ...env, PORT: '0', LOG_LEVEL: 'warn' }));
const admins: Awaited<ReturnType<typeof seedAccount>>[] = [];
for (const email of adminEmails) admins.push(await seedAccount(seeding, email, true));
const admin = admins[0] as (typeof admins)[number];
// Live sockets are capped per account (30): socket benchmarks spread theirs over these readers
// (the second argument says how many).
const READERS = Number(process.argv[3] ?? 100);
const readers: string[] = [];
for (let i = 0; i < READERS; i += 1) {
  readers.push((await seedAccount(seeding, `reader.${i}@corvane.ac.in`, true)).token);
}
await seeding.app.close();

const probe = createServer();
await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
const { port } = probe.address() as AddressInfo;
await new Promise<void>((resolve) => probe.close(() => resolve()));
const url = `http://127.0.0.1:${port}`;
const startServer = async () => {
  const started = spawn(process.execPath, [path.join(ROOT, 'build/server/main.js')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { PATH: process.env.PATH, ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  for (;;) {
    if (started.exitCode !== null) {
      throw new Error(`The server stopped at start (${started.exitCode})`);
    }
    if (
      await fetch(`${url}/api/health`).then(
        (answer) => answer.ok,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return started;
};
let server = await startServer();
process.on('exit', () => {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

// While the server restarts there is no process to read: nothing is sampled then.
const rss = () => {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
};
const sample = () => {
  try {
    return rss();
  } catch {
    return 0;
  }
};
let peak = rss();
setInterval(() => {
  peak = Math.max(peak, sample());
}, 5).unref();

serve({
  address: () => ({
    url,
    token: admin.token,
    uid: admin.uid,
    readers,
    blobsDir: path.join(dataDir, 'blobs'),
    tokens: admins.map((account) => account.token),
  }),
  /** The stored File records of a folder, read from the server's database file. */
  storedFiles: (folderId: string) => {
    const db = new Database(path.join(dataDir, 'qelvo.sqlite'), { readonly: true });
    try {
      return db
        .prepare(
          `SELECT id, data AS json FROM documents
            WHERE collection = 'files' AND json_extract(data, '$.folderId') = ? ORDER BY id`,
        )
        .all(folderId);
    } finally {
      db.close();
    }
  },
  resetRss: () => {
    peak = rss();
    return peak;
  },
  peakRss: () => Math.max(peak, rss()),
  /** Stops the server as a service manager does (SIGTERM) and starts it again on the same port. */
  restart: async () => {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
    server = await startServer();
    peak = rss();
    return true;
  },
  /** CPU time of the server's main thread (JavaScript runs there), in ms, and when it was read. */
  threadCpu: () => {
    const stat = readFileSync(`/proc/${server.pid}/task/${server.pid}/stat`, 'utf8');
    // After the name in parentheses: the state is the 3rd field, utime and stime the 14th and
    // 15th, in clock ticks of 10 ms.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ms: (Number(fields[11]) + Number(fields[12])) * 10, at: performance.now() };
  },
});
