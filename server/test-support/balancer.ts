import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { callApi, signUp, type SignedIn, type UserRecord } from './server';
import { linkIn, startSmtpSink, type SmtpSink } from './smtpSink';
import { followVerificationLink } from './verifyLink';

const TEMPLATE = fileURLToPath(new URL('../../docs/haproxy.cfg', import.meta.url));
const HAPROXY = process.env.HAPROXY_BIN ?? '/usr/sbin/haproxy';
const START_TIMEOUT_MS = 10_000;

/** Debian's haproxy, running the configuration of docs/ in front of the given processes. */
export interface Balancer {
  /** `http://127.0.0.1:PORT` of the balancer, no trailing slash. */
  url: string;
  /** haproxy's process (a benchmark reads what it costs from /proc). */
  pid: number;
  /** What haproxy's health checks say of each process, by server name (`qelvo1`…): UP, DOWN… */
  serverStates(): Promise<Record<string, string>>;
  /**
   * How each process's last health check ended, by server name: `L7OK` (answered 2xx), `L7STS`
   * (answered another status), `L4CON` (refused the connection)…
   */
  lastChecks(): Promise<Record<string, string>>;
  /** Resolves once haproxy's health checks see every process as up. */
  allUp(): Promise<void>;
  stop(): Promise<void>;
}

/** Asks haproxy's admin socket `command` and gives its answer. */
function askAdminSocket(socketFile: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(socketFile, () => socket.end(`${command}\n`));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.once('end', () => resolve(answer));
    socket.once('error', reject);
  });
}

/** One column of the CSV of `show stat` (`status`, `check_status`…), by server name. */
function columnOf(csv: string, column: string): Record<string, string> {
  const [header = '', ...rows] = csv.trim().split('\n');
  const columns = header.replace(/^# /, '').split(',');
  const [name, wanted] = [columns.indexOf('svname'), columns.indexOf(column)];
  const values: Record<string, string> = {};
  for (const row of rows) {
    const cells = row.split(',');
    const server = cells[name] ?? '';
    if (/^qelvo\d+$/.test(server)) values[server] = cells[wanted] ?? '';
  }
  return values;
}

/**
 * The configuration of docs/haproxy.cfg with the balancer on `port` of 127.0.0.1 and one `server`
 * line, written as the file writes its own, per backend address. Fails if the file no longer has
 * the lines it replaces, so the tests keep running the documented file.
 */
export async function balancerConfig(port: number, backends: string[]): Promise<string> {
  const template = await readFile(TEMPLATE, 'utf8');
  const serverLine = /^( +)server qelvo1 127\.0\.0\.1:8081$/m.exec(template);
  if (!template.includes('\n    bind :80\n') || !serverLine) {
    throw new Error(`${TEMPLATE} lacks its "bind :80" or "server qelvo1 127.0.0.1:8081" line`);
  }
  const indent = serverLine[1] as string;
  const servers = backends.map((address, i) => `${indent}server qelvo${i + 1} ${address}`);
  return template
    .replace('\n    bind :80\n', `\n    bind 127.0.0.1:${port}\n`)
    .replace(/^ +server qelvo\d+ .*\n/gm, '')
    .replace(/(^ +default-server .*\n)/m, `$1${servers.join('\n')}\n`);
}

/**
 * Starts haproxy in the foreground with the documented configuration in front of `backends`
 * (`host:port` each) and resolves once a request through it reaches one of them. Missing or failing
 * to start, it rejects with the reason.
 */
export async function startBalancer(options: {
  backends: string[];
  /** Where its configuration is written. */
  folder: string;
  /** A free one unless given. */
  port?: number;
}): Promise<Balancer> {
  const { backends, folder } = options;
  if (!existsSync(HAPROXY)) {
    throw new Error(
      `haproxy is not installed at ${HAPROXY} (Debian's haproxy; npm test installs it)`,
    );
  }
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const configFile = path.join(folder, 'haproxy.cfg');
  const socketFile = path.join(folder, 'haproxy.sock');
  // The admin socket lets the tests see what the health checks say; it is no part of the file.
  const config = (await balancerConfig(port, backends)).replace(
    /^global\n/m,
    `global\n    stats socket ${socketFile} mode 600 level admin\n`,
  );
  await writeFile(configFile, config);
  const child = spawn(HAPROXY, ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let spawnError: Error | null = null;
  child.once('error', (error) => (spawnError = error));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null || spawnError) return;
    child.kill('SIGTERM');
    await exited;
  };
  const column = async (name: string) =>
    columnOf(await askAdminSocket(socketFile, 'show stat'), name);
  const serverStates = () => column('status');
  const lastChecks = () => column('check_status');
  const allUp = async () => {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      const states = await serverStates();
      if (Object.values(states).every((state) => state === 'UP')) return;
      if (Date.now() > deadline) {
        throw new Error(`haproxy does not see every process up: ${JSON.stringify(states)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const answer = await fetch(`${url}/api/health`).catch(() => null);
    if (answer?.ok) {
      try {
        await allUp();
      } catch (error) {
        await stop();
        throw error;
      }
      return { url, pid: child.pid ?? 0, serverStates, lastChecks, allUp, stop };
    }
    if (spawnError || child.exitCode !== null || Date.now() > deadline) {
      await stop();
      const reason = spawnError ? String(spawnError) : output.trim();
      throw new Error(`haproxy did not start in front of ${backends.join(', ')}: ${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Several server processes on one database behind haproxy, on one DATA_DIR (so one blobs/) or,
 * with `ownDataDirs`, on one each, as machines with no shared folder run them.
 */
export interface Cluster {
  /** The balancer's address: what people open, and every process's PUBLIC_URL. */
  url: string;
  /** The processes, in the order of the balancer's server lines (qelvo1, qelvo2…). */
  servers: ServerProcess[];
  balancer: Balancer;
  dataDir: string;
  mail: SmtpSink;
  /**
   * Starts process `index` again (after a kill, say), on its port and with its settings, `env`
   * replacing some of them for this start only.
   */
  restart(index: number, env?: Record<string, string>): Promise<ServerProcess>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  processes: number;
  /** Settings of every process besides the ones the cluster sets (DATABASE_URL above all). */
  env?: Record<string, string>;
  /** Runs the server `npm start` runs (see startServerProcess). */
  compiled?: boolean;
  /** A DATA_DIR of its own for each process (`dataDir`/1, /2…) instead of one for all. */
  ownDataDirs?: boolean;
}

/**
 * Starts `processes` servers at the same moment on a fresh DATA_DIR, with mail to a fresh SMTP sink,
 * PUBLIC_URL the balancer's address and TRUST_PROXY haproxy's, then haproxy in front of them.
 * Everything is torn down by `stop`, or at once if any part fails to start.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const folder = await mkdtemp(path.join(tmpdir(), 'qelvo-cluster-'));
  const dataDir = path.join(folder, 'data');
  await mkdir(dataDir);
  const mail = await startSmtpSink();
  const balancerPort = await freePort();
  const url = `http://127.0.0.1:${balancerPort}`;
  const servers: ServerProcess[] = [];
  let balancer: Balancer | null = null;
  let starts = 0;
  const launch = async (index: number, port?: number, env: Record<string, string> = {}) => {
    starts += 1;
    const ownDir = path.join(dataDir, String(index + 1));
    if (options.ownDataDirs) await mkdir(ownDir, { recursive: true });
    return startServerProcess({
      port,
      compiled: options.compiled,
      logFile: path.join(folder, `server-${starts}.log`),
      env: {
        PUBLIC_URL: url,
        DATA_DIR: options.ownDataDirs ? ownDir : dataDir,
        SMTP_URL: mail.url,
        TRUST_PROXY: '127.0.0.1',
        ...options.env,
        ...env,
      },
    });
  };
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(servers.map((server) => server.stop()));
    await mail.close();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const started = await Promise.allSettled(
      Array.from({ length: options.processes }, (_, index) => launch(index)),
    );
    for (const result of started) if (result.status === 'fulfilled') servers.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    balancer = await startBalancer({
      backends: servers.map((server) => new URL(server.url).host),
      folder,
      port: balancerPort,
    });
  } catch (error) {
    await stop();
    throw error;
  }
  const restart = async (index: number, env?: Record<string, string>) => {
    const old = servers[index];
    if (!old) throw new Error(`The cluster has no process ${index}`);
    await old.kill();
    const fresh = await launch(index, Number(new URL(old.url).port), env);
    servers[index] = fresh;
    return fresh;
  };
  return { url, servers, balancer, dataDir, mail, restart, stop };
}

/**
 * Signs up through the balancer and verifies the address by the mailed link (which points at the
 * balancer too), as its owner would; gives the verified session.
 */
export async function verifiedAccount(
  cluster: Pick<Cluster, 'url' | 'mail'>,
  email: string,
  password: string,
): Promise<SignedIn> {
  const { token } = await signUp(cluster, email, password);
  const sent = await callApi(cluster, 'POST', '/api/auth/send-verification', { token });
  if (sent.status !== 200) throw new Error(`Verification mail refused: ${sent.status}`);
  const link = linkIn(await cluster.mail.nextMail(email), '/auth/verify');
  const verified = await followVerificationLink(link, password);
  if (verified.status !== 200) throw new Error(`Verification answered ${verified.status}`);
  const { body } = await callApi<{ user: UserRecord }>(cluster, 'GET', '/api/auth/user', { token });
  if (!body.user?.emailVerified) throw new Error(`${email} is still not verified`);
  return { token, user: body.user };
}
