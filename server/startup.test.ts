/*
 * Runs the server's entry script in real child processes and checks what an operator would see:
 * the start line, the refusals and the exit codes. Each test makes its own temporary data folder,
 * starts its processes through one helper and registers them in a shared list, which the hook
 * after each test empties before it deletes the folder. Tests wait for a text in the output or for
 * the exit of a process, not for a fixed time.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { claimDataDir } from './sql/sqlite/file';
import { bucketOfThisFile } from './test-support/bucket';
import { freePort } from './test-support/ports';

/**
 * The parent of this file's folder. Children run with it as working directory, so script paths
 * such as 'server/main.ts' resolve from there wherever the tests were started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Child {
  process: ChildProcess;
  /**
   * Standard output and standard error together, in order of arrival; it keeps growing while the
   * child runs.
   */
  output: string;
  /**
   * Resolves with null when a signal ended the child, as the SIGKILL of the cleanup does.
   */
  exited: Promise<number | null>;
}

function start(
  script: string,
  args: string[],
  env: Record<string, string> = {},
  options: SpawnOptions = {},
): Child & { stderr: () => string } {
  // Later spreads win: a test's own variables override LOG_LEVEL and the inherited environment,
  // and `options` can replace any setting above it. The cases below use that to pass a uid and
  // gid.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
    ...options,
  });
  let stderr = '';
  // The object is returned while output is still arriving. `output` is a field that the listener
  // appends to, so readers see the current text; `stderr` is a function because returning the
  // string itself would freeze it at empty.
  const result = {
    process: child,
    output: '',
    exited: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))),
    stderr: () => stderr,
  };
  const collect = (chunk: Buffer) => (result.output += chunk.toString());
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return result;
}

/** Resolves when the child has written `text`, or with false when it exits first. */
function written(child: Child, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Searches the whole text so far, not the latest chunk, since the awaited text may be split
    // over two chunks. The listener of `start` was added earlier, so it has appended a chunk
    // before this one looks.
    const look = () => {
      if (!child.output.includes(text)) return;
      child.process.stdout?.off('data', look);
      resolve(true);
    };
    child.process.stdout?.on('data', look);
    // A text written just before the exit still counts. If `look` has already resolved the
    // promise, this second resolve has no effect.
    void child.exited.then(() => resolve(child.output.includes(text)));
    // The text may have come before this call, and then no further chunk need follow to trigger
    // the listener.
    look();
  });
}

let dataDir: string;
const children: Child[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list and yields its former content, so the next test starts
  // with none.
  for (const child of children.splice(0)) {
    if (child.process.exitCode === null) child.process.kill('SIGKILL');
    // Waiting for the exit keeps a dying process from still using the folder when it is removed.
    await child.exited;
  }
  await rm(dataDir, { recursive: true, force: true });
});

describe('the start line', () => {
  it.each([
    [
      'the public address',
      (port: number) => ({ PUBLIC_URL: `https://portal.corvane.ac.in:${port}` }),
    ],
    ['the address that follows the port when no public one is set', () => ({})],
  ])('names %s as the one to open, and no bound address as a link', async (_case, settingsOf) => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-start-'));
    const port = await freePort();
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SMTP_URL: '',
      ...settingsOf(port),
    };
    const server = start('server/main.ts', [], env);
    children.push(server);
    expect(await written(server, 'Qelvo is ready'), server.output).toBe(true);
    const open = env.PUBLIC_URL ?? `http://localhost:${port}`;
    expect(server.output).toContain(`Qelvo is ready: open ${open} (data in ${dataDir})`);
    expect(server.output).not.toContain('http://127.0.0.1');
  });
});

describe('starting on the SQLite file of a data folder', () => {
  it('applies each migration once when several processes migrate at the same moment', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-migrate-'));
    const racers = Array.from({ length: 8 }, () =>
      start('server/test-support/migrateOnSignal.ts', [dataDir]),
    );
    children.push(...racers);
    // All eight must be waiting before the first gets its signal; otherwise differences in
    // start-up time would spread the migrations out and there would be no race.
    expect(await Promise.all(racers.map((r) => written(r, 'ready')))).not.toContain(false);
    for (const racer of racers) racer.process.stdin?.write('go\n');
    const codes = await Promise.all(racers.map((r) => r.exited));
    expect(codes, racers.map((r) => r.output).join('\n')).toEqual(racers.map(() => 0));
    const db = new Database(path.join(dataDir, 'qelvo.sqlite'), { readonly: true });
    const names = db.prepare('SELECT name FROM migrations').pluck().all() as string[];
    db.close();
    // Without this check an empty table would pass the next one, as 0 equals 0.
    expect(names.length).toBeGreaterThan(0);
    // A name recorded twice makes the set smaller than the list: 12 rows with one repeated give
    // 11.
    expect(new Set(names).size).toBe(names.length);
  });

  it('lets one of two servers started at once serve and stops the other with what to do', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-two-'));
    // Port 0 lets the system pick a free port for each server, so the two compete for the data
    // folder alone.
    const env = { DATA_DIR: dataDir, PORT: '0', SMTP_URL: '' };
    const servers = [start('server/main.ts', [], env), start('server/main.ts', [], env)];
    children.push(...servers);
    // The refused server yields false here by exiting, so this settles without a timeout. For
    // [true, false], index 1 is the refused one and index 0 the serving one.
    const listening = await Promise.all(servers.map((s) => written(s, 'Qelvo is ready')));
    expect(listening.filter(Boolean)).toHaveLength(1);
    const refused = servers[listening.indexOf(false)] as Child;
    expect(await refused.exited).toBe(2);
    expect(refused.output).toContain('is in use by another Qelvo server process');
    expect(refused.output).toContain('set DATABASE_URL');
    expect(refused.output).not.toMatch(/already exists|\n\s+at /);

    // The claim ends with its process, however it ends: a restart after a crash is not refused.
    const serving = servers[listening.indexOf(true)] as Child;
    // SIGKILL cannot be caught, so no shutdown code of the server gets to run before the folder is
    // claimed again.
    serving.process.kill('SIGKILL');
    await serving.exited;
    const release = claimDataDir(dataDir);
    release();
  });
});

describe('a start with settings the operator must mend', () => {
  const bucket = bucketOfThisFile();
  let taken: Server;
  let takenPort: number;
  // Holds one port for the whole group, so that the cases about a port in use meet a real
  // listener.
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  /**
   * A data folder the server's user may not write. Permission bits do not stop root, so run as
   * root, the server runs as nobody instead (the checkout is readable by everyone).
   */
  async function unwritable(): Promise<{ env: Record<string, string>; as: SpawnOptions }> {
    // `mkdtemp` makes a folder only its owner may enter; another user must be able to pass through
    // it to reach the one below.
    await chmod(dataDir, 0o755);
    const folder = path.join(dataDir, 'read-only');
    await mkdir(folder, { mode: 0o555 });
    // `getuid` does not exist on Windows, where the comparison fails and the user stays as it is.
    const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    return { env: { DATA_DIR: folder, HOME: dataDir }, as: asNobody };
  }

  // The settings come from functions because this table is built while tests are collected, before
  // `takenPort` and `dataDir` have values.
  const cases: [
    string,
    string,
    () => Promise<{ env: Record<string, string>; as?: SpawnOptions }>,
  ][] = [
    ['HOST', 'that is no address or name', async () => ({ env: { HOST: 'not a host' } })],
    // A documentation address (TEST-NET-1), which no machine has.
    [
      'HOST',
      'that is not an address of this machine',
      async () => ({ env: { HOST: '192.0.2.1' } }),
    ],
    ['PORT', 'out of range', async () => ({ env: { PORT: '70000' } })],
    ['PORT', 'in use', async () => ({ env: { PORT: String(takenPort) } })],
    ['METRICS_PORT', 'in use', async () => ({ env: { METRICS_PORT: String(takenPort) } })],
    [
      'DATA_DIR',
      'inside a file',
      async () => {
        await writeFile(path.join(dataDir, 'a-file'), '');
        return { env: { DATA_DIR: path.join(dataDir, 'a-file', 'data') } };
      },
    ],
    ['DATA_DIR', 'that its user may not write', unwritable],
    [
      'DATA_DIR',
      'below a folder its user may not write',
      async () => {
        const { env, as } = await unwritable();
        return { env: { ...env, DATA_DIR: path.join(env.DATA_DIR as string, 'data') }, as };
      },
    ],
    [
      'S3_ENDPOINT',
      'where no object store answers',
      async () => ({ env: { ...bucket.env, S3_ENDPOINT: `http://127.0.0.1:${await freePort()}` } }),
    ],
    [
      'S3_BUCKET',
      'that the object store does not have',
      async () => ({ env: { ...bucket.env, S3_BUCKET: 'qelvo-never-made' } }),
    ],
    [
      'S3_ACCESS_KEY_ID',
      'whose secret the object store refuses',
      async () => ({ env: { ...bucket.env, S3_SECRET_ACCESS_KEY: 'wrong-secret' } }),
    ],
  ];
  it.each(cases)(
    'stops with one line naming %s %s, and exit code 2',
    async (setting, _what, prepare) => {
      dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-bad-'));
      const { env, as } = await prepare();
      // The case's variables come last and so replace the defaults, for example PORT 70000 in
      // place of 0.
      const server = start(
        'server/main.ts',
        [],
        { DATA_DIR: dataDir, PORT: '0', SMTP_URL: '', ...env },
        as,
      );
      children.push(server);
      expect(await server.exited, server.output).toBe(2);
      // Without the multiline flag the anchors span the whole of standard error, so a second line
      // fails the match. The space or colon after the name stops a longer setting name from
      // matching.
      expect(server.stderr()).toMatch(new RegExp(`^Setting ${setting}[ :][^\\n]*\\n$`));
      expect(server.output).not.toMatch(/\n\s+at /);
      expect(server.output).not.toContain(bucket.env.S3_SECRET_ACCESS_KEY);
      expect(server.output).not.toContain('wrong-secret');
    },
  );
});
