import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { BenchReport } from './report';

// Each benchmark is a module with `run(): Promise<BenchReport>`; add one with one line here.
// `npm run bench -- upload` runs only the benchmarks whose name holds one of the words given.
const BENCHES: [string, () => Promise<{ run(): Promise<BenchReport> }>][] = [
  ['live push', () => import('./live-push')],
  ['live growing folder', () => import('./live-growing')],
  ['upload', () => import('./upload')],
  ['objects', () => import('./objects')],
  ['store', () => import('./store')],
  ['bundle size', () => import('./bundle-size')],
  ['first load', () => import('./first-load')],
  ['server', () => import('./server')],
  ['lighthouse', () => import('./lighthouse')],
  ['landing paint', () => import('./landing-paint')],
  ['library', () => import('./library')],
  ['search', () => import('./search')],
  ['search text', () => import('./text-search')],
  ['archive', () => import('./archive')],
  ['scale', () => import('./scale')],
  ['campus', () => import('./campus')],
  ['digest', () => import('./digest')],
];

// The app and the server as `npm start` would serve them, built from this checkout.
if (spawnSync(process.execPath, ['scripts/ensure-build.mjs'], { stdio: 'inherit' }).status !== 0) {
  throw new Error('The build failed');
}

const only = process.argv.slice(2);
const reports: BenchReport[] = [];
for (const [name, load] of BENCHES) {
  if (only.length > 0 && !only.some((word) => name.includes(word.toLowerCase()))) continue;
  // A benchmark that fails is recorded as failed; the others still run and are recorded.
  const report = await (await load()).run().catch((error: unknown): BenchReport => ({
    name,
    rows: [
      {
        measure: 'the benchmark failed',
        ratio: String(error).split('\n')[0]!.replace(/\|/g, '/'),
        target: '–',
        met: false,
      },
    ],
  }));
  reports.push(report);
  for (const row of report.rows) {
    const verdict = row.met === null ? '' : row.met ? ' (target met)' : ' (TARGET MISSED)';
    console.log(`${report.name}: ${row.measure} → ${row.ratio}, target ${row.target}${verdict}`);
  }
}

const lines = [
  '# Benchmark results',
  '',
  `Measured side by side in one run of \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}.`,
  '',
];
for (const report of reports) {
  lines.push(
    `## ${report.name}`,
    '',
    '| Measure | Ratio | Target | Met |',
    '| --- | --- | --- | --- |',
  );
  for (const row of report.rows) {
    lines.push(
      `| ${row.measure} | ${row.ratio} | ${row.target} | ${row.met === null ? '–' : row.met ? 'yes' : 'no'} |`,
    );
  }
  lines.push('');
}
// A partial run leaves the recorded results of a full run alone, and says so.
if (only.length === 0) writeFileSync(new URL('./RESULTS.md', import.meta.url), lines.join('\n'));
else console.log('bench/RESULTS.md is left as it is: only a full `npm run bench` rewrites it.');
process.exit(0);
