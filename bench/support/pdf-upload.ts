import { createReadStream, writeFileSync } from 'node:fs';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { now } from './processes';

// The large file of the upload benchmarks: a 100 MB PDF of random bytes, sent in one streamed PUT.

export const MB = 1024 * 1024;
export const PDF_SIZE = 100 * MB;

/** Writes the PDF to `file`. */
export function makePdf(file: string): void {
  const block = randomBytes(MB);
  const parts = [Buffer.from('%PDF-1.4\n')];
  let size = parts[0]!.length;
  while (size < PDF_SIZE) {
    const piece = block.subarray(0, Math.min(MB, PDF_SIZE - size));
    parts.push(piece);
    size += piece.length;
  }
  writeFileSync(file, Buffer.concat(parts));
}

/** Ms until `url` answered 200 to a PUT of the PDF at `file`, as the bearer of `token` if any. */
export function putPdf(url: string, file: string, token: string | null): Promise<number> {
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
          'content-length': PDF_SIZE,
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
