import type { BenchReport } from './report';
import { addDocument } from './support/documents';
import { Helper, now, percentile } from './support/processes';

// Live push: one File record is added to a folder that N sockets watch; the time until every
// socket holds the new result set (the change frame applied to its kept set), against a bare `ws`
// server broadcasting the very same frame to the same number of sockets, applied alike. Both sides
// are warmed up alike and their rounds take turns, so a busy moment of the machine hits both.

const CLIENT_PROCESSES = 4;
// A p99 needs rounds enough that it is not the single slowest one: 30 rounds of N sockets.
const ROUNDS = 30;
const WARM_UP_ROUNDS = 3;
const FOLDER = 'bench-folder';
const BASE_FILES = 10;

interface Address {
  url: string;
  token: string;
  /** Verified accounts for the sockets, each below the per-account socket cap. */
  readers: string[];
}

const fileRecord = (i: number) => ({
  data: {
    url: `/files/x/y/notes-${i}.pdf`,
    name: `notes-${i}.pdf`,
    createdAt: `1/1/2025, ${i}`,
    folderId: FOLDER,
  },
});

async function measure(
  clients: Helper[],
  docs: number,
  trigger: () => Promise<void>,
): Promise<number[]> {
  await Promise.all(clients.map((c) => c.ask('arm', { docs })));
  const start = now();
  await trigger();
  const times = (await Promise.all(clients.map((c) => c.ask<number[]>('collect')))).flat();
  return times.map((t) => t - start);
}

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
  // Each side has client processes of its own, so that their rounds can take turns.
  const oursClients = Array.from(
    { length: CLIENT_PROCESSES },
    () => new Helper('./live-clients.ts'),
  );
  const bareClients = Array.from(
    { length: CLIENT_PROCESSES },
    () => new Helper('./live-clients.ts'),
  );
  try {
    const ours = await qelvo.ask<Address>('address');
    const bare = await bareServer.ask<{ url: string }>('address');
    const docsUrl = `${ours.url}/api/docs/files`;
    for (let i = 0; i < BASE_FILES; i += 1) await addDocument(docsUrl, ours.token, fileRecord(i));
    const subscribe = {
      type: 'sub',
      id: 'files',
      collection: 'files',
      where: { field: 'folderId', equals: FOLDER },
    };
    await connectAll(oursClients, sockets, {
      url: `${ours.url.replace('http', 'ws')}/api/live`,
      subscribe,
      tokens: ours.readers,
    });
    await connectAll(bareClients, sockets, {
      url: bare.url.replace('http', 'ws'),
      subscribe: null,
      tokens: [],
    });

    let payload = '';
    const oursRound = async (round: number) => {
      let added = '';
      const times = await measure(oursClients, BASE_FILES + 1, async () => {
        added = await addDocument(docsUrl, ours.token, fileRecord(100 + round));
      });
      // The bare side broadcasts the first round's frame every time (see bareRound).
      if (!payload) payload = await oursClients[0]!.ask<string>('lastText');
      // Back to the base set before the next round; not measured.
      await measure(oursClients, BASE_FILES, async () => {
        const response = await fetch(`${docsUrl}/${added}`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${ours.token}` },
        });
        if (!response.ok) throw new Error(`DELETE: ${response.status}`);
      });
      return times;
    };
    // The bare sockets start from an empty set: the one added document makes it one long, and
    // the same document again leaves it so.
    const bareRound = () =>
      measure(bareClients, 1, async () => {
        const response = await fetch(`${bare.url}/broadcast`, { method: 'POST', body: payload });
        await response.arrayBuffer();
      });

    for (let round = 0; round < WARM_UP_ROUNDS; round += 1) {
      await oursRound(round);
      await bareRound();
    }
    const oursLatencies: number[] = [];
    const bareLatencies: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      oursLatencies.push(...(await oursRound(WARM_UP_ROUNDS + round)));
      bareLatencies.push(...(await bareRound()));
    }
    await Promise.all([...oursClients, ...bareClients].map((c) => c.ask('close')));
    return { ours: oursLatencies, bare: bareLatencies, bytes: Buffer.byteLength(payload) };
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
    const [p50, p99, bareP50, bareP99] = [
      percentile(ours, 50),
      percentile(ours, 99),
      percentile(bare, 50),
      percentile(bare, 99),
    ];
    const ratio = p99 / bareP99;
    rows.push({
      measure: `${sockets} sockets, ${bytes}-byte change: p50 ${p50.toFixed(1)} ms vs ${bareP50.toFixed(1)} ms bare; p99 ${p99.toFixed(1)} ms vs ${bareP99.toFixed(1)} ms bare`,
      ratio: `p99 ${ratio.toFixed(2)}×`,
      target: 'p99 ≤ 1.5× bare',
      met: ratio <= 1.5,
    });
  }
  return { name: 'Live push', rows };
}
