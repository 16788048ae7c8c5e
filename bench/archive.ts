/*
 * Measures two local servers handing over the same stored files. One helper process gets a folder
 * of PDFs through its HTTP routes; the paths of the blobs this leaves on disk are then posted to
 * the second helper, so both read the same bytes. After one discarded request to each, the rounds
 * alternate between them, and the medians of the times become the two rates. Memory is asked of
 * the first helper around its own download, and the largest growth of any round is reported.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { BenchReport } from './report';
import { Helper, median, now } from './support/processes';

// Folder archive: a folder of 1 GB of PDFs downloaded as one ZIP from the server, against the same
// files streamed bare one after another by a plain HTTP server, rounds interleaved; and how much
// the server's resident memory grows while it streams the archive.

const FILES = 20;
/**
 * Keep this a whole multiple of MB: makeFolder uses FILE_SIZE / MB as the number of blocks, here
 * 50. With 20 files the folder comes to 1000 MB, which the report prints as 0.98 GB.
 */
const FILE_SIZE = 50 * 1024 * 1024;
const ROUNDS = 5;
const MB = 1024 * 1024;

interface Qelvo {
  url: string;
  token: string;
  uid: string;
  blobsDir: string;
}

/**
 * A status outside 2xx throws, so a failed setup step ends the run before anything is timed. The
 * answer must be JSON, even where the caller ignores it.
 */
async function call(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const answer = await fetch(url, init);
  if (!answer.ok) throw new Error(`${init.method} ${url}: ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

/** A folder of FILES stored PDFs through the server's own routes, as the console makes it. */
async function makeFolder(qelvo: Qelvo): Promise<string> {
  const json = { authorization: `Bearer ${qelvo.token}`, 'content-type': 'application/json' };
  const { id: folderId } = await call(`${qelvo.url}/api/docs/folders`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({
      data: { name: 'Bench', UserId: qelvo.uid, createdAt: 'x', parentId: null, path: [] },
    }),
  });
  const block = randomBytes(MB);
  // One random block is repeated 50 times, so only 1 MB has to be generated. The 9-byte PDF header
  // pushes the buffer past FILE_SIZE, and subarray cuts the last 9 bytes off again, leaving
  // exactly 50 MB.
  const body = Buffer.concat([
    Buffer.from('%PDF-1.4\n'),
    ...Array.from({ length: FILE_SIZE / MB }, () => block),
  ]).subarray(0, FILE_SIZE);
  for (let i = 0; i < FILES; i += 1) {
    const query = `?path=${encodeURIComponent(`Home//Bench/part ${i}.pdf`)}`;
    await call(`${qelvo.url}/api/storage/object${query}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${qelvo.token}`, 'content-type': 'application/pdf' },
      body,
    });
    // Asked with the same path query as the upload before it, because the file's record below
    // needs the stored object's url.
    const { url } = await call(`${qelvo.url}/api/storage/url${query}`, {
      headers: { authorization: `Bearer ${qelvo.token}` },
    });
    await call(`${qelvo.url}/api/docs/files`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ data: { url, name: `part ${i}.pdf`, createdAt: 'x', folderId } }),
    });
  }
  return folderId as string;
}

/** Posts and reads the whole answer; gives the bytes received and the time it took. */
function download(
  url: string,
  body: string,
  contentType: string,
): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    // The clock starts before the connection is made, so the time covers connecting, the server's
    // wait before its first byte, and the whole body.
    const start = now();
    const request = http.request(url, { method: 'POST', headers: { 'content-type': contentType } });
    request.on('response', (response) => {
      let bytes = 0;
      // Chunks are counted and dropped; keeping them would hold about 1 GB in this process.
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        response.statusCode === 200
          ? resolve({ bytes, ms: now() - start })
          : reject(new Error(`${url} answered ${response.statusCode}`)),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

export async function run(): Promise<BenchReport> {
  const qelvo = new Helper('./qelvo-server.ts');
  const bare = new Helper('./bare-server.ts');
  try {
    const ours = await qelvo.ask<Qelvo>('address');
    const sink = await bare.ask<{ url: string }>('address');
    const folderId = await makeFolder(ours);
    // Listed only after makeFolder has finished its uploads, since the blobs don't exist earlier.
    // The entry named "incoming" is left out of the paths sent to the bare server.
    const blobs = readdirSync(ours.blobsDir)
      .filter((name) => name !== 'incoming')
      .map((name) => path.join(ours.blobsDir, name));
    const archive = () =>
      download(
        `${ours.url}/api/library/archive`,
        new URLSearchParams({ token: ours.token, folderId }).toString(),
        'application/x-www-form-urlencoded',
      );
    const plain = () =>
      download(`${sink.url}/concatenated`, JSON.stringify(blobs), 'application/json');

    // One download from each side, with its result thrown away, so that first-request costs stay
    // out of the medians.
    await archive();
    await plain();
    const oursTimes: number[] = [];
    const bareTimes: number[] = [];
    let growth = 0;
    let total = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const base = await qelvo.ask<number>('resetRss');
      const zip = await archive();
      // The peak is read before the bare download starts. Growth begins at 0 and keeps the largest
      // round, so one bad round is enough to miss the memory target.
      growth = Math.max(growth, (await qelvo.ask<number>('peakRss')) - base);
      const flat = await plain();
      total = flat.bytes;
      oursTimes.push(zip.ms);
      bareTimes.push(flat.ms);
    }
    // Both rates divide the bare byte count, so the ZIP's own headers don't raise ours. For 1000
    // MB and a median of 2000 ms this gives 1000 / 2 = 500 MB/s; against a bare median of 1600 ms
    // (625 MB/s) the ratio is 0.8.
    const oursRate = total / MB / (median(oursTimes) / 1000);
    const bareRate = total / MB / (median(bareTimes) / 1000);
    const ratio = oursRate / bareRate;
    return {
      name: 'Folder archive',
      rows: [
        {
          measure: `folder of ${FILES} PDFs, ${(total / MB / 1024).toFixed(2)} GB: ${oursRate.toFixed(0)} MB/s as one streamed ZIP vs ${bareRate.toFixed(0)} MB/s the same files bare (median of ${ROUNDS})`,
          ratio: `${ratio.toFixed(2)}× throughput`,
          target: '≥ 0.7× bare',
          met: ratio >= 0.7,
        },
        {
          measure: 'server peak RSS growth while streaming the archive',
          ratio: `${(growth / MB).toFixed(1)} MB`,
          target: '≤ 50 MB',
          met: growth <= 50 * MB,
        },
      ],
    };
  } finally {
    await Promise.all([qelvo.stop(), bare.stop()]);
  }
}
