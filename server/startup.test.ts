/*
 * Starts real server processes on one data folder and judges them by their output and exit codes,
 * since races between processes cannot be shown inside one. `start` spawns a script and gathers
 * what it prints, `written` waits for a text in that output, and the children are listed so that
 * afterEach can end them before the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { claimDataDir } from './db';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Child {
  process: ChildProcess;
  output: string;
  exited: Promise<number | null>;
}

function start(script: string, args: string[], env: Record<string, string> = {}): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // The exit listener is attached right at the spawn, so a child that ends before anyone awaits
  // `exited` is still noticed.
  const result: Child = {
    process: child,
    output: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  const collect = (chunk: Buffer) => (result.output += chunk.toString());
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  return result;
}

/** Resolves when the child has written `text`, or with false when it exits first. */
function written(child: Child, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const look = () => {
      if (!child.output.includes(text)) return;
      child.process.stdout?.off('data', look);
      resolve(true);
    };
    // `collect` was attached earlier, in `start`, and listeners run in that order, so `look` finds
    // the new chunk already in `output`. Searching the whole output also finds a text split over
    // two chunks.
    child.process.stdout?.on('data', look);
    void child.exited.then(() => resolve(child.output.includes(text)));
    // The text may have been written before this call, with no further data to come.
    look();
  });
}

let dataDir: string;
const children: Child[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts without these children.
  for (const child of children.splice(0)) {
    if (child.process.exitCode === null) child.process.kill('SIGKILL');
    await child.exited;
  }
  await rm(dataDir, { recursive: true, force: true });
});

describe('starting on the SQLite file of a data folder', () => {
  it('applies each migration once when several processes migrate at the same moment', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-migrate-'));
    const racers = Array.from({ length: 8 }, () =>
      start('server/test-support/migrateOnSignal.ts', [dataDir]),
    );
    children.push(...racers);
    // All eight must be ready before the first 'go'; otherwise their differing start-up times
    // would spread the migrations out.
    expect(await Promise.all(racers.map((r) => written(r, 'ready')))).not.toContain(false);
    for (const racer of racers) racer.process.stdin?.write('go\n');
    const codes = await Promise.all(racers.map((r) => r.exited));
    expect(codes, racers.map((r) => r.output).join('\n')).toEqual(racers.map(() => 0));
    const db = new Database(path.join(dataDir, 'qelvo.sqlite'), { readonly: true });
    const names = db.prepare('SELECT name FROM migrations').pluck().all() as string[];
    db.close();
    expect(names.length).toBeGreaterThan(0);
    expect(new Set(names).size).toBe(names.length);
  });

  it('lets one of two servers started at once serve and stops the other with what to do', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-two-'));
    // Port 0 lets the system pick a free port for each server, so the refusal cannot come from a
    // port clash.
    const env = { DATA_DIR: dataDir, PORT: '0', SMTP_URL: '' };
    const servers = [start('server/main.ts', [], env), start('server/main.ts', [], env)];
    children.push(...servers);
    const listening = await Promise.all(servers.map((s) => written(s, 'Qelvo is listening')));
    expect(listening.filter(Boolean)).toHaveLength(1);
    const refused = servers[listening.indexOf(false)] as Child;
    expect(await refused.exited).toBe(2);
    expect(refused.output).toContain('is in use by another Qelvo server process');
    expect(refused.output).toContain('set DATABASE_URL');
    // The operator should see the explanation alone, without a stack trace.
    expect(refused.output).not.toMatch(/already exists|\n\s+at /);

    // The claim ends with its process, however it ends: a restart after a crash is not refused.
    const serving = servers[listening.indexOf(true)] as Child;
    serving.process.kill('SIGKILL');
    await serving.exited;
    const release = claimDataDir(dataDir);
    release();
  });
});
