// Builds what `npm start` serves when it is missing or was made from other sources than the
// checkout's (after a `git pull`, say): the web app into dist/ and the server into build/server/.
// Each build records a fingerprint of its sources; --force rebuilds both. One run at a time builds
// a checkout (several processes started at once, say): the others wait for it, then find the
// builds current.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

/** What each build is made from: folders are read whole, files as they are. */
const SOURCES = {
  web: {
    inputs: [
      'src',
      'public',
      'protocol',
      'index.html',
      'vite.config.ts',
      'scripts/precompress.ts',
      'scripts/build-output.ts',
      'scripts/live-reload.ts',
      'scripts/screen-chunks.ts',
      'server/pages/screenPreloads.ts',
      'server/pages/builtFiles.ts',
      'tsconfig.app.json',
    ],
    stamp: 'dist/.vite/sources.sha256',
    command: [process.execPath, ['node_modules/vite/bin/vite.js', 'build']],
  },
  server: {
    inputs: ['server', 'protocol', 'scripts/build-server.mjs', 'tsconfig.base.json'],
    stamp: 'build/server/sources.sha256',
    command: [process.execPath, ['scripts/build-server.mjs']],
  },
};
/** Both builds also change with the installed packages. */
const SHARED = ['package-lock.json'];

function filesOf(entry) {
  if (!existsSync(entry)) return [];
  if (!statSync(entry).isDirectory()) return [entry];
  return readdirSync(entry, { withFileTypes: true })
    .filter((item) => !item.name.startsWith('.'))
    .flatMap((item) => filesOf(path.join(entry, item.name)));
}

function fingerprint(inputs) {
  const hash = createHash('sha256');
  for (const file of [...inputs, ...SHARED].flatMap(filesOf).sort()) {
    hash.update(`${file}\0`).update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

const LOCK = 'build/ensure-build.lock';
const LOCK_POLL_MS = 200;
/** No build takes this long: a lock older than this is left by a process that died. */
const LOCK_STALE_MS = 10 * 60 * 1000;

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Whether another run holds the lock: false when it is gone, or its holder is. */
function lockHeld() {
  let text;
  let since;
  try {
    text = readFileSync(LOCK, 'utf8');
    since = statSync(LOCK).mtimeMs;
  } catch {
    return false;
  }
  // Just made, its number not written yet.
  if (text === '') return Date.now() - since < LOCK_POLL_MS * 5;
  if (Date.now() - since > LOCK_STALE_MS) return false;
  try {
    process.kill(Number(text.trim()), 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function takeLock() {
  mkdirSync(path.dirname(LOCK), { recursive: true });
  let told = false;
  for (;;) {
    try {
      writeFileSync(LOCK, `${process.pid}\n`, { flag: 'wx' });
      process.on('exit', () => rmSync(LOCK, { force: true }));
      // A stop signal ends the run through 'exit', which gives the lock back.
      for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(1));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    if (!lockHeld()) {
      rmSync(LOCK, { force: true });
      continue;
    }
    if (!told) console.log(`Waiting for another build of this checkout to finish (${LOCK})`);
    told = true;
    sleep(LOCK_POLL_MS);
  }
}

const force = process.argv.includes('--force');
takeLock();
for (const [name, { inputs, stamp, command }] of Object.entries(SOURCES)) {
  const wanted = fingerprint(inputs);
  const built = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : null;
  if (!force && built === wanted) continue;
  console.log(`Building the ${name} (${built === null ? 'not built yet' : 'sources changed'})`);
  const [program, args] = command;
  const result = spawnSync(program, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, `${wanted}\n`);
}
