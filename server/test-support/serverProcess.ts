import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5000;

/** One server process, as an operator runs it. */
export interface ServerProcess {
  /** `http://127.0.0.1:PORT` of this process itself, no trailing slash. */
  url: string;
  pid: number;
  /** Everything the process wrote so far. */
  log(): Promise<string>;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
  /** Ends it the way a service manager does: SIGTERM, SIGKILL after 5 s. */
  stop(): Promise<void>;
  /** Ends it at once, as a crash or an out-of-memory kill would (SIGKILL). */
  kill(): Promise<void>;
}

export interface ServerProcessOptions {
  /** The settings of the process; PORT and HOST are chosen here. */
  env: Record<string, string>;
  /** Where its output goes. */
  logFile: string;
  /**
   * Runs the server `npm start` runs (build/server/main.js, which must be built) instead of
   * `server/main.ts` under tsx: benchmarks measure that one.
   */
  compiled?: boolean;
  /** The port to listen on; a free one unless given. */
  port?: number;
  /** Starts it under this open-file limit (`ulimit -n`) instead of the one of the tests. */
  openFileLimit?: number;
}

/** Resolves once `url` answers its health check; fails with the log if the process ends first. */
async function waitUntilServing(server: ServerProcess): Promise<void> {
  let ended: { code: number | null } | null = null;
  void server.exited.then((code) => (ended = { code }));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`${server.url}/api/health`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (ended) {
      const { code } = ended as { code: number | null };
      throw new Error(`The server stopped at start (exit ${code}):\n${await server.log()}`);
    }
  }
  throw new Error(`The server did not answer at ${server.url} within ${START_TIMEOUT_MS} ms`);
}

/**
 * Starts the server as a child process on 127.0.0.1 with only the settings given (and PATH and
 * HOME), and resolves once it answers `/api/health`. A start that fails rejects with its log.
 */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const log = createWriteStream(options.logFile);
  const program = options.compiled
    ? ['build/server/main.js']
    : ['--import', 'tsx', 'server/main.ts'];
  const [command, args] =
    options.openFileLimit === undefined
      ? [process.execPath, program]
      : // The shell lowers its own limit and becomes the server, which keeps it.
        [
          '/bin/sh',
          [
            '-c',
            `ulimit -n ${options.openFileLimit} && exec "$0" "$@"`,
            process.execPath,
            ...program,
          ],
        ];
  const child = spawn(command, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      LOG_LEVEL: 'warn',
      DIST_DIR: path.join(ROOT, 'dist'),
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
    },
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => log.end(() => resolve(code))),
  );
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(killer);
  };
  const server: ServerProcess = {
    url,
    pid: child.pid ?? 0,
    log: () => readFile(options.logFile, 'utf8').catch(() => ''),
    exited,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
  try {
    await waitUntilServing(server);
  } catch (error) {
    await server.kill();
    throw error;
  }
  return server;
}
