import type { BenchReport } from './report';
import { Helper } from './support/processes';
import {
  addBaseFiles,
  clientProcesses,
  folderSubscription,
  pushRounds,
  pushRow,
  type PushServer,
} from './support/push-rounds';

// Live push: one File record is added to a folder that N sockets watch; the time until every
// socket holds the new result set (the change frame applied to its kept set), against a bare `ws`
// server broadcasting the very same frame to the same number of sockets, applied alike.

const CLIENT_PROCESSES = 4;
// A p99 needs rounds enough that it is not the single slowest one: 30 rounds of N sockets.
const ROUNDS = 30;
const WARM_UP_ROUNDS = 3;
const FOLDER = 'bench-folder';
const BASE_FILES = 10;

async function connectAll(
  clients: Helper[],
  sockets: number,
  connect: { url: string; subscribe: unknown; tokens: string[] },
): Promise<void> {
  const count = Math.ceil(sockets / clients.length);
  // Each client process takes its own slice of the accounts.
  const slice = Math.ceil(connect.tokens.length / clients.length);
  await Promise.all(
    clients.map((c, i) =>
      c.ask('connect', {
        ...connect,
        count,
        tokens: connect.tokens.slice(i * slice, (i + 1) * slice),
      }),
    ),
  );
}

async function runFor(sockets: number): Promise<{ ours: number[]; bare: number[]; bytes: number }> {
  const qelvo = new Helper('./qelvo-server.ts');
  const bareServer = new Helper('./bare-server.ts');
  const oursClients = clientProcesses(CLIENT_PROCESSES, './live-clients.ts');
  const bareClients = clientProcesses(CLIENT_PROCESSES, './live-clients.ts');
  try {
    const ours = await qelvo.ask<PushServer>('address');
    const bare = await bareServer.ask<{ url: string }>('address');
    await addBaseFiles(ours, FOLDER, BASE_FILES);
    await connectAll(oursClients, sockets, {
      url: `${ours.url.replace('http', 'ws')}/api/live`,
      subscribe: folderSubscription(FOLDER),
      tokens: ours.readers,
    });
    await connectAll(bareClients, sockets, {
      url: bare.url.replace('http', 'ws'),
      subscribe: null,
      tokens: [],
    });

    const {
      ours: oursLatencies,
      bare: bareLatencies,
      frame,
    } = await pushRounds({
      warmUp: WARM_UP_ROUNDS,
      rounds: ROUNDS,
      ours: {
        clients: oursClients,
        server: ours,
        folder: FOLDER,
        baseFiles: BASE_FILES,
        firstRecord: 100,
      },
      // The bare sockets start from an empty set: the one added document makes it one long, and
      // the same document again leaves it so.
      bare: { clients: bareClients, broadcastUrl: `${bare.url}/broadcast`, docs: 1 },
    });
    await Promise.all([...oursClients, ...bareClients].map((c) => c.ask('close')));
    return { ours: oursLatencies, bare: bareLatencies, bytes: Buffer.byteLength(frame) };
  } finally {
    await Promise.all(
      [qelvo, bareServer, ...oursClients, ...bareClients].map((helper) => helper.stop()),
    );
  }
}

export async function run(): Promise<BenchReport> {
  const rows: BenchReport['rows'] = [];
  for (const sockets of [1000, 2000]) {
    const { ours, bare, bytes } = await runFor(sockets);
    rows.push(pushRow(`${sockets} sockets, ${bytes}-byte change`, ours, bare));
  }
  return { name: 'Live push', rows };
}
