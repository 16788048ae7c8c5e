import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { BenchReport } from './report';
import { addDocument } from './support/documents';
import { startBalancer, type Balancer, type Cluster } from '../server/test-support/balancer';
import { seedAccount, type SignedIn } from '../server/test-support/server';
import { startServerProcess, type ServerProcess } from '../server/test-support/serverProcess';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/settings';

// Hot reads as a student's browser makes them, a folder's record signed in and the page "/",
// through haproxy in front of one, two and three processes on one PostgreSQL, and straight
// from one process on PostgreSQL against one on SQLite: every side in each round, in turn, with
// the same load generator (autocannon in worker threads, its own cost shown to be far from all
// its threads) and haproxy's cores shown apart.

const ROUNDS = 3;
const ROUND_SECONDS = 5;
const WARM_UP_SECONDS = 2;
const CONNECTIONS = 384;
const LOAD_THREADS = 6;
/** Clock ticks per second of /proc's CPU times (Linux's USER_HZ). */
const TICKS = 100;

/** CPU seconds (user and system) a process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

interface Side {
  name: string;
  /** What it is asked, again and again. */
  url: string;
  headers: Record<string, string>;
  /** Its balancer, whose process's cores are reported apart. */
  balancer?: Balancer;
  haproxy?: number;
  /** The server processes that answer it. */
  servers: number[];
  serverSeconds: number;
  served: number;
  seconds: number;
  haproxySeconds: number;
  loadSeconds: number;
}

const side = (
  name: string,
  url: string,
  headers: Record<string, string>,
  servers: number[],
  balancer?: Balancer,
): Side => ({
  name,
  url,
  headers,
  servers,
  serverSeconds: 0,
  balancer,
  haproxy: balancer?.pid,
  served: 0,
  seconds: 0,
  haproxySeconds: 0,
  loadSeconds: 0,
});

async function load(on: Side, seconds: number) {
  // A round on another side may have kept a process too busy to answer a health check in time.
  await on.balancer?.allUp();
  const haproxyBefore = on.haproxy ? cpuSeconds(on.haproxy) : 0;
  const serversCpu = () => on.servers.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const serversBefore = serversCpu();
  const loadBefore = process.cpuUsage();
  const result = await autocannon({
    url: on.url,
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    duration: seconds,
    headers: on.headers,
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${on.name} ${on.url}: ${result.non2xx} not 2xx, ${result.errors} errors`);
  }
  const used = process.cpuUsage(loadBefore);
  return {
    served: result.requests.total,
    seconds: result.duration,
    haproxySeconds: on.haproxy ? cpuSeconds(on.haproxy) - haproxyBefore : 0,
    serverSeconds: serversCpu() - serversBefore,
    loadSeconds: (used.user + used.system) / 1e6,
  };
}

/** Every side once per round, in turn, after the same warm-up for each. */
async function measure(sides: Side[]) {
  for (const on of sides) await load(on, WARM_UP_SECONDS);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const on of sides) {
      const got = await load(on, ROUND_SECONDS);
      on.served += got.served;
      on.seconds += got.seconds;
      on.haproxySeconds += got.haproxySeconds;
      on.serverSeconds += got.serverSeconds;
      on.loadSeconds += got.loadSeconds;
    }
  }
}

const rate = (on: Side) => on.served / on.seconds;
const cores = (cpu: number, on: Side) => (cpu / on.seconds).toFixed(1);
const described = (on: Side) =>
  `${rate(on).toFixed(0)}/s (servers ${cores(on.serverSeconds, on)} cores, ${on.haproxy ? `haproxy ${cores(on.haproxySeconds, on)}, ` : ''}load generator ${cores(on.loadSeconds, on)} of its ${LOAD_THREADS} threads)`;

/** A process on SQLite of its own, with a student and a folder as the cluster has them. */
async function sqliteServer(folderName: string) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-bench-sqlite-'));
  const seeding = await buildApp(loadSettings({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn' }));
  const admin = await seedAccount(seeding, 'admin.ict@corvane.ac.in', true);
  const student = await seedAccount(seeding, 'reader@corvane.ac.in', true);
  await seeding.app.close();
  const server = await startServerProcess({
    compiled: true,
    logFile: path.join(dataDir, 'server.log'),
    env: { DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  });
  const folder = await addDocument(`${server.url}/api/docs/folders`, admin.token, {
    data: { name: folderName, UserId: admin.uid, createdAt: '1', parentId: null, path: [] },
  });
  return {
    server,
    folder,
    student: student.token,
    stop: async () => {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const ratioRow = (
  what: string,
  more: Side,
  base: Side,
  goal: number | null,
): BenchReport['rows'][number] => {
  const ratio = rate(more) / rate(base);
  return {
    measure: `${what}: ${more.name} ${described(more)} vs ${base.name} ${described(base)}`,
    ratio: `${ratio.toFixed(2)}× throughput`,
    target: goal === null ? 'reported' : `≥ ${goal}×`,
    met: goal === null ? null : ratio >= goal,
  };
};

export async function hotReads(
  setup: { cluster: Cluster; single: Balancer; admin: SignedIn; databaseUrl: string },
  student: SignedIn,
): Promise<BenchReport['rows']> {
  const { cluster, single, admin } = setup;
  const folder = await addDocument(`${cluster.url}/api/docs/folders`, admin.token, {
    data: { name: 'Semester 3', UserId: admin.user.uid, createdAt: '1', parentId: null, path: [] },
  });
  const work = await mkdtemp(path.join(tmpdir(), 'qelvo-bench-reads-'));
  const sqlite = await sqliteServer('Semester 3');
  let third: ServerProcess | null = null;
  let three: Balancer | null = null;
  try {
    third = await startServerProcess({
      compiled: true,
      logFile: path.join(work, 'third.log'),
      env: {
        DATABASE_URL: setup.databaseUrl,
        DATA_DIR: cluster.dataDir,
        PUBLIC_URL: cluster.url,
        TRUST_PROXY: '127.0.0.1',
        LOG_LEVEL: 'warn',
      },
    });
    three = await startBalancer({
      backends: [...cluster.servers, third].map((server) => new URL(server.url).host),
      folder: work,
    });
    const balancers: [string, Balancer][] = [
      ['one process', single],
      ['two processes', cluster.balancer],
      ['three processes', three],
    ];
    const signedIn = { authorization: `Bearer ${student.token}` };
    const record = `/api/docs/folders/${folder}`;
    const [first, second] = cluster.servers as [ServerProcess, ServerProcess];
    const straight = [
      side('one process on PostgreSQL', first.url + record, signedIn, [first.pid]),
      side(
        'one on SQLite',
        `${sqlite.server.url}/api/docs/folders/${sqlite.folder}`,
        { authorization: `Bearer ${sqlite.student}` },
        [sqlite.server.pid],
      ),
    ];
    const pids = [[first.pid], [first.pid, second.pid], [first.pid, second.pid, third.pid]];
    const folderReads = balancers.map(([name, b], i) =>
      side(name, b.url + record, signedIn, pids[i]!, b),
    );
    const pages = balancers.map(([name, b], i) => side(name, `${b.url}/`, {}, pids[i]!, b));
    await measure([...straight, ...folderReads]);
    await measure(pages);
    // The processes were kept as busy as they go: what runs next finds every one of them up.
    await Promise.all([single.allUp(), cluster.balancer.allUp()]);
    const [one, two, threeReads] = folderReads as [Side, Side, Side];
    const [pageOne, pageTwo, pageThree] = pages as [Side, Side, Side];
    const signed = 'a signed-in folder read (its record over REST)';
    return [
      ratioRow(`${signed}, straight`, straight[0]!, straight[1]!, 0.8),
      ratioRow(`${signed} through haproxy`, two, one, 1.8),
      ratioRow(`${signed} through haproxy`, threeReads, one, null),
      ratioRow('"/" through haproxy', pageTwo, pageOne, 1.6),
      ratioRow('"/" through haproxy', pageThree, pageOne, null),
    ];
  } finally {
    await three?.stop();
    await third?.stop();
    await sqlite.stop();
    await rm(work, { recursive: true, force: true });
  }
}
