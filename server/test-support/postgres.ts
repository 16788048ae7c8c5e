import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './ports';

const run = promisify(execFile);

/** Debian's PostgreSQL 15; another build can be named by PG_BIN. */
const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** A PostgreSQL server of the test run, in a temporary folder of its own. */
export interface TestPostgres {
  /** Address of its `postgres` database, for creating and dropping the test databases. */
  adminUrl: string;
  /** Stops the server but keeps its data: connections are refused until `resume`. */
  pause(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** The same, at once, for a process that is exiting and can no longer wait. */
  stopNow(): void;
}

/** initdb and pg_ctl refuse to run as root: then they run as the `postgres` user. */
async function asServerUser(dir: string): Promise<(command: string, args: string[]) => string[]> {
  if (process.getuid?.() !== 0) return (command, args) => [path.join(BIN, command), ...args];
  const [uid, gid] = await Promise.all(
    ['-u', '-g'].map(async (flag) => Number((await run('id', [flag, 'postgres'])).stdout.trim())),
  );
  await chown(dir, uid as number, gid as number);
  return (command, args) => ['runuser', '-u', 'postgres', '--', path.join(BIN, command), ...args];
}

const why = (error: unknown) =>
  String((error as { stderr?: string }).stderr || (error as Error).message).trim();

/**
 * Starts a private PostgreSQL for a test run: a fresh cluster under a temporary folder, its socket
 * there too, on a free port of 127.0.0.1, without fsync (the data is thrown away). Fails with the
 * reason when it cannot start, so a run without PostgreSQL never passes by skipping.
 */
export async function startPostgres(): Promise<TestPostgres> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qelvo-pg-'));
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  const command = await asServerUser(dir);
  const exec = async (name: string, args: string[]) => {
    const [file, ...rest] = command(name, args);
    await run(file as string, rest, { cwd: dir });
  };
  try {
    await exec('initdb', [
      ...['-D', dataDir, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8'],
      '--locale=C.UTF-8',
    ]);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(
      `PostgreSQL could not be set up with ${BIN}/initdb (install Debian's postgresql package, ` +
        `or name another build in PG_BIN): ${why(error)}`,
    );
  }
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    // Every test file has its own pools and listening connections, several servers each.
    '-c max_connections=500',
  ].join(' ');
  const start = () => exec('pg_ctl', ['-D', dataDir, '-w', '-l', logFile, '-o', options, 'start']);
  try {
    await start();
  } catch (error) {
    const log = await readFile(logFile, 'utf8').catch(() => '');
    await rm(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${why(error)}\n${log}`);
  }
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pause: () => exec('pg_ctl', ['-D', dataDir, '-w', '-m', 'fast', 'stop']),
    resume: start,
    async stop() {
      await exec('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
    stopNow() {
      const [file, ...rest] = command('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']);
      try {
        execFileSync(file as string, rest, { stdio: 'ignore' });
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database of its own for one test file, dropped (with its connections) by `drop`. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function createTestDatabase(adminUrl: string): Promise<TestDatabase> {
  const name = `qelvo_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
