/*
 * Sends the same generated PDF by turns to the file store and to the bare sink, five times each,
 * and reports the ratio of their median speeds together with the server's largest memory growth.
 * Alternating the two lets a slow spell of the machine touch both sides.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BenchReport } from './report';
import { MB, PDF_SIZE, makePdf, putPdf } from './support/pdf-upload';
import { Helper, median } from './support/processes';

// Upload: a 100 MB PDF through the whole path (session, access rule, streaming to disk, blob
// index) against a bare `pipeline(request, file)` sink, in the same run; and how much the
// server's resident memory grows while it takes the file.

const RUNS = 5;

export async function run(): Promise<BenchReport> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qelvo-upload-'));
  const file = path.join(dir, 'course.pdf');
  makePdf(file);
  const qelvo = new Helper('./qelvo-server.ts');
  const bare = new Helper('./bare-server.ts');
  try {
    const ours = await qelvo.ask<{ url: string; token: string }>('address');
    const sink = await bare.ask<{ url: string }>('address');
    const oursTimes: number[] = [];
    const bareTimes: number[] = [];
    let growth = 0;
    for (let i = 0; i < RUNS; i += 1) {
      // The reset gives a new baseline before each upload, so growth is measured per file. The
      // worst run counts here, while speed uses the median: one memory peak must not be averaged
      // away.
      const base = await qelvo.ask<number>('resetRss');
      oursTimes.push(
        await putPdf(
          `${ours.url}/api/storage/object?path=${encodeURIComponent(`Home//Bench/course-${i}.pdf`)}`,
          file,
          ours.token,
        ),
      );
      growth = Math.max(growth, (await qelvo.ask<number>('peakRss')) - base);
      bareTimes.push(await putPdf(`${sink.url}/upload`, file, null));
    }
    // The times are in milliseconds: 100 MB with a median of 500 ms gives 100 / 0.5 = 200 MB/s.
    const oursRate = PDF_SIZE / MB / (median(oursTimes) / 1000);
    const bareRate = PDF_SIZE / MB / (median(bareTimes) / 1000);
    const ratio = oursRate / bareRate;
    return {
      name: 'Upload',
      rows: [
        {
          measure: `100 MB PDF: ${oursRate.toFixed(0)} MB/s through the file store vs ${bareRate.toFixed(0)} MB/s bare sink (median of ${RUNS})`,
          ratio: `${ratio.toFixed(2)}× throughput`,
          target: '≥ 0.8× bare',
          met: ratio >= 0.8,
        },
        {
          measure: 'server peak RSS growth during the upload',
          ratio: `${(growth / MB).toFixed(1)} MB`,
          target: '≤ 50 MB',
          met: growth <= 50 * MB,
        },
      ],
    };
  } finally {
    // Both helpers are stopped before the folder with the source PDF goes, also when a run throws.
    await Promise.all([qelvo.stop(), bare.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
