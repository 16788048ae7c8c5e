/*
 * Puts a real nginx, configured from the deployment guide, in front of a server under test, and
 * offers a plain request function to talk to it. The order of use matters: `deployProxy` fixes the
 * ports, the caller starts its server knowing the https address, and only then calls `start` with
 * that server's address. `start` builds a folder with certificate, site and main configuration and
 * waits for a healthy answer; `stop` ends the process and removes the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports';

// The nginx configuration of docs/deploy.md, run as written with Debian's nginx: only the
// addresses, the certificate (a fresh self-signed one) and, when asked, the body size differ.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file));
const START_TIMEOUT_MS = 10_000;

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request over HTTP or HTTPS; the proxy's certificate is self-signed, so it is not checked. */
export function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  // Any status resolves, 404 and 502 included; only a failed connection or a broken response
  // rejects.
  const target = new URL(url);
  const call = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = call(
      target,
      { method: options.method ?? 'GET', headers: options.headers, rejectUnauthorized: false },
      (res) => {
        // Kept as bytes and joined at the end, so binary bodies arrive unchanged.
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

/** The guide's nginx block, with each documented value replaced (each must be there). */
async function documentedSite(values: Record<string, string>): Promise<string> {
  const guide = await readFile(path.join(ROOT, 'docs/deploy.md'), 'utf8');
  // Takes the first nginx fence of the guide; the lazy match ends at the first closing fence after
  // it.
  const block = /```nginx\n([\s\S]*?)```/.exec(guide)?.[1];
  if (!block) throw new Error('docs/deploy.md holds no nginx block');
  let site = block;
  for (const [documented, here] of Object.entries(values)) {
    // A guide whose wording has changed fails here by name, instead of nginx running with a
    // documented port or path left in place.
    if (!site.includes(documented))
      throw new Error(`The guide's nginx block lacks "${documented}"`);
    site = site.replaceAll(documented, here);
  }
  return site;
}

export interface DeployProxy {
  /** `https://127.0.0.1:PORT`: what PUBLIC_URL must be. */
  https: string;
  /** `http://127.0.0.1:PORT`: the port that sends people to https. */
  plain: string;
  /** Starts nginx in front of the server at `upstream` (`127.0.0.1:PORT`). */
  start(upstream: string, options?: { bodyLimitBytes?: number }): Promise<void>;
  stop(): Promise<void>;
}

/** Reserves the proxy's ports first, since the server's PUBLIC_URL names the https one. */
export async function deployProxy(): Promise<DeployProxy> {
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  // Shared by `start` and `stop`: `stop` cleans up however much `start` got done, and does nothing
  // if it was never called.
  let nginx: ChildProcess | null = null;
  let prefix: string | null = null;
  let log = '';
  return {
    https: `https://127.0.0.1:${httpsPort}`,
    plain: `http://127.0.0.1:${httpPort}`,
    async start(upstream, options = {}) {
      if (!NGINX) throw new Error("nginx is not installed (Debian's nginx; npm test installs it)");
      const dir = await mkdtemp(path.join(tmpdir(), 'qelvo-nginx-'));
      // Recorded before the steps that can fail, so `stop` also removes the folder of a failed
      // start.
      prefix = dir;
      // The key has no passphrase (`-nodes`), since nginx starts unattended, and the certificate
      // names the IP address because the proxy is reached by it.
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
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ]);
      if (made.status !== 0) throw new Error(`openssl failed: ${String(made.stderr)}`);
      const site = await documentedSite({
        'server 127.0.0.1:8080;': `server ${upstream};`,
        'listen 80;': `listen 127.0.0.1:${httpPort};`,
        'listen 443 ssl http2;': `listen 127.0.0.1:${httpsPort} ssl http2;`,
        '/etc/ssl/qelvo/fullchain.pem': path.join(dir, 'cert.pem'),
        '/etc/ssl/qelvo/privkey.pem': path.join(dir, 'key.pem'),
        ...(options.bodyLimitBytes
          ? { 'client_max_body_size 201m;': `client_max_body_size ${options.bodyLimitBytes};` }
          : {}),
      });
      await writeFile(path.join(dir, 'qelvo.conf'), site);
      // These are folder names, and each also gives its directive: `proxy` becomes
      // `proxy_temp_path`. Only `body` differs, as its directive is `client_body_temp_path`.
      const temps = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
      for (const temp of temps) await mkdir(path.join(dir, temp));
      // What Debian's /etc/nginx/nginx.conf gives the site, kept inside the test's folder.
      await writeFile(
        path.join(dir, 'nginx.conf'),
        `daemon off;
user root;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
${temps.map((temp) => `  ${temp === 'body' ? 'client_body' : temp}_temp_path ${dir}/${temp};`).join('\n')}
  include ${dir}/qelvo.conf;
}
`,
      );
      // With `daemon off` in the configuration, nginx stays in the foreground, so this child is
      // its master process and `stop` can signal it directly.
      const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      nginx = child;
      child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
      const deadline = Date.now() + START_TIMEOUT_MS;
      for (;;) {
        if (child.exitCode !== null) throw new Error(`nginx stopped: ${log}`);
        // Goes through to the server's own health route, so the upstream must be running already;
        // a 502 from nginx alone keeps the loop waiting until the deadline.
        const up = await send(`https://127.0.0.1:${httpsPort}/api/health`).catch(() => null);
        if (up?.status === 200) return;
        if (Date.now() > deadline) throw new Error(`nginx did not answer: ${log}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async stop() {
      const child = nginx;
      if (child && child.exitCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed, and the folder is
        // deleted only after nginx has let go of it.
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      if (prefix) await rm(prefix, { recursive: true, force: true });
    },
  };
}
