import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer } from 'ws';
import { rssSampler, serve } from './processes';

// The baselines: a bare `ws` server that broadcasts what it is given, and a bare upload sink.
const dir = mkdtempSync(path.join(tmpdir(), 'qelvo-bare-'));
const rss = rssSampler();
let uploads = 0;

const server = http.createServer((request, response) => {
  if (request.url === '/broadcast') {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const payload = Buffer.concat(chunks).toString();
      response.end();
      for (const client of sockets.clients) client.send(payload);
    });
    return;
  }
  uploads += 1;
  const target = path.join(dir, `upload-${uploads}`);
  pipeline(request, createWriteStream(target)).then(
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
