// Builds the web app when its page document is missing (or always with --force), so that
// `npm start` works on a fresh clone without a separate build step.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const force = process.argv.includes('--force');
if (force || !existsSync('dist/index.html')) {
  const result = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
