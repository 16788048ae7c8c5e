/*
 * Measures two things and returns them as rows of one report. The cold part starts our server and
 * the bare one in turn through coldStart, each in a fresh process, and compares medians. The hot
 * part starts one portal, gives it an admin, a student and a folder, and captures its answers to
 * two reads. Those answers go through a JSON file to the bare server, so they must exist before it
 * is spawned. Each read is then put under load on both sides with requestsPerSecond.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { api, createAccount, signInByApi } from '../e2e/support/accounts';
import { ADMIN_EMAILS, startPortal } from '../e2e/support/portal';
import { freePort } from '../server/test-support/ports';
import type { BenchReport } from './report';
import { median } from './library/kit';

// The server that `npm start` runs (build/server/main.js) against a bare Fastify in plain
// JavaScript: how long a fresh process takes to its first answer of "/", and how many hot reads
// per second it answers with 100 connections, where the bare route sends the very same bytes.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SERVER = path.join(ROOT, 'build/server/main.js');
const BARE = fileURLToPath(new URL('./support/bare-fastify.mjs', import.meta.url));
const COLD_ROUNDS = 11;
const HOT_ROUNDS = 3;
const HOT_SECONDS = 5;
const WARM_UP_SECONDS = 2;
const CONNECTIONS = 100;
const COLD_TARGET = 2;
const HOT_TARGET = 0.7;

/**
 * Resident memory in bytes, read from Linux's /proc. The kernel reports kB, so 2048 becomes
 * 2,097,152. A status without the VmRSS line gives 0, while a process that is already gone makes
 * the read throw.
 */
const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot slip past. Callers rely on the
  // wait: they delete the child's directory next.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** From spawning `node args` to the first 200 on "/", and the process's memory a second later. */
async function coldStart(args: string[]): Promise<{ ms: number; rss: number }> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qelvo-cold-'));
  // The port and the empty data directory are ready by now, so the time covers only the process
  // itself, from its creation on.
  const start = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: 'ignore',
    env: { PATH: process.env.PATH, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  });
  try {
    // Polls until the server answers. A refused connection counts as not ready, just like a status
    // other than 200, and a child that exits with a code ends the loop instead of leaving it
    // polling forever.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} stopped at start`);
      const ok = await fetch(`http://127.0.0.1:${port}/`).then(
        (answer) => answer.status === 200,
        () => false,
      );
      if (ok) break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const ms = performance.now() - start;
    // The time is already taken, so this pause for memory to settle does not count towards it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { ms, rss: rssOf(child.pid ?? 0) };
  } finally {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function requestsPerSecond(url: string, headers: Record<string, string>, seconds: number) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  // One failed request voids the whole run, because quick error answers would otherwise be counted
  // as throughput.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

interface Read {
  name: string;
  path: string;
  headers: Record<string, string>;
}

export async function run(): Promise<BenchReport> {
  const rows: BenchReport['rows'] = [];
  const MB = 1024 * 1024;

  const ours: { ms: number; rss: number }[] = [];
  const bare: { ms: number; rss: number }[] = [];
  // Alternating the two sides spreads any drift in the machine's load over both. With 11 rounds
  // the median is the sixth value, so a single stalled start does not move it.
  for (let round = 0; round < COLD_ROUNDS; round += 1) {
    ours.push(await coldStart([SERVER]));
    bare.push(await coldStart([BARE]));
  }
  const [oursMs, bareMs] = [median(ours.map((r) => r.ms)), median(bare.map((r) => r.ms))];
  const [oursRss, bareRss] = [median(ours.map((r) => r.rss)), median(bare.map((r) => r.rss))];
  // Lower is better here: 300 ms against 160 ms gives 1.88×, which meets the limit of 2.
  rows.push({
    measure: `cold start, process start to the first 200 on "/": ${oursMs.toFixed(0)} ms vs ${bareMs.toFixed(0)} ms for a bare Fastify hello (median of ${COLD_ROUNDS}); idle RSS ${(oursRss / MB).toFixed(0)} MB vs ${(bareRss / MB).toFixed(0)} MB`,
    ratio: `${(oursMs / bareMs).toFixed(2)}×`,
    target: `≤ ${COLD_TARGET}× bare`,
    met: oursMs / bareMs <= COLD_TARGET,
  });

  const portal = await startPortal({}, { compiled: true });
  const work = mkdtempSync(path.join(tmpdir(), 'qelvo-hot-'));
  let bareServer: ChildProcess | null = null;
  try {
    // The admin's token creates the folder and the student's token reads it, so the REST read is
    // measured for a signed-in account other than the folder's creator.
    await createAccount(portal, { email: ADMIN_EMAILS[0] });
    const admin = await signInByApi(portal, ADMIN_EMAILS[0]);
    const student = await createAccount(portal);
    const folder = await api<{ id: string }>(portal, 'POST', '/api/docs/folders', {
      token: admin.token,
      body: {
        data: {
          name: 'Semester 3',
          UserId: admin.user.uid,
          createdAt: new Date().toLocaleString('en-US'),
          parentId: null,
          path: [],
        },
      },
    });
    const reads: Read[] = [
      { name: '"/"', path: '/', headers: {} },
      {
        name: "a folder's record over REST, signed in",
        path: `/api/docs/folders/${folder.id}`,
        headers: { authorization: `Bearer ${student.token}` },
      },
    ];
    // The bare routes answer with our answers' bytes (uncompressed, as neither side is asked to
    // compress) and their content type.
    const canned: Record<string, { headers: Record<string, string>; body: string }> = {};
    // Each answer is captured once, keyed by its path, and a failed one stops the benchmark before
    // any load. Base64 carries the body's bytes through JSON unchanged.
    for (const read of reads) {
      const answer = await fetch(portal.url + read.path, { headers: read.headers });
      if (!answer.ok) throw new Error(`${read.path}: ${answer.status}`);
      const contentType = answer.headers.get('content-type') ?? 'application/octet-stream';
      const body = Buffer.from(await answer.arrayBuffer()).toString('base64');
      canned[read.path] = { headers: { 'content-type': contentType }, body };
    }
    const cannedFile = path.join(work, 'canned.json');
    // Written before the spawn because the bare server reads this file once, while starting, to
    // register its routes.
    writeFileSync(cannedFile, JSON.stringify(canned));
    const barePort = await freePort();
    bareServer = spawn(process.execPath, [BARE, cannedFile], {
      stdio: 'ignore',
      env: { PATH: process.env.PATH, PORT: String(barePort) },
    });
    const bareUrl = `http://127.0.0.1:${barePort}`;
    // Any answer will do here, whatever its status, since this start is not timed.
    for (;;) {
      if (
        await fetch(`${bareUrl}/`).then(
          () => true,
          () => false,
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    for (const read of reads) {
      const plain = read.headers;
      // The rates of these first runs are dropped; they let both processes compile their hot paths
      // before measuring.
      await requestsPerSecond(portal.url + read.path, plain, WARM_UP_SECONDS);
      await requestsPerSecond(bareUrl + read.path, plain, WARM_UP_SECONDS);
      const oursRates: number[] = [];
      const bareRates: number[] = [];
      for (let round = 0; round < HOT_ROUNDS; round += 1) {
        oursRates.push(await requestsPerSecond(portal.url + read.path, plain, HOT_SECONDS));
        bareRates.push(await requestsPerSecond(bareUrl + read.path, plain, HOT_SECONDS));
      }
      const [oursRate, bareRate] = [median(oursRates), median(bareRates)];
      // Higher is better here, the reverse of the cold row: 21,000 against 28,000 requests/s gives
      // 0.75×, which meets the floor of 0.7.
      rows.push({
        measure: `hot reads of ${read.name}, ${CONNECTIONS} connections: ${oursRate.toFixed(0)} vs ${bareRate.toFixed(0)} requests/s for a bare Fastify route with the same ${Buffer.from(canned[read.path]!.body, 'base64').length} bytes (median of ${HOT_ROUNDS} × ${HOT_SECONDS} s, after ${WARM_UP_SECONDS} s of warm-up each)`,
        ratio: `${(oursRate / bareRate).toFixed(2)}×`,
        target: `≥ ${HOT_TARGET}× bare`,
        met: oursRate / bareRate >= HOT_TARGET,
      });
    }
  } finally {
    // Still null when a step before the spawn threw. The canned file's directory goes last, after
    // the process that was given it.
    if (bareServer) await stop(bareServer);
    await portal.stop();
    rmSync(work, { recursive: true, force: true });
  }
  return { name: 'Server', rows };
}
