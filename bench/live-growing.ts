import type { BenchReport } from './report';
import { digest, hashText } from './support/digest';
import { Helper, now, percentile } from './support/processes';

// A growing folder: SOCKETS live subscribers of one folder, spread over client processes, while
// an administrator adds a File record to it RATE times a second for SECONDS (so the folder grows
// to RATE × SECONDS entries). Measured: the writes' answer times, the time from each write's start
// until each subscriber holds the new document, and /api/health's answer times meanwhile.
// The baseline is a bare `ws` server in plain JavaScript sending the very change frames ours sent,
// on the same schedule, to the same number of sockets in fresh client processes like ours: each
// frame goes out as long after the round's start as it first reached one of our subscribers (the
// bare server holds the frames and keeps the times itself), and its documents count as written as
// long after the start as they were in our round. Our server merges the changes that come while
// it is busy into fewer frames, so its frames come about as fast as it can send them; the bare one
// must send every frame it is given, and when one falls due before the last has gone out it
// waits. How long that wait is depends on how busy the machine is at that moment more than on
// anything the bare server does, so each bare delivery counts from when its broadcast began; the
// times counted from when the frames were due are reported beside them.

const SOCKETS = 2000;
const CLIENT_PROCESSES = 4;
const RATE = 100;
const SECONDS = 60;
const WRITES = RATE * SECONDS;
/** Each account may add 1,000 records an hour: the writes take turns over this many. */
const ADMINS = 8;
const FOLDER = 'bench-growing';
const BUCKET_MS = 0.1;

interface Frame {
  at: number;
  text: string;
}

interface Latencies {
  histogram: number[];
  slow: number[];
}

interface ClientReport extends Latencies {
  bytes: number;
  frames: number;
}

const sleepUntil = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - now())));

/** The record of write `k`, carrying its start time for the clients to measure against. */
const record = (k: number) => ({
  url: `/files/bench/grow/${k}.pdf`,
  name: `notes ${k}.pdf`,
  createdAt: String(now()),
  folderId: FOLDER,
});

/** Latency percentiles over every client process's histogram. */
function deliveryPercentiles(reports: Latencies[]) {
  const counts = new Array<number>(reports[0]?.histogram.length ?? 0).fill(0);
  const slow: number[] = [];
  for (const report of reports) {
    report.histogram.forEach((count, bucket) => (counts[bucket] = (counts[bucket] ?? 0) + count));
    for (const latency of report.slow) slow.push(latency);
  }
  slow.sort((a, b) => a - b);
  const total = counts.reduce((sum, count) => sum + count, 0) + slow.length;
  const at = (p: number) => {
    const rank = Math.ceil((p / 100) * total);
    let seen = 0;
    for (let bucket = 0; bucket < counts.length; bucket += 1) {
      seen += counts[bucket] ?? 0;
      if (seen >= rank) return (bucket + 1) * BUCKET_MS;
    }
    return slow[rank - seen - 1] ?? NaN;
  };
  return { p50: at(50), p99: at(99), samples: total };
}

/** Writes `WRITES` times on a fixed schedule (not waiting for answers), polling health meanwhile. */
async function drive(write: (k: number) => Promise<void>, healthUrl: string | null) {
  const writeTimes: number[] = [];
  const healthTimes: number[] = [];
  const failures: string[] = [];
  let writing = true;
  const health = (async () => {
    while (healthUrl && writing) {
      const start = now();
      await (await fetch(healthUrl)).arrayBuffer();
      healthTimes.push(now() - start);
      await sleepUntil(start + 20);
    }
  })();
  const start = now();
  const answers: Promise<void>[] = [];
  for (let k = 0; k < WRITES; k += 1) {
    await sleepUntil(start + (k * 1000) / RATE);
    const sent = now();
    answers.push(
      write(k).then(
        () => void writeTimes.push(now() - sent),
        (error: unknown) => void failures.push(String(error)),
      ),
    );
  }
  await Promise.all(answers);
  const elapsed = (now() - start) / 1000;
  writing = false;
  await health;
  if (failures.length > 0) console.log(`${failures.length} writes failed, first: ${failures[0]}`);
  return { start, writeTimes, healthTimes, rate: writeTimes.length / elapsed };
}

async function untilAllHold(clients: Helper[], size: number) {
  const deadline = now() + 120_000;
  for (;;) {
    const holding = (
      await Promise.all(clients.map((c) => c.ask<number>('holding', { size })))
    ).reduce((sum, n) => sum + n, 0);
    if (holding === SOCKETS || now() > deadline) return holding;
    await sleepUntil(now() + 200);
  }
}

async function connectAll(clients: Helper[], url: string, subscribe: unknown, tokens: string[]) {
  const perProcess = Math.ceil(SOCKETS / CLIENT_PROCESSES);
  await Promise.all(
    clients.map((c) => c.ask('connect', { url, count: perProcess, subscribe, tokens })),
  );
  await Promise.all(clients.map((c) => c.ask('reset')));
}

/** The change frames one socket of each process got, each at the earliest time any got it. */
function sentFrames(kept: Frame[][]): Frame[] {
  const first = kept[0] ?? [];
  const same = kept.every((frames) => frames.length === first.length);
  return first.map((frame, i) => ({
    text: frame.text,
    at: same ? Math.min(...kept.map((frames) => (frames[i] as Frame).at)) : frame.at,
  }));
}

async function ours() {
  const server = new Helper('./qelvo-server.ts', [String(ADMINS)]);
  const clients = Array.from(
    { length: CLIENT_PROCESSES },
    () => new Helper('./growing-clients.ts'),
  );
  try {
    const { url, tokens, readers } = await server.ask<{
      url: string;
      tokens: string[];
      readers: string[];
    }>('address');
    await connectAll(
      clients,
      `${url.replace('http', 'ws')}/api/live`,
      {
        type: 'sub',
        id: 'files',
        collection: 'files',
        where: { field: 'folderId', equals: FOLDER },
      },
      readers,
    );
    const cpuBefore = await server.ask<{ ms: number; at: number }>('threadCpu');
    const driven = await drive(async (k) => {
      const response = await fetch(`${url}/api/docs/files`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${tokens[k % tokens.length]}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ data: record(k) }),
      });
      if (!response.ok) throw new Error(`POST: ${response.status} ${await response.text()}`);
      await response.arrayBuffer();
    }, `${url}/api/health`);
    const cpuAfter = await server.ask<{ ms: number; at: number }>('threadCpu');
    const busy = (cpuAfter.ms - cpuBefore.ms) / (cpuAfter.at - cpuBefore.at);
    const holding = await untilAllHold(clients, WRITES);
    const stored = await server.ask<{ id: string; json: string }[]>('storedFiles', FOLDER);
    const expected = digest(stored.map((row) => ({ id: row.id, hash: hashText(row.json) })));
    const matching = (
      await Promise.all(clients.map((c) => c.ask<number>('matching', { expected })))
    ).reduce((sum, n) => sum + n, 0);
    const reports = await Promise.all(clients.map((c) => c.ask<ClientReport>('report')));
    const frames = sentFrames(await Promise.all(clients.map((c) => c.ask<Frame[]>('kept'))));
    return { ...driven, busy, holding, matching, stored: stored.length, reports, frames };
  } finally {
    await Promise.all([server.stop(), ...clients.map((c) => c.stop())]);
  }
}

/** When each replayed frame was due, when its sending began and when it ended. */
type Timing = [due: number, began: number, ended: number];

/** Replays `frames`, sent `start` ms after their round began, on the same schedule. */
async function bare(frames: Frame[], start: number) {
  const server = new Helper('./bare-broadcast.mjs');
  const clients = Array.from(
    { length: CLIENT_PROCESSES },
    () => new Helper('./growing-clients.ts'),
  );
  try {
    const { url } = await server.ask<{ url: string }>('address');
    await connectAll(clients, url, null, []);
    // Time enough to hand the frames over before the first is due.
    const replayStart = now() + 1000;
    await Promise.all(clients.map((c) => c.ask('reset', { by: replayStart - start })));
    const timings = await server.ask<Timing[]>('replay', {
      frames: frames.map((frame) => ({ at: replayStart + frame.at - start, text: frame.text })),
    });
    await untilAllHold(clients, WRITES);
    const late = timings.map(([due, began]) => began - due);
    const reports = await Promise.all(
      clients.map((c) => c.ask<ClientReport & { fromBegin: Latencies }>('report', { late })),
    );
    return { reports, fromBegin: reports.map((r) => r.fromBegin), timings };
  } finally {
    await Promise.all([server.stop(), ...clients.map((c) => c.stop())]);
  }
}

/** How late the bare server began its broadcasts, how long each took, and how busy it was. */
function broadcastTimes(timings: Timing[]) {
  const late = timings.map(([due, began]) => began - due);
  const took = timings.map(([, began, ended]) => ended - began);
  const span = (timings.at(-1)?.[2] ?? 0) - (timings[0]?.[0] ?? 0);
  const busy = took.reduce((sum, ms) => sum + ms, 0) / span;
  return { late, took, busy };
}

/** Each round of ours is followed by the bare replay of its frames, a fresh folder each time. */
const ROUNDS = 2;

export async function run(): Promise<BenchReport> {
  const rounds: Awaited<ReturnType<typeof ours>>[] = [];
  const replays: Awaited<ReturnType<typeof bare>>[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const measured = await ours();
    const delivery = deliveryPercentiles(measured.reports);
    const replayed = await bare(measured.frames, measured.start);
    const fromBegin = deliveryPercentiles(replayed.fromBegin);
    const fromDue = deliveryPercentiles(replayed.reports);
    const { late, took, busy } = broadcastTimes(replayed.timings);
    console.log(
      `growing folder round ${round + 1}, ours: ${measured.rate.toFixed(1)} writes/s, write p99 ${percentile(measured.writeTimes, 99).toFixed(1)} ms, delivery p50 ${delivery.p50.toFixed(1)} ms p99 ${delivery.p99.toFixed(1)} ms, health p99 ${percentile(measured.healthTimes, 99).toFixed(1)} ms, server thread ${(measured.busy * 100).toFixed(0)}% busy, ${measured.matching}/${SOCKETS} exact, ${measured.holding} holding all; bare replay of ${measured.frames.length} frames over ${fromBegin.samples} deliveries: delivery p50 ${fromBegin.p50.toFixed(1)} ms p99 ${fromBegin.p99.toFixed(1)} ms from each broadcast's start (p50 ${fromDue.p50.toFixed(1)} ms p99 ${fromDue.p99.toFixed(1)} ms from when it was due), broadcasts took p50 ${percentile(took, 50).toFixed(1)} ms p99 ${percentile(took, 99).toFixed(1)} ms and began p50 ${percentile(late, 50).toFixed(1)} ms p99 ${percentile(late, 99).toFixed(1)} ms late, sending ${(busy * 100).toFixed(0)}% busy`,
    );
    rounds.push(measured);
    replays.push(replayed);
  }
  const measured = {
    rate: Math.min(...rounds.map((r) => r.rate)),
    writeTimes: rounds.flatMap((r) => r.writeTimes),
    healthTimes: rounds.flatMap((r) => r.healthTimes),
    matching: Math.min(...rounds.map((r) => r.matching)),
    stored: Math.min(...rounds.map((r) => r.stored)),
    reports: rounds.flatMap((r) => r.reports),
    busy: Math.max(...rounds.map((r) => r.busy)),
  };
  const delivery = deliveryPercentiles(measured.reports);
  const bareDelivery = deliveryPercentiles(replays.flatMap((r) => r.fromBegin));
  const bareFromDue = deliveryPercentiles(replays.flatMap((r) => r.reports));
  const broadcasts = broadcastTimes(replays.flatMap((r) => r.timings));
  const bareBusy = Math.max(...replays.map((r) => broadcastTimes(r.timings).busy));
  const bytes = measured.reports.reduce((sum, r) => sum + r.bytes, 0) / ROUNDS;
  const frames = measured.reports.reduce((sum, r) => sum + r.frames, 0) / ROUNDS;
  const frameBytes = bytes / frames;
  // A whole set of the growing folder holds half its final size on average.
  const wholeSetBytes = (measured.stored / 2) * ((bytes * ROUNDS) / delivery.samples);
  const [writeP99, healthP99] = [
    percentile(measured.writeTimes, 99),
    percentile(measured.healthTimes, 99),
  ];
  const ratio = delivery.p99 / bareDelivery.p99;
  const setting = `${SOCKETS} subscribers over ${CLIENT_PROCESSES} processes, ${RATE} writes/s for ${SECONDS} s, folder growing to ${measured.stored} entries`;
  return {
    name: 'Live growing folder',
    rows: [
      {
        measure: `${setting}: writes sustained, slowest of ${ROUNDS} rounds (all ${WRITES} answered in each)`,
        ratio: `${measured.rate.toFixed(1)} writes/s`,
        target: `≥ 99 writes/s (${RATE} asked)`,
        met: measured.rate >= 99 && measured.writeTimes.length === WRITES * ROUNDS,
      },
      {
        measure: `write answer p99 (p50 ${percentile(measured.writeTimes, 50).toFixed(1)} ms)`,
        ratio: `${writeP99.toFixed(1)} ms`,
        target: '≤ 100 ms',
        met: writeP99 <= 100,
      },
      {
        measure: `delivery p99, write start to a subscriber holding it, over ${delivery.samples} deliveries (p50 ${delivery.p50.toFixed(1)} ms; our server's thread up to ${(measured.busy * 100).toFixed(0)}% busy). Bare: a plain ws server sending the same frames to the same number of sockets, each as long after the start as ours first delivered it, its documents written when ours were, counted from when each broadcast began: p50 ${bareDelivery.p50.toFixed(1)} ms, p99 ${bareDelivery.p99.toFixed(1)} ms. One broadcast took p50 ${percentile(broadcasts.took, 50).toFixed(1)} ms, p99 ${percentile(broadcasts.took, 99).toFixed(1)} ms and kept it up to ${(bareBusy * 100).toFixed(0)}% busy; unable to merge frames as ours does, it began them p50 ${percentile(broadcasts.late, 50).toFixed(1)} ms, p99 ${percentile(broadcasts.late, 99).toFixed(1)} ms after they were due, and counted from when they were due its p99 was ${bareFromDue.p99.toFixed(1)} ms`,
        ratio: `${delivery.p99.toFixed(1)} ms = ${ratio.toFixed(2)}× bare`,
        target: '≤ 250 ms and ≤ 1.5× bare',
        met: delivery.p99 <= 250 && ratio <= 1.5,
      },
      {
        measure: `/api/health answer p99 during the writes (${measured.healthTimes.length} probes, p50 ${percentile(measured.healthTimes, 50).toFixed(1)} ms)`,
        ratio: `${healthP99.toFixed(1)} ms`,
        target: '≤ 50 ms',
        met: healthP99 <= 50,
      },
      {
        measure: `subscribers whose final list equals the stored rows (ids and data), fewest of ${ROUNDS} rounds`,
        ratio: `${measured.matching} of ${SOCKETS}`,
        target: 'all',
        met: measured.matching === SOCKETS,
      },
      {
        measure: `bytes sent per write, all sockets together (change frames of ${frameBytes.toFixed(0)} bytes on average, ${(delivery.samples / ROUNDS / frames).toFixed(1)} documents each; the whole set on every write would be ${((wholeSetBytes * SOCKETS) / 2 ** 20).toFixed(0)} MiB per write on average)`,
        ratio: `${(bytes / WRITES / 1024).toFixed(0)} KiB`,
        target: 'reported',
        met: null,
      },
    ],
  };
}
