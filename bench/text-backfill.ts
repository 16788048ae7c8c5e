/*
 * Measures how much reading the text of stored PDFs at start slows a server's health answers. The
 * data folder is filled through direct database and file writes before the built server is spawned
 * on it, so the work is already waiting when it starts. A helper process probes the server during
 * that work, and again for a fixed idle stretch after it. The 99th percentiles of the two samples
 * become one report row.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { blobFolder } from '../server/files/localBlobs';
import { ALL_MIGRATIONS } from '../server/sql/migrations';
import { databaseFile, migrate, openDatabase } from '../server/sql/sqlite/file';
import type { BenchReport } from './report';
import { Helper, percentile } from './support/processes';

// The server's /api/health answer times while it reads the text of files stored before (the
// backfill at start, TEXT_READERS at once), against the same server once every file is read.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const IDLE_MS = 15_000;

/** Stores the PDFs as an upload leaves them (blob, index row, File record), nothing read yet. */
function seed(dataDir: string, pdfs: readonly Uint8Array[], copies: number): number {
  const db = openDatabase(dataDir);
  migrate(db, ALL_MIGRATIONS);
  mkdirSync(blobFolder(dataDir), { recursive: true });
  const blob = db.prepare(
    'INSERT INTO blobs (id, token, size, content_type, name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const file = db.prepare(
    'INSERT INTO documents (collection, id, data, written_at) VALUES (?, ?, ?, ?)',
  );
  let count = 0;
  // One transaction holds every insert, so the rows are committed once at the end; an error rolls
  // them back, but not the blob files already written.
  db.transaction(() => {
    for (let copy = 0; copy < copies; copy += 1) {
      for (const [index, bytes] of pdfs.entries()) {
        // Padding keeps the ids at one length: count 7 gives "b" followed by twenty zeros and a 7.
        const id = `b${String(count).padStart(21, '0')}`;
        writeFileSync(path.join(blobFolder(dataDir), id), bytes);
        const name = `Lecture ${count}.pdf`;
        blob.run(id, 'token', bytes.length, 'application/pdf', name, count);
        const url = `/files/${id}/token/${encodeURIComponent(name)}`;
        file.run(
          'files',
          `file-${count}`,
          JSON.stringify({ url, name, createdAt: 'x', folderId: null }),
          index,
        );
        count += 1;
      }
    }
  })();
  db.close();
  return count;
}

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port; the probe must be closed before the
  // server can bind it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Apart from PATH nothing is inherited, so a TEXT_READERS set in the shell does not reach the
  // server and its default applies.
  const child = spawn(process.execPath, [path.join(ROOT, 'build/server/main.js')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      PATH: process.env.PATH,
      LOG_LEVEL: 'error',
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
    },
  });
  for (;;) {
    // Without this check a server that exits during start would leave the loop polling forever.
    if (child.exitCode !== null) throw new Error(`The server stopped at start (${child.exitCode})`);
    if (
      await fetch(`${url}/api/health`).then(
        (a) => a.ok,
        () => false,
      )
    )
      return { child, url };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Health p99 while the stored PDFs are read at start, and once they are all read. */
export async function backfillHealth(
  dataDir: string,
  pdfs: readonly Uint8Array[],
  copies: number,
): Promise<BenchReport['rows']> {
  const files = seed(dataDir, pdfs, copies);
  const prober = new Helper('./health-probe.mjs');
  // Taken before the spawn, so the reported seconds include the server's start.
  const started = performance.now();
  const server = await startServer(dataDir);
  try {
    await prober.ask('start', server.url);
    // A second, read-only connection follows the server's progress from outside; each query sees
    // what has been committed by then.
    const reading = new Database(databaseFile(dataDir), { readonly: true });
    const waiting = reading.prepare("SELECT count(*) AS n FROM text_files WHERE state = 'waiting'");
    while ((waiting.get() as { n: number }).n > 0) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    reading.close();
    const took = performance.now() - started;
    const busy = await prober.ask<number[]>('stop');
    // Starting again empties the helper's list, so the idle sample holds no busy times.
    await prober.ask('start', server.url);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = await prober.ask<number[]>('stop');
    // For example, 6 ms busy against 4 ms idle gives 1.50, which meets the target of 2.
    const ratio = percentile(busy, 99) / percentile(idle, 99);
    return [
      {
        measure: `GET /api/health p99 while ${files} stored PDFs of 50 pages are read at start (${(took / 1000).toFixed(0)} s, default TEXT_READERS): ${percentile(busy, 99).toFixed(1)} ms vs ${percentile(idle, 99).toFixed(1)} ms once all are read`,
        ratio: `${ratio.toFixed(2)}× idle`,
        target: '≤ 2× idle',
        met: ratio <= 2,
      },
    ];
  } finally {
    // The prober goes first, as after a failure it may still be sending requests to the server.
    await prober.stop();
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
  }
}
