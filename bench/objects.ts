/*
 * Times one large file through the portal and straight against the bucket behind it, to show what
 * the portal costs. The store and its bucket come up first, then a server process configured for
 * them. Upload rounds run before download rounds, because the downloads read back the objects that
 * upload round 0 stored. Medians of the times become throughput ratios, and the cleanup runs
 * whether or not a measurement threw.
 */
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { Readable } from 'node:stream';
import { objectStoreClient, type ObjectStoreSettings } from '../server/files/s3Blobs';
import { startSwift } from '../server/test-support/swift';
import type { BenchReport } from './report';
import { MB, PDF_SIZE, makePdf, putPdf } from './support/pdf-upload';
import { Helper, median, now } from './support/processes';

// Stored files in an object store (Debian's Swift with s3api, one node on loopback): a 100 MB
// PDF uploaded through the portal against the SDK's own upload straight to the same bucket, and
// downloaded through the portal against a GetObject straight from it (time to the first byte and
// throughput), with the server's memory during both.

const RUNS = 3;

/**
 * The file stream is opened inside the timed span, so reading the disk counts too; `done()`
 * settles once the upload is complete.
 */
async function putStraight(s3: S3Client, bucket: string, key: string, file: string) {
  const start = now();
  await new Upload({
    client: s3,
    params: { Bucket: bucket, Key: key, Body: createReadStream(file), ContentLength: PDF_SIZE },
  }).done();
  return now() - start;
}

/** Time to the first byte and to the last, reading a body as fast as it comes. */
async function timed(open: () => Promise<Readable>): Promise<{ first: number; total: number }> {
  // The clock starts before `open()`, so `first` includes sending the request and waiting for the
  // headers, not just the body.
  const start = now();
  const body = await open();
  let first = 0;
  let bytes = 0;
  for await (const chunk of body) {
    if (first === 0) first = now() - start;
    bytes += (chunk as Buffer).length;
  }
  // A body cut short would pass for a fast download, so a wrong length fails the benchmark.
  if (bytes !== PDF_SIZE) throw new Error(`Read ${bytes} bytes of ${PDF_SIZE}`);
  return { first, total: now() - start };
}

/**
 * The promise resolves when the headers arrive and hands over the unread response, which `timed`
 * then drains. A status other than 200 rejects, so an error answer is not timed as a download.
 */
const getThroughPortal = (url: string) =>
  timed(
    () =>
      new Promise((resolve, reject) => {
        http
          .get(url, (response) =>
            response.statusCode === 200
              ? resolve(response)
              : reject(new Error(`Download answered ${response.statusCode}`)),
          )
          .on('error', reject);
      }),
  );

export async function run(): Promise<BenchReport> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qelvo-objects-'));
  const file = path.join(dir, 'course.pdf');
  makePdf(file);
  const swift = await startSwift();
  const settings: ObjectStoreSettings = {
    endpoint: swift.endpoint,
    region: swift.region,
    bucket: 'qelvo-bench',
    credentials: { accessKeyId: swift.accessKeyId, secretAccessKey: swift.secretAccessKey },
    forcePathStyle: true,
    keyPrefix: '',
  };
  const s3 = objectStoreClient(settings);
  let qelvo: Helper | null = null;
  try {
    await s3.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    qelvo = new Helper('./qelvo-server.ts', [], {
      S3_ENDPOINT: swift.endpoint,
      S3_REGION: swift.region,
      S3_BUCKET: settings.bucket,
      S3_ACCESS_KEY_ID: swift.accessKeyId,
      S3_SECRET_ACCESS_KEY: swift.secretAccessKey,
    });
    const ours = await qelvo.ask<{ url: string; token: string }>('address');
    const portalPut: number[] = [];
    const straightPut: number[] = [];
    // Largest growth of any portal round, uploads and downloads alike: rounds growing by 20, 35
    // and 10 MB leave 35 MB.
    let growth = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const base = await qelvo.ask<number>('resetRss');
      const objectPath = `Home/Bench/course-${i}.pdf`;
      portalPut.push(
        await putPdf(
          `${ours.url}/api/storage/object?path=${encodeURIComponent(objectPath)}`,
          file,
          ours.token,
        ),
      );
      // Asked before the straight upload begins, so the figure belongs to the portal's transfer.
      growth = Math.max(growth, (await qelvo.ask<number>('peakRss')) - base);
      straightPut.push(await putStraight(s3, settings.bucket, `straight-${i}`, file));
    }
    // The address is asked for once, outside the timing, with the session token; the downloads
    // themselves send no authorization header. The `url` answered is appended to the server's
    // origin, so it has to be a path.
    const address = await fetch(
      `${ours.url}/api/storage/url?path=${encodeURIComponent('Home/Bench/course-0.pdf')}`,
      { headers: { authorization: `Bearer ${ours.token}` } },
    );
    const download = `${ours.url}${((await address.json()) as { url: string }).url}`;
    const portalGet: { first: number; total: number }[] = [];
    const straightGet: { first: number; total: number }[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const base = await qelvo.ask<number>('resetRss');
      portalGet.push(await getThroughPortal(download));
      growth = Math.max(growth, (await qelvo.ask<number>('peakRss')) - base);
      // The GetObject request is sent inside the callback, so its wait counts towards the first
      // byte just as the portal's request does.
      straightGet.push(
        await timed(async () => {
          const answer = await s3.send(
            new GetObjectCommand({ Bucket: settings.bucket, Key: 'straight-0' }),
          );
          return answer.Body as Readable;
        }),
      );
    }
    // Milliseconds to MB/s: 100 MB in 500 ms is 100 / 0.5 = 200 MB/s. The median is taken of the
    // times, before the conversion.
    const rate = (ms: number) => PDF_SIZE / MB / (ms / 1000);
    const [upOurs, upStraight] = [rate(median(portalPut)), rate(median(straightPut))];
    const [downOurs, downStraight] = [
      rate(median(portalGet.map((t) => t.total))),
      rate(median(straightGet.map((t) => t.total))),
    ];
    // Shorter is better here, so the row divides straight by portal: 6 ms straight and 10 ms
    // through the portal give 0.60×, below 0.8, yet the target is met because the gap is 4 ms.
    const [firstOurs, firstStraight] = [
      median(portalGet.map((t) => t.first)),
      median(straightGet.map((t) => t.first)),
    ];
    return {
      name: 'Object store',
      rows: [
        {
          measure: `100 MB PDF upload: ${upOurs.toFixed(0)} MB/s through the portal vs ${upStraight.toFixed(0)} MB/s with the SDK straight to the bucket (median of ${RUNS})`,
          ratio: `${(upOurs / upStraight).toFixed(2)}× throughput`,
          target: '≥ 0.8× straight',
          met: upOurs / upStraight >= 0.8,
        },
        {
          measure: `100 MB PDF download: ${downOurs.toFixed(0)} MB/s through the portal vs ${downStraight.toFixed(0)} MB/s with GetObject straight from the bucket (median of ${RUNS})`,
          ratio: `${(downOurs / downStraight).toFixed(2)}× throughput`,
          target: '≥ 0.8× straight',
          met: downOurs / downStraight >= 0.8,
        },
        {
          measure: `time to the first byte of the download: ${firstOurs.toFixed(1)} ms through the portal vs ${firstStraight.toFixed(1)} ms straight (median of ${RUNS})`,
          ratio: `${(firstStraight / firstOurs).toFixed(2)}× as fast`,
          // A fixed few milliseconds more (the session and the index) is no fault of a download.
          target: '≥ 0.8× straight, or within 5 ms',
          met: firstStraight / firstOurs >= 0.8 || firstOurs - firstStraight <= 5,
        },
        {
          measure: 'server peak RSS growth during the uploads and the downloads',
          ratio: `${(growth / MB).toFixed(1)} MB`,
          target: '≤ 50 MB',
          met: growth <= 50 * MB,
        },
      ],
    };
  } finally {
    // The server stops before the store it uses, and the directory goes last. `qelvo` is still
    // null when creating the bucket failed.
    await qelvo?.stop();
    s3.destroy();
    await swift.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
