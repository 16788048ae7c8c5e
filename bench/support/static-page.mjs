// The baseline of the Lighthouse benchmark: a bare Node server that answers "/" with a saved page
// (the portal's landing page as drawn, without scripts) and every other path with the built file,
// sending the build's brotli or gzip copy when the browser takes it, as the portal does.
import { readFileSync, existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const [pageFile, distDir] = process.argv.slice(2);
const page = readFileSync(pageFile);
const TYPES = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

http
  .createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    if (pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return response.end(page);
    }
    const file = path.join(distDir, path.normalize(pathname));
    if (!file.startsWith(distDir) || !existsSync(file)) {
      response.writeHead(404);
      return response.end();
    }
    const accepted = request.headers['accept-encoding'] ?? '';
    const headers = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' };
    let body = file;
    if (/\bbr\b/.test(accepted) && existsSync(`${file}.br`)) {
      body = `${file}.br`;
      headers['content-encoding'] = 'br';
    } else if (/\bgzip\b/.test(accepted) && existsSync(`${file}.gz`)) {
      body = `${file}.gz`;
      headers['content-encoding'] = 'gzip';
    }
    response.writeHead(200, headers);
    response.end(readFileSync(body));
  })
  .listen(Number(process.env.PORT), '127.0.0.1');
