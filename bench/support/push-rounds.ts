import type { BenchReport } from '../report';
import { addDocument } from './documents';
import { Helper, now, percentile } from './processes';

// The timed rounds of the live push benchmarks. Ours: one File record added to the folder every
// socket watches, timed until each socket holds the new set, then deleted again (not timed) so
// that each round starts from the base set. Bare: the very change frame our first socket got in
// the first round, posted to a bare server that broadcasts it to the same number of sockets. Both
// sides are warmed up alike and their rounds take turns, so a busy moment of the machine hits both.

/** The server a push benchmark writes to and the accounts its sockets sign in as. */
export interface PushServer {
  url: string;
  token: string;
  /** Verified accounts for the sockets, each below the per-account socket cap. */
  readers: string[];
}

/** File record `i` of `folder`. */
const fileRecord = (folder: string, i: number) => ({
  data: {
    url: `/files/x/y/notes-${i}.pdf`,
    name: `notes-${i}.pdf`,
    createdAt: `1/1/2025, ${i}`,
    folderId: folder,
  },
});

/** Adds records 0 to `count` − 1 to `folder`: the base set every round starts from. */
export async function addBaseFiles(server: PushServer, folder: string, count: number) {
  const docsUrl = `${server.url}/api/docs/files`;
  for (let i = 0; i < count; i += 1)
    await addDocument(docsUrl, server.token, fileRecord(folder, i));
}

/**
 * One side's client processes, each running `script`. Each side has its own, so that their rounds
 * can take turns.
 */
export const clientProcesses = (count: number, script: string) =>
  Array.from({ length: count }, () => new Helper(script));

/** The subscription to the File records of `folder`. */
export const folderSubscription = (folder: string) => ({
  type: 'sub',
  id: 'files',
  collection: 'files',
  where: { field: 'folderId', equals: folder },
});

/** Ms from just before `trigger` until each socket of the client processes held `docs` records. */
async function untilAllHold(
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

export interface PushRounds {
  warmUp: number;
  rounds: number;
  ours: {
    clients: Helper[];
    server: PushServer;
    folder: string;
    /** The records the folder holds between rounds. */
    baseFiles: number;
    /** The number of the first round's record; each round adds the next. */
    firstRecord: number;
  };
  bare: {
    clients: Helper[];
    /** Where the bare server takes a frame to broadcast. */
    broadcastUrl: string;
    /** How many records its sockets hold once they applied the frame. */
    docs: number;
  };
}

/** Every socket's time of every round after the warm-up, each side's, and the frame sent. */
export async function pushRounds({ warmUp, rounds, ours, bare }: PushRounds) {
  const docsUrl = `${ours.server.url}/api/docs/files`;
  let frame = '';
  const oursRound = async (round: number) => {
    let added = '';
    const times = await untilAllHold(ours.clients, ours.baseFiles + 1, async () => {
      added = await addDocument(
        docsUrl,
        ours.server.token,
        fileRecord(ours.folder, ours.firstRecord + round),
      );
    });
    if (!frame) frame = await ours.clients[0]!.ask<string>('lastText');
    await untilAllHold(ours.clients, ours.baseFiles, async () => {
      const response = await fetch(`${docsUrl}/${added}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${ours.server.token}` },
      });
      if (!response.ok) throw new Error(`DELETE: ${response.status}`);
    });
    return times;
  };
  const bareRound = () =>
    untilAllHold(bare.clients, bare.docs, async () => {
      const response = await fetch(bare.broadcastUrl, { method: 'POST', body: frame });
      await response.arrayBuffer();
    });

  for (let round = 0; round < warmUp; round += 1) {
    await oursRound(round);
    await bareRound();
  }
  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    oursTimes.push(...(await oursRound(warmUp + round)));
    bareTimes.push(...(await bareRound()));
  }
  return { ours: oursTimes, bare: bareTimes, frame };
}

/** The report row of the push rounds: p50 and p99 beside the bare server's, after `what`. */
export function pushRow(what: string, ours: number[], bare: number[]): BenchReport['rows'][number] {
  const [p50, p99, bareP50, bareP99] = [
    percentile(ours, 50),
    percentile(ours, 99),
    percentile(bare, 50),
    percentile(bare, 99),
  ];
  const ratio = p99 / bareP99;
  return {
    measure: `${what}: p50 ${p50.toFixed(1)} ms vs ${bareP50.toFixed(1)} ms bare; p99 ${p99.toFixed(1)} ms vs ${bareP99.toFixed(1)} ms bare`,
    ratio: `p99 ${ratio.toFixed(2)}×`,
    target: 'p99 ≤ 1.5× bare',
    met: ratio <= 1.5,
  };
}
