import { readFileSync } from 'node:fs';
import { DESCRIPTOR_RESERVE, openFileLimit } from '../server/routes/live-descriptors';
import { freePort } from '../server/test-support/ports';
import type { BenchReport } from './report';
import type { CampusRequest } from './support/campus-clients';
import { Helper, now, percentile } from './support/processes';
import {
  addBaseFiles,
  clientProcesses,
  folderSubscription,
  pushRounds,
  pushRow,
  type PushServer,
} from './support/push-rounds';

// A whole campus on one process: live push to 2,000, 10,000 and as many sockets as the open-file
// limit lets one process hold, memory per socket, and a restart under all of them (every socket
// reconnecting at once), each beside a bare `ws` server holding the same sockets and sending the
// same bytes. The students' sockets come from many loopback addresses and accounts, 25 sockets
// each, as a campus has them. Both sides are warmed up alike and their rounds take turns.

const CLIENT_PROCESSES = 10;
const SOCKETS_PER_ACCOUNT = 25;
const ACCOUNTS = 800;
// A p99 over every socket's delivery in 20 rounds is not the single slowest round's.
const ROUNDS = 20;
const WARM_UP_ROUNDS = 3;
const STORMS = 2;
const FOLDER = 'campus-folder';
const BASE_FILES = 10;
/** Open files a server process has besides its sockets (its code, the database, logs, timers). */
const OWN_FILES = 150;

/** Account `a`'s address: every 127.x.y.z is this machine's loopback. */
const addressOf = (a: number) => `127.${2 + Math.floor(a / 250)}.0.${(a % 250) + 1}`;

/** Socket i signs in as account floor(i / 25), from that account's address. */
function plan(sockets: number, tokens: (string | null)[]): CampusRequest['sockets'] {
  return Array.from({ length: sockets }, (_, i) => {
    const account = Math.floor(i / SOCKETS_PER_ACCOUNT);
    return { token: tokens[account] ?? null, address: addressOf(account) };
  });
}

async function connect(clients: Helper[], request: CampusRequest): Promise<number> {
  const slice = Math.ceil(request.sockets.length / clients.length);
  const counts = await Promise.all(
    clients.map((client, i) =>
      client.ask<number>('connect', {
        ...request,
        sockets: request.sockets.slice(i * slice, (i + 1) * slice),
      }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0);
}

/** Every socket reconnects at once; ms until each held its first result, null if it gave up. */
async function storm(clients: Helper[]): Promise<(number | null)[]> {
  await Promise.all(clients.map((c) => c.ask('drop')));
  const start = now();
  return (
    await Promise.all(clients.map((c) => c.ask<(number | null)[]>('storm', { start })))
  ).flat();
}

interface Storms {
  all: number[];
  p50: number;
  gaveUp: number;
}

function summary(storms: (number | null)[][]): Storms {
  const held = storms.flat().filter((t): t is number => t !== null);
  const all = storms.map((times) =>
    times.some((t) => t === null) ? Number.POSITIVE_INFINITY : Math.max(...(times as number[])),
  );
  return {
    all,
    p50: percentile(held, 50),
    gaveUp: Math.max(...storms.map((times) => times.filter((t) => t === null).length)),
  };
}

interface Level {
  sockets: number;
  ours: number[];
  bare: number[];
  bytes: number;
  oursKb: number;
  bareKb: number;
  oursStorms: Storms;
  bareStorms: Storms;
}

async function runFor(sockets: number, qelvo: Helper, ours: PushServer): Promise<Level> {
  const barePort = await freePort();
  let bare = new Helper('./bare-campus.mjs', [String(barePort)]);
  const oursClients = clientProcesses(CLIENT_PROCESSES, './campus-clients.ts');
  const bareClients = clientProcesses(CLIENT_PROCESSES, './campus-clients.ts');
  try {
    const subscribe = folderSubscription(FOLDER);
    const oursRequest: CampusRequest = {
      url: `${ours.url.replace('http', 'ws')}/api/live`,
      sockets: plan(sockets, ours.readers),
      subscribe,
    };
    const bareUrl = (await bare.ask<{ url: string }>('address')).url.replace('http', 'ws');
    const bareRequest: CampusRequest = { url: bareUrl, sockets: plan(sockets, []), subscribe };

    const connected = await connect(oursClients, oursRequest);
    if (connected !== sockets) throw new Error(`Only ${connected} of ${sockets} sockets opened`);
    const first = await oursClients[0]!.ask<string>('lastText');
    await bare.ask('first', first);
    await connect(bareClients, bareRequest);

    const {
      ours: oursTimes,
      bare: bareTimes,
      frame: payload,
    } = await pushRounds({
      warmUp: WARM_UP_ROUNDS,
      rounds: ROUNDS,
      ours: {
        clients: oursClients,
        server: ours,
        folder: FOLDER,
        baseFiles: BASE_FILES,
        firstRecord: 1000,
      },
      // The bare sockets hold our first result; our change frame makes it one longer, and the same
      // frame again leaves it so.
      bare: {
        clients: bareClients,
        broadcastUrl: `${bareUrl.replace('ws', 'http')}/`,
        docs: BASE_FILES + 1,
      },
    });

    // Restarts, taking turns: ours as a service manager restarts it (SIGTERM: its sockets are told
    // it is going away), the bare one as a fresh process on its port; then every socket at once.
    // What each fresh process grew by until it held them all is the memory of its sockets.
    const oursStorms: (number | null)[][] = [];
    const bareStorms: (number | null)[][] = [];
    const oursKb: number[] = [];
    const bareKb: number[] = [];
    for (let i = 0; i < STORMS; i += 1) {
      await qelvo.ask('restart');
      const oursBefore = await qelvo.ask<number>('resetRss');
      oursStorms.push(await storm(oursClients));
      oursKb.push(((await qelvo.ask<number>('resetRss')) - oursBefore) / sockets / 1024);
      await bare.stop();
      bare = new Helper('./bare-campus.mjs', [String(barePort)]);
      await bare.ask('first', first);
      const bareBefore = await bare.ask<number>('rss');
      bareStorms.push(await storm(bareClients));
      bareKb.push(((await bare.ask<number>('rss')) - bareBefore) / sockets / 1024);
    }
    await Promise.all([...oursClients, ...bareClients].map((c) => c.ask('close')));
    return {
      sockets,
      ours: oursTimes,
      bare: bareTimes,
      bytes: Buffer.byteLength(payload),
      oursKb: Math.max(...oursKb),
      bareKb: Math.max(...bareKb),
      oursStorms: summary(oursStorms),
      bareStorms: summary(bareStorms),
    };
  } finally {
    await Promise.all([bare, ...oursClients, ...bareClients].map((helper) => helper.stop()));
  }
}

const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : 'not all');

function rowsOf(level: Level): BenchReport['rows'] {
  const { sockets } = level;
  const worst = Math.max(...level.oursStorms.all);
  const bareWorst = Math.max(...level.bareStorms.all);
  const stormRatio = worst / bareWorst;
  return [
    pushRow(
      `${sockets} sockets (${Math.ceil(sockets / SOCKETS_PER_ACCOUNT)} accounts and addresses), ${level.bytes}-byte change`,
      level.ours,
      level.bare,
    ),
    {
      measure: `${sockets} sockets: memory per socket, resident memory a fresh process grew by until every socket held its first result, most of ${STORMS} restarts (bare: ${level.bareKb.toFixed(1)} KB)`,
      ratio: `${level.oursKb.toFixed(1)} KB`,
      target: '≤ 8 KB',
      met: level.oursKb <= 8,
    },
    {
      measure: `${sockets} sockets reconnecting at once after a restart, until all hold their first result (slowest of ${STORMS}; each: ${level.oursStorms.all.map(seconds).join(', ')} vs bare ${level.bareStorms.all.map(seconds).join(', ')}; p50 ${seconds(level.oursStorms.p50)} vs ${seconds(level.bareStorms.p50)} bare); given up: ${level.oursStorms.gaveUp} vs ${level.bareStorms.gaveUp} bare`,
      ratio: `${seconds(worst)} = ${stormRatio.toFixed(2)}× bare`,
      target: '≤ 2× bare, none given up',
      met: stormRatio <= 2 && level.oursStorms.gaveUp === 0,
    },
  ];
}

export async function run(): Promise<BenchReport> {
  const limit = openFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  // The server and the bare one have this process's limit: each holds every socket of a level.
  const largest =
    limit === null
      ? null
      : Math.floor(
          Math.min(limit - DESCRIPTOR_RESERVE - OWN_FILES, ACCOUNTS * SOCKETS_PER_ACCOUNT) / 100,
        ) * 100;
  const rows: BenchReport['rows'] = [];
  const levels: number[] = [];
  for (const sockets of [2000, 10_000]) {
    if (largest !== null && sockets > largest) {
      rows.push({
        measure: `${sockets} sockets: skipped, the open-file limit (${limit}) leaves room for ${largest}; raise it (ulimit -n) to measure`,
        ratio: '–',
        target: '–',
        met: null,
      });
    } else levels.push(sockets);
  }
  if (largest === null) {
    rows.push({
      measure: 'the largest level: skipped, this machine does not say its open-file limit',
      ratio: '–',
      target: '–',
      met: null,
    });
  } else if (largest > 10_000) levels.push(largest);

  const qelvo = new Helper('./qelvo-server.ts', ['1', String(ACCOUNTS)]);
  try {
    const ours = await qelvo.ask<PushServer>('address');
    await addBaseFiles(ours, FOLDER, BASE_FILES);
    for (const sockets of levels) rows.push(...rowsOf(await runFor(sockets, qelvo, ours)));
  } finally {
    await qelvo.stop();
  }
  return {
    name: `Campus (open-file limit ${limit ?? 'unknown'}, largest level ${largest ?? 'unknown'})`,
    rows,
  };
}
