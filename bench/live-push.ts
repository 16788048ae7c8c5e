import type { BenchReport } from './run';
import { Helper, now, percentile } from './support/processes';

// Live push: one File record is added to a folder that N sockets watch; the time until every
// socket holds the new result set (the change frame applied to its kept set), against a bare `ws`
// server broadcasting the very same frame to the same number of sockets, applied alike.

const CLIENT_PROCESSES = 4;
const ROUNDS = 12;
const FOLDER = 'bench-folder';
const BASE_FILES = 10;

interface Address {
  url: string;
  token: string;
}

async function post(url: string, token: string, body: unknown): Promise<string> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${url}: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { id: string }).id;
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

async function runFor(sockets: number): Promise<{ ours: number[]; bare: number[]; bytes: number }> {
  const qelvo = new Helper('./qelvo-server.ts');
  const bareServer = new Helper('./bare-server.ts');
  const clients = Array.from({ length: CLIENT_PROCESSES }, () => new Helper('./live-clients.ts'));
  try {
    const ours = await qelvo.ask<Address>('address');
    const bare = await bareServer.ask<{ url: string }>('address');
    const docsUrl = `${ours.url}/api/docs/files`;
    for (let i = 0; i < BASE_FILES; i += 1) await post(docsUrl, ours.token, fileRecord(i));
    const subscribe = {
      type: 'sub',
      id: 'files',
      collection: 'files',
      where: { field: 'folderId', equals: FOLDER },
    };
    const perProcess = Math.ceil(sockets / CLIENT_PROCESSES);
    await Promise.all(
      clients.map((c) =>
        c.ask('connect', {
          url: `${ours.url.replace('http', 'ws')}/api/live`,
          count: perProcess,
          subscribe,
          token: ours.token,
        }),
      ),
    );
    const oursLatencies: number[] = [];
    let payload = '';
    for (let round = 0; round < ROUNDS; round += 1) {
      let added = '';
      oursLatencies.push(
        ...(await measure(clients, BASE_FILES + 1, async () => {
          added = await post(docsUrl, ours.token, fileRecord(100 + round));
        })),
      );
      payload = await clients[0]!.ask<string>('lastText');
      // Back to the base set before the next round; not measured.
      await measure(clients, BASE_FILES, async () => {
        const response = await fetch(`${docsUrl}/${added}`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${ours.token}` },
        });
        if (!response.ok) throw new Error(`DELETE: ${response.status}`);
      });
    }
    await Promise.all(clients.map((c) => c.ask('close')));

    await Promise.all(
      clients.map((c) =>
        c.ask('connect', {
          url: bare.url.replace('http', 'ws'),
          count: perProcess,
          subscribe: null,
          token: null,
        }),
      ),
    );
    const bareLatencies: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bareLatencies.push(
        // The bare sockets start from an empty set: the one added document makes it one long.
        ...(await measure(clients, 1, async () => {
          const response = await fetch(`${bare.url}/broadcast`, { method: 'POST', body: payload });
          await response.arrayBuffer();
        })),
      );
    }
    await Promise.all(clients.map((c) => c.ask('close')));
    return { ours: oursLatencies, bare: bareLatencies, bytes: Buffer.byteLength(payload) };
  } finally {
    await Promise.all([qelvo.stop(), bareServer.stop(), ...clients.map((c) => c.stop())]);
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
