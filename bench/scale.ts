/*
 * Measures what a second server process brings and costs: push latency, read throughput and
 * recovery after a kill. `run` builds one database, a cluster of two processes and a second
 * balancer in front of the first process, and hands them to the measurements as one `Setup`. They
 * run strictly one after another, so none loads the machine while another is timed. Failover comes
 * last because it kills and restarts the processes the others measure. Load and sockets live in
 * helper processes, which are told what to do by `ask` and stopped in `finally`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BenchReport } from './report';
import { hotReads } from './scale-reads';
import { addDocument } from './support/documents';
import { Helper, now, percentile } from './support/processes';
import {
  startBalancer,
  startCluster,
  verifiedAccount,
  type Balancer,
  type Cluster,
} from '../server/test-support/balancer';
import { createTestDatabase, startPostgres } from '../server/test-support/postgres';
import {
  callApi,
  seedAccount,
  type SignedIn,
  type UserRecord,
} from '../server/test-support/server';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/settings';

// Two server processes (the ones `npm start` runs) on one PostgreSQL behind haproxy, against one
// of the same processes behind a second haproxy with the same configuration: the same data, the
// same warm caches, rounds taken in turn.

const PASSWORD = 'correct horse 1';
/**
 * Split evenly below: 2000 sockets are 500 per client process and, at 25 per account, 80 accounts.
 * A change here should keep both divisions whole.
 */
const SUBSCRIBERS = 2000;
const CLIENT_PROCESSES = 4;
const PUSH_ROUNDS = 20;
const BASE_FILES = 10;
const LOAD_PROCESSES = 4;
const LOAD_CONNECTIONS = 32;
const LOAD_ROUNDS = 5;
const LOAD_ROUND_MS = 4000;
const LISTED_FILES = 40;
const FAILOVER_TABS = 100;
const FAILOVER_ROUNDS = 12;
/** Live sockets per account, below what the server lets one account hold. */
const SOCKETS_PER_ACCOUNT = 25;

/**
 * `count` verified student accounts with a session each, written straight into the database (the
 * sign-up route would rightly refuse so many from one client); each with its user record as the
 * server gives it.
 */
async function students({ cluster, databaseUrl }: Setup, prefix: string, count: number) {
  // A second app inside this process, on the cluster's own database and data directory, so the
  // accounts and sessions it writes are valid for the cluster's servers.
  const seeding = await buildApp(
    loadSettings({
      DATABASE_URL: databaseUrl,
      DATA_DIR: cluster.dataDir,
      PORT: '0',
      LOG_LEVEL: 'warn',
    }),
  );
  const made: SignedIn[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const { token } = await seedAccount(seeding, `${prefix}.${i}@corvane.ac.in`, true);
      // The cluster is asked, not the seeding app, which also proves that the new session is
      // accepted there.
      const { body } = await callApi<{ user: UserRecord }>(cluster, 'GET', '/api/auth/user', {
        token,
      });
      made.push({ token, user: body.user });
    }
  } finally {
    await seeding.app.close();
  }
  return made;
}

async function remove(url: string, token: string): Promise<void> {
  const response = await fetch(url, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });
  // A refused delete would leave one file too many in the folder and put the next round's expected
  // count off.
  if (!response.ok) throw new Error(`DELETE ${url}: ${response.status}`);
}

/**
 * The number is padded so that text order matches number order: 7 becomes 0007 and sorts before
 * 0100. Base files use numbers from 0 and push rounds from 100, so their names don't collide.
 */
const fileRecord = (folderId: string, i: number) => ({
  data: {
    url: `/files/x/y/notes-${i}.pdf`,
    name: `notes-${i}.pdf`,
    createdAt: `1/1/2025, ${String(i).padStart(4, '0')}`,
    folderId,
  },
});

const ws = (url: string) => `${url.replace('http', 'ws')}/api/live`;

interface Setup {
  cluster: Cluster;
  /** haproxy with the same configuration in front of the first process only. */
  single: Balancer;
  admin: SignedIn;
  databaseUrl: string;
}

/** Cross-process push: one write through the first process, its subscribers split or not. */
async function push(setup: Setup): Promise<BenchReport['rows']> {
  const { cluster, single, admin } = setup;
  // Writes go straight to the first process, past both balancers, so the write takes the same path
  // on both sides and only the spread of the subscribers differs.
  const writer = cluster.servers[0]!.url;
  const sides = {
    one: { folder: 'push-one', url: single.url, clients: [] as Helper[], times: [] as number[] },
    two: { folder: 'push-two', url: cluster.url, clients: [] as Helper[], times: [] as number[] },
  };
  // The slowest subscriber of each round, kept apart from the pooled times: 20 values per side
  // against 40,000.
  const lasts = { one: [] as number[], two: [] as number[] };
  try {
    for (const [name, side] of Object.entries(sides)) {
      const readers = await students(setup, `push.${name}`, SUBSCRIBERS / SOCKETS_PER_ACCOUNT);
      for (let i = 0; i < BASE_FILES; i += 1) {
        // The base files exist before any socket subscribes, so the first result set already holds
        // 10 documents.
        await addDocument(`${writer}/api/docs/files`, admin.token, fileRecord(side.folder, i));
      }
      side.clients = Array.from(
        { length: CLIENT_PROCESSES },
        () => new Helper('./live-clients.ts'),
      );
      const subscribe = {
        type: 'sub',
        id: 'files',
        collection: 'files',
        where: { field: 'folderId', equals: side.folder },
      };
      await Promise.all(
        side.clients.map((client) =>
          client.ask('connect', {
            url: ws(side.url),
            count: SUBSCRIBERS / CLIENT_PROCESSES,
            subscribe,
            tokens: readers.map((reader) => reader.token),
          }),
        ),
      );
    }
    const measure = async (
      side: (typeof sides)['one'],
      docs: number,
      write: () => Promise<void>,
    ) => {
      // Every client must be armed before the write, or a quick change could arrive while nobody
      // is waiting for that document count.
      await Promise.all(side.clients.map((client) => client.ask('arm', { docs })));
      // Taken before the write, so the request itself is part of each latency. The helpers answer
      // with points in time, which must be on the same clock as `now()`.
      const start = now();
      await write();
      const times = (await Promise.all(side.clients.map((c) => c.ask<number[]>('collect'))))
        .flat()
        .map((t) => t - start);
      return times;
    };
    for (let round = 0; round < PUSH_ROUNDS; round += 1) {
      for (const [name, side] of Object.entries(sides) as [
        'one' | 'two',
        (typeof sides)['one'],
      ][]) {
        // Holds the new document's id from the measured write for the delete that follows.
        let added = '';
        const times = await measure(side, BASE_FILES + 1, async () => {
          added = await addDocument(
            `${writer}/api/docs/files`,
            admin.token,
            fileRecord(side.folder, 100 + round),
          );
        });
        side.times.push(...times);
        lasts[name].push(Math.max(...times));
        // Back to the base set before the next round; not measured.
        await measure(side, BASE_FILES, () =>
          remove(`${writer}/api/docs/files/${added}`, admin.token),
        );
      }
    }
  } finally {
    await Promise.all(
      Object.values(sides).flatMap((side) => side.clients.map((client) => client.stop())),
    );
  }
  // The p99 is over all sockets and rounds of a side: 30 ms split against 24 ms on one process
  // gives 1.25×, which meets the target.
  const [one, two] = [percentile(sides.one.times, 99), percentile(sides.two.times, 99)];
  const ratio = two / one;
  return [
    {
      measure: `${SUBSCRIBERS} subscribers, write through one process: p99 ${two.toFixed(1)} ms with them split over two processes vs ${one.toFixed(1)} ms all on that one; median time to the last subscriber ${percentile(lasts.two, 50).toFixed(1)} ms vs ${percentile(lasts.one, 50).toFixed(1)} ms`,
      ratio: `p99 ${ratio.toFixed(2)}×`,
      target: 'p99 ≤ 1.5× one process',
      met: ratio <= 1.5,
    },
  ];
}

/** Hot reads: a folder's listing over REST through each balancer, rounds in turn. */
async function reads(
  { cluster, single, admin }: Setup,
  student: SignedIn,
): Promise<BenchReport['rows']> {
  const folder = await addDocument(`${cluster.url}/api/docs/folders`, admin.token, {
    data: { name: 'Hot', UserId: admin.user.uid, createdAt: '1', parentId: null, path: [] },
  });
  for (let i = 0; i < LISTED_FILES; i += 1) {
    await addDocument(`${cluster.url}/api/docs/files`, admin.token, fileRecord(folder, i));
  }
  // Four processes with 8 connections each make up the 32.
  const loaders = Array.from({ length: LOAD_PROCESSES }, () => new Helper('./http-load.ts'));
  const served = { one: 0, two: 0 };
  const run = async (url: string, durationMs: number) => {
    const counts = await Promise.all(
      loaders.map((loader) =>
        loader.ask<Record<string, number>>('run', {
          url: `${url}/api/library/listing?folderId=${folder}`,
          headers: { authorization: `Bearer ${student.token}` },
          connections: LOAD_CONNECTIONS / LOAD_PROCESSES,
          durationMs,
        }),
      ),
    );
    // One answer other than 200 fails the benchmark, since quick error answers would otherwise
    // distort the throughput.
    const failed = counts.flatMap((c) => Object.keys(c).filter((status) => status !== '200'));
    if (failed.length > 0) throw new Error(`The listing answered ${failed.join(', ')}`);
    return counts.reduce((sum, c) => sum + (c['200'] ?? 0), 0);
  };
  try {
    // The same warm-up for both.
    await run(single.url, 1000);
    await run(cluster.url, 1000);
    for (let round = 0; round < LOAD_ROUNDS; round += 1) {
      served.one += await run(single.url, LOAD_ROUND_MS);
      served.two += await run(cluster.url, LOAD_ROUND_MS);
    }
  } finally {
    await Promise.all(loaders.map((loader) => loader.stop()));
  }
  // Planned time per side, 5 rounds of 4000 ms = 20 s; the warm-up answers are not in `served`
  // either.
  const seconds = (LOAD_ROUNDS * LOAD_ROUND_MS) / 1000;
  const ratio = served.two / served.one;
  return [
    {
      measure: `listing of a folder of ${LISTED_FILES} files over ${LOAD_CONNECTIONS} kept-alive connections through haproxy: ${(served.two / seconds).toFixed(0)} answers/s with two processes vs ${(served.one / seconds).toFixed(0)} with one`,
      ratio: `${ratio.toFixed(2)}× throughput`,
      target: '≥ 1.6× one process',
      met: ratio >= 1.6,
    },
  ];
}

/** Failover: kill -9 one process under SDK tabs; until each of its tabs has its set again. */
async function failover(setup: Setup): Promise<BenchReport['rows']> {
  const { cluster, admin } = setup;
  const folder = 'failover';
  for (let i = 0; i < BASE_FILES; i += 1) {
    await addDocument(`${cluster.url}/api/docs/files`, admin.token, fileRecord(folder, i));
  }
  // 100 tabs at 25 per account need 4 accounts.
  const sessions = await students(setup, 'failover', FAILOVER_TABS / SOCKETS_PER_ACCOUNT);
  const tabs = new Helper('./sdk-tabs.ts');
  const times: number[] = [];
  let moved = 0;
  try {
    for (let round = 0; round < FAILOVER_ROUNDS; round += 1) {
      await tabs.ask('open', {
        url: cluster.url,
        count: FAILOVER_TABS,
        sessions,
        folderId: folder,
        docs: BASE_FILES,
      });
      // Arming comes before the kill, so that a tab's recovery can't be missed.
      await tabs.ask('arm', { docs: BASE_FILES });
      // Alternates between the two processes, 0, 1, 0 and so on, so each is killed in 6 of the 12
      // rounds.
      const victim = round % cluster.servers.length;
      const killedAt = now();
      await cluster.servers[victim]!.kill();
      const recovered = await tabs.ask<{ recoveredAt: number }[]>('collect');
      moved += recovered.length;
      times.push(...recovered.map((tab) => tab.recoveredAt - killedAt));
      await tabs.ask('close');
      // The killed process must be back and seen as up by the balancer before the next round kills
      // the other one; otherwise no process might be left to take the tabs.
      await cluster.restart(victim);
      await cluster.balancer.allUp();
    }
  } finally {
    await tabs.stop();
  }
  // Milliseconds to seconds: 2400 becomes 2.4, within the target of 3.
  const p99 = percentile(times, 99) / 1000;
  return [
    {
      measure: `kill -9 of one of two processes under ${FAILOVER_TABS} tabs of the client SDK, ${FAILOVER_ROUNDS} times: ${moved} tabs moved; time until each has its full result set again from the other, p50 ${(percentile(times, 50) / 1000).toFixed(2)} s, p99 ${p99.toFixed(2)} s`,
      ratio: `p99 ${p99.toFixed(2)} s`,
      target: 'p99 ≤ 3 s',
      met: p99 <= 3,
    },
  ];
}

export async function run(): Promise<BenchReport> {
  const postgres = await startPostgres();
  const folder = await mkdtemp(path.join(tmpdir(), 'qelvo-bench-scale-'));
  let cluster: Cluster | null = null;
  let single: Balancer | null = null;
  try {
    const database = await createTestDatabase(postgres.adminUrl);
    cluster = await startCluster({
      processes: 2,
      compiled: true,
      env: { DATABASE_URL: database.url },
    });
    // `host` keeps the port, which the balancer needs to reach this one process.
    single = await startBalancer({
      backends: [new URL(cluster.servers[0]!.url).host],
      folder,
    });
    const admin = await verifiedAccount(cluster, 'admin.ict@corvane.ac.in', PASSWORD);
    const student = await verifiedAccount(cluster, 'reader@corvane.ac.in', PASSWORD);
    const setup = { cluster, single, admin, databaseUrl: database.url };
    const rows = [
      ...(await push(setup)),
      ...(await reads(setup, student)),
      ...(await hotReads(setup, student)),
      ...(await failover(setup)),
    ];
    return { name: 'Several processes behind haproxy', rows };
  } finally {
    // Taken down from the outside in: the balancer before its backend, the servers before their
    // database. Whatever failed to start is still null and is skipped.
    await single?.stop();
    await cluster?.stop();
    await postgres.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
