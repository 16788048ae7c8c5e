// Development: rebuilds the web app on every change, and the open pages reload themselves once the
// server has the new build; the server restarts on server changes.
import { rmSync } from 'node:fs';
import { spawn } from 'node:child_process';

// These builds carry the reloading script: the next `npm start` makes its own build again.
rmSync('dist/.vite/sources.sha256', { force: true });
const children = [
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--watch'], {
    stdio: 'inherit',
    env: { ...process.env, QELVO_LIVE_RELOAD: '1' },
  }),
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/main.ts'], { stdio: 'inherit' }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
