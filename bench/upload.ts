import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BenchReport } from './report';
import { Helper, now } from './support/processes';

// Upload: a 100 MB PDF through the whole path (session, access rule, streaming to disk, blob
// index) against a bare `pipeline(request, file)` sink, in the same run; and how much the
// server's resident memory grows while it takes the file.

const SIZE = 100 * 1024 * 1024;
const RUNS = 5;
const MB = 1024 * 1024;

export function makePdf(file: string): void {
  const block = randomBytes(MB);
  const parts = [Buffer.from('%PDF-1.4\n')];
  let size = parts[0]!.length;
  while (size < SIZE) {
    const piece = block.subarray(0, Math.min(MB, SIZE - size));
    parts.push(piece);
    size += piece.length;
  }
  writeFileSync(file, Buffer.concat(parts));
}

function put(url: string, file: string, token: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const start = now();
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'PUT',
        headers: {
          'content-type': 'application/pdf',
          'content-length': SIZE,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(now() - start)
            : reject(new Error(`Upload answered ${response.statusCode}`)),
        );
      },
    );
    request.on('error', reject);
    createReadStream(file).pipe(request);
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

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
      const base = await qelvo.ask<number>('resetRss');
      oursTimes.push(
        await put(
          `${ours.url}/api/storage/object?path=${encodeURIComponent(`Home//Bench/course-${i}.pdf`)}`,
          file,
          ours.token,
        ),
      );
      growth = Math.max(growth, (await qelvo.ask<number>('peakRss')) - base);
      bareTimes.push(await put(`${sink.url}/upload`, file, null));
    }
    const oursRate = SIZE / MB / (median(oursTimes) / 1000);
    const bareRate = SIZE / MB / (median(bareTimes) / 1000);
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
    await Promise.all([qelvo.stop(), bare.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
