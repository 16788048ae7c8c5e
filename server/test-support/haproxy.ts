/*
 * Runs a real haproxy on a generated configuration, so tests can reach a server through a proxy.
 * Starting writes the file to a temporary folder, spawns the process and probes the port until a
 * connection succeeds; stopping ends the process, then deletes the folder. Ready means only that
 * the proxy listens: the backend is not asked.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './ports';

/** Debian's haproxy in front of one server, adding X-Forwarded-For as a deployment would. */
export interface Haproxy {
  /** `http://127.0.0.1:PORT` of the proxy. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * A HAPROXY_BIN naming no existing file falls through to the usual paths. With none found this is
 * undefined, reported only when a proxy is started, so importing the module never fails for it.
 */
const BINARY = [process.env.HAPROXY_BIN, '/usr/sbin/haproxy', '/usr/bin/haproxy'].find(
  (file) => file && existsSync(file),
);

/**
 * A refused connection is an ordinary answer here, false, so the caller can simply ask again.
 */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Starts haproxy on a free port of 127.0.0.1, passing everything to `backendPort`. */
export async function startHaproxy(backendPort: number): Promise<Haproxy> {
  if (!BINARY) throw new Error("haproxy is not installed (Debian's haproxy; npm test installs it)");
  const dir = await mkdtemp(path.join(tmpdir(), 'qelvo-haproxy-'));
  const port = await freePort();
  const config = path.join(dir, 'haproxy.cfg');
  await writeFile(
    config,
    `defaults
  mode http
  timeout connect 5s
  timeout client 30s
  timeout server 30s
frontend portal
  bind 127.0.0.1:${port}
  option forwardfor
  default_backend servers
backend servers
  server one 127.0.0.1:${backendPort}
`,
  );
  // `-db` keeps haproxy in the foreground, so this child is the proxy itself and its exit code and
  // signals count.
  const child: ChildProcess = spawn(BINARY, ['-db', '-f', config], { stdio: 'pipe' });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Counts only the 20 ms pauses, not the probes: the limit is passed after 501 of them, at
  // 10,020.
  for (let waited = 0; !(await accepts(port)); waited += 20) {
    if (child.exitCode !== null || waited > 10_000) {
      child.kill('SIGKILL');
      throw new Error(`haproxy did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
