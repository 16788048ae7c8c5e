/*
 * Runs the real build script in throwaway checkouts and checks when it builds, waits or takes over
 * a lock. Before each test a temporary directory gets two source files, two fake builds and a copy
 * of the script. Tests start the script as child processes, then read builds.log, where each fake
 * build that gets to run adds its name, so the log shows both count and order.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The build step of `npm start` in a checkout of its own, whose two builds are stand-ins that take
// a while and, as Vite does, refuse to run while another build of theirs runs.
const ENSURE_BUILD = path.resolve(import.meta.dirname, '../../scripts/ensure-build.mjs');
const LOCK = 'build/ensure-build.lock';
/**
 * The wx flag makes the write fail if the marker exists, so an overlapping run exits with 1 before
 * it reaches the log. The 400 ms pause keeps the marker in place long enough for overlaps to show.
 */
const standIn = (name: string, output: string) => `
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
try {
  writeFileSync('${name}.running', '', { flag: 'wx' });
} catch {
  console.error('Found another ${name} build process');
  process.exit(1);
}
appendFileSync('builds.log', '${name}\\n');
await new Promise((resolve) => setTimeout(resolve, 400));
mkdirSync('${output}', { recursive: true });
rmSync('${name}.running');
`;

let checkout: string;
beforeEach(() => {
  checkout = mkdtempSync(path.join(tmpdir(), 'qelvo-checkout-'));
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(checkout, file)), { recursive: true });
    writeFileSync(path.join(checkout, file), text);
  };
  write('src/main.tsx', 'export {};\n');
  write('server/main.ts', 'export {};\n');
  write('node_modules/vite/bin/vite.js', standIn('web', 'dist/.vite'));
  write('scripts/build-server.mjs', standIn('server', 'build/server'));
  copyFileSync(ENSURE_BUILD, path.join(checkout, 'scripts/ensure-build.mjs'));
});
afterEach(() => rmSync(checkout, { recursive: true, force: true }));

function ensureBuild() {
  const run = spawn(process.execPath, ['scripts/ensure-build.mjs'], { cwd: checkout });
  let output = '';
  run.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  run.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const done = new Promise<{ code: number | null; output: string }>((resolve) =>
    run.on('exit', (code) => resolve({ code, output })),
  );
  return { done };
}
const builds = () => {
  const log = path.join(checkout, 'builds.log');
  // No log means no build has run yet; reading it then would throw.
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
};

describe('the build step of npm start', () => {
  it('builds once when several start at once: the others wait, then find it current', async () => {
    const runs = await Promise.all(
      [ensureBuild(), ensureBuild(), ensureBuild()].map((r) => r.done),
    );
    for (const run of runs) expect(run, run.output).toMatchObject({ code: 0 });
    expect(builds()).toEqual(['web', 'server']);
    expect(existsSync(path.join(checkout, LOCK))).toBe(false);
    expect((await ensureBuild().done).code).toBe(0);
    expect(builds()).toEqual(['web', 'server']);
  });

  it('waits while a live process holds the lock and takes one left by a process that is gone', async () => {
    mkdirSync(path.join(checkout, 'build'));
    // The test's own process id is sure to be alive while the script waits.
    writeFileSync(path.join(checkout, LOCK), `${process.pid}\n`);
    const waiting = ensureBuild();
    // Twice the 400 ms of a fake build, which logs before its pause, so a script that ignored the
    // lock would probably show up in the log by now.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(builds()).toEqual([]);
    rmSync(path.join(checkout, LOCK));
    expect((await waiting.done).code).toBe(0);
    expect(builds()).toEqual(['web', 'server']);

    // spawnSync returns after the child has exited, so this id belongs to a finished process.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(path.join(checkout, LOCK), `${gone}\n`);
    writeFileSync(path.join(checkout, 'src/main.tsx'), 'export const changed = true;\n');
    expect((await ensureBuild().done).code).toBe(0);
    // Only the web source changed, so the third entry is web and server is not built again.
    expect(builds()).toEqual(['web', 'server', 'web']);
  });
});
