// Builds what `npm start` serves when it is missing or was made from other sources than the
// checkout's (after a `git pull`, say): the web app into dist/ and the server into build/server/.
// Each build records a fingerprint of its sources; --force rebuilds both.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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
    command: ['npx', ['vite', 'build']],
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

const force = process.argv.includes('--force');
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
