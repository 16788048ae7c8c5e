import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { markVerified } from '../../server/auth/accounts';
import { signUp, startTestServer, type TestServer } from '../../server/test-support/server';

// The nginx configuration of docs/deploy.md, run as written (only addresses, certificate and body
// size replaced) with Debian's nginx in front of a real server.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file));
const ADMIN = 'admin.ict@corvane.ac.in';
const PASSWORD = 'password1';
const NGINX_BODY_LIMIT = 2 * 1024 * 1024;
const SERVER_UPLOAD_LIMIT = 1536 * 1024;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The documented site, with the few values a test machine must differ in. */
async function documentedSite(values: Record<string, string>): Promise<string> {
  const guide = await readFile(path.join(ROOT, 'docs/deploy.md'), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(guide)?.[1];
  if (!block) throw new Error('docs/deploy.md holds no nginx block');
  let site = block;
  for (const [documented, here] of Object.entries(values)) {
    if (!site.includes(documented))
      throw new Error(`The guide's nginx block lacks "${documented}"`);
    site = site.replaceAll(documented, here);
  }
  return site;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  const target = new URL(url);
  const call = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = call(
      target,
      { method: options.method ?? 'GET', headers: options.headers, rejectUnauthorized: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const json = (answer: Answer) =>
  JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;

describe("the deploy guide's nginx in front of the server", () => {
  let server: TestServer;
  let nginx: ChildProcess;
  let prefix: string;
  let https: string;
  let plain: string;
  let nginxLog = '';

  beforeAll(async () => {
    if (!NGINX) throw new Error("nginx is not installed (Debian's nginx; .ci/run installs it)");
    prefix = await mkdtemp(path.join(tmpdir(), 'qelvo-nginx-'));
    const [httpsPort, httpPort] = [await freePort(), await freePort()];
    https = `https://127.0.0.1:${httpsPort}`;
    plain = `http://127.0.0.1:${httpPort}`;
    server = await startTestServer({
      publicUrl: https,
      trustProxy: ['127.0.0.1'],
      maxUploadBytes: SERVER_UPLOAD_LIMIT,
    });
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(prefix, 'key.pem'),
      '-out',
      path.join(prefix, 'cert.pem'),
    ]);
    if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr.toString()}`);
    const site = await documentedSite({
      'server 127.0.0.1:8080;': `server ${new URL(server.url).host};`,
      'listen 80;': `listen 127.0.0.1:${httpPort};`,
      'listen 443 ssl http2;': `listen 127.0.0.1:${httpsPort} ssl http2;`,
      '/etc/ssl/qelvo/fullchain.pem': path.join(prefix, 'cert.pem'),
      '/etc/ssl/qelvo/privkey.pem': path.join(prefix, 'key.pem'),
      'client_max_body_size 201m;': `client_max_body_size ${NGINX_BODY_LIMIT};`,
    });
    await writeFile(path.join(prefix, 'qelvo.conf'), site);
    for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
      await mkdir(path.join(prefix, temp));
    // What Debian's /etc/nginx/nginx.conf gives the site, kept inside the test's folder.
    await writeFile(
      path.join(prefix, 'nginx.conf'),
      `daemon off;
user root;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  include ${prefix}/qelvo.conf;
}
`,
    );
    nginx = spawn(NGINX, ['-p', prefix, '-c', path.join(prefix, 'nginx.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    nginx.stderr?.on('data', (chunk: Buffer) => (nginxLog += chunk.toString()));
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${nginxLog}`);
      const up = await send(`${https}/api/health`).catch(() => null);
      if (up?.status === 200) break;
      if (Date.now() > deadline) throw new Error(`nginx did not answer: ${nginxLog}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await signUp(server, ADMIN, PASSWORD);
    await markVerified(server.ctx.db, ADMIN, server.ctx.authEvents);
  });

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise((resolve) => nginx.once('exit', resolve));
      nginx.kill('SIGTERM');
      await gone;
    }
    await server?.close();
    if (prefix) await rm(prefix, { recursive: true, force: true });
  });

  it('signs in, follows a live query and uploads a file over TLS', async () => {
    const signIn = await send(`${https}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ADMIN, password: PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    // An https PUBLIC_URL turns HSTS on; it reaches the browser through the proxy.
    expect(signIn.headers['strict-transport-security']).toMatch(/max-age=/);
    const token = json(signIn).token as string;
    const uid = (json(signIn).user as { uid: string }).uid;
    const auth = { authorization: `Bearer ${token}` };

    const socket = new WebSocket(`${https.replace('https', 'wss')}/api/live`, {
      rejectUnauthorized: false,
      headers: { origin: https },
    });
    const frames: string[] = [];
    socket.on('message', (data) => frames.push(String(data)));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const frame = async (contains: string) => {
      const deadline = Date.now() + 5000;
      for (;;) {
        const found = frames.find((f) => f.includes(contains));
        if (found) return JSON.parse(found) as Record<string, unknown>;
        if (Date.now() > deadline)
          throw new Error(`No frame with ${contains}: ${frames.join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    socket.send(JSON.stringify({ type: 'auth', token }));
    socket.send(
      JSON.stringify({
        type: 'sub',
        id: 'top',
        collection: 'folders',
        where: { field: 'parentId', equals: null },
        orderBy: 'createdAt',
      }),
    );
    expect(await frame('"type":"result"')).toMatchObject({ type: 'result', docs: [] });
    const folder = await send(`${https}/api/docs/folders`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        data: { name: 'Through the proxy', UserId: uid, createdAt: 't', parentId: null, path: [] },
      }),
    });
    expect(folder.status).toBe(200);
    expect(await frame('Through the proxy')).toMatchObject({ type: 'changes' });
    socket.close();

    const bytes = Buffer.alloc(SERVER_UPLOAD_LIMIT - 1000, 7);
    bytes.write('%PDF-1.4\n');
    const put = await send(`${https}/api/storage/object?path=Home%2Fproxy.pdf`, {
      method: 'PUT',
      headers: {
        ...auth,
        'content-type': 'application/pdf',
        'content-length': String(bytes.length),
      },
      body: bytes,
    });
    expect([put.status, json(put).size]).toEqual([200, bytes.length]);
    const address = await send(`${https}/api/storage/url?path=Home%2Fproxy.pdf`, { headers: auth });
    const download = await send(https + (json(address).url as string));
    expect(download.status).toBe(200);
    expect(download.body.equals(bytes)).toBe(true);
    const part = await send(https + (json(address).url as string), {
      headers: { range: 'bytes=0-8' },
    });
    expect([part.status, part.body.toString()]).toEqual([206, '%PDF-1.4\n']);

    // Above the server's limit and below nginx's: the server's own answer comes through.
    const big = Buffer.alloc(SERVER_UPLOAD_LIMIT + 1000, 7);
    const refused = await send(`${https}/api/storage/object?path=Home%2Fbig.pdf`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/pdf', 'content-length': String(big.length) },
      body: big,
    });
    expect([refused.status, json(refused).code]).toEqual([413, 'storage/too-large']);
  });

  it('sends plain HTTP to https', async () => {
    const answer = await send(`${plain}/dashboard`);
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe('https://127.0.0.1/dashboard');
  });
});
