import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSmtpSink, type SmtpSink } from '../../server/test-support/smtpSink';

/** The administrator list of every test portal. */
export const ADMIN_EMAILS = ['admin.one@corvane.ac.in', 'admin.two@corvane.ac.in'] as const;
export const PRIMARY_DOMAIN = 'corvane.ac.in';
export const SECONDARY_DOMAIN = 'corvane.edu.in';

/** The built app on the real server, with its own data folder and SMTP sink. */
export interface Portal {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  url: string;
  dataDir: string;
  mail: SmtpSink;
  /** The server process, for benchmarks that read its memory. */
  pid: number;
  stop(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 30_000;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function waitUntilServing(url: string, child: ChildProcess, logFile: string) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      const log = await readFile(logFile, 'utf8').catch(() => '');
      throw new Error(`The server stopped at start (exit ${child.exitCode}):\n${log}`);
    }
    try {
      const answer = await fetch(`${url}/api/health`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The server did not answer at ${url} within ${START_TIMEOUT_MS} ms`);
}

/**
 * Starts `server/main.ts` as a child process serving the built app (dist/) on a free port of
 * 127.0.0.1, with a fresh DATA_DIR, mail going to a fresh SMTP sink and the test administrator list.
 * `env` adds or replaces settings. `compiled` runs the server that `npm start` runs instead
 * (build/server/main.js, which must be built): benchmarks measure that one.
 */
export async function startPortal(
  env: Record<string, string> = {},
  { compiled = false } = {},
): Promise<Portal> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-e2e-'));
  const mail = await startSmtpSink();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const logFile = path.join(dataDir, 'server.log');
  const log = createWriteStream(logFile);
  const program = compiled ? ['build/server/main.js'] : ['--import', 'tsx', 'server/main.ts'];
  const child = spawn(process.execPath, program, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATA_DIR: path.join(dataDir, 'data'),
      DIST_DIR: path.join(ROOT, 'dist'),
      SMTP_URL: mail.url,
      PRIMARY_EMAIL_DOMAIN: PRIMARY_DOMAIN,
      SECONDARY_EMAIL_DOMAIN: SECONDARY_DOMAIN,
      ADMIN_EMAILS: ADMIN_EMAILS.join(','),
      ...env,
    },
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    await mail.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(url, child, logFile);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dataDir, mail, pid: child.pid ?? 0, stop };
}
