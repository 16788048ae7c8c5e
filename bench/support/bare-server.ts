import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer } from 'ws';
import { rssSampler, serve } from './processes';

// The baselines: a bare `ws` server that broadcasts what it is given, a bare upload sink, and a
// bare download of files one after another.
const dir = mkdtempSync(path.join(tmpdir(), 'qelvo-bare-'));
const rss = rssSampler();
let uploads = 0;

const server = http.createServer((request, response) => {
  if (request.url === '/broadcast') {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The same bytes to every socket, as text frames.
      const payload = Buffer.concat(chunks);
      response.end();
      for (const client of sockets.clients) client.send(payload, { binary: false });
    });
    return;
  }
  if (request.url === '/concatenated') {
    // The files named in the body, one after another: what a download costs with no archive.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const files = JSON.parse(Buffer.concat(chunks).toString()) as string[];
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      void (async () => {
        for (const file of files) {
          for await (const chunk of createReadStream(file)) {
            if (!response.write(chunk)) await once(response, 'drain');
          }
        }
        response.end();
      })().catch(() => response.destroy());
    });
    return;
  }
  uploads += 1;
  const target = path.join(dir, `upload-${uploads}`);
  // Made durable before the answer, as the file store makes each upload (fsync before close).
  pipeline(request, createWriteStream(target, { flush: true })).then(
    () => {
      response.end('{}');
      rmSync(target, { force: true });
    },
    () => response.destroy(),
  );
});
const sockets = new WebSocketServer({ server });
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

serve({
  address: () => ({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
  resetRss: () => rss.reset(),
  peakRss: () => rss.peak(),
});
