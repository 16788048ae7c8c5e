// The whole test run: typecheck, lint, unit and screen tests, server tests, then browser tests
// against the built portal. Ends with one line "N passed, N failed" over all suites.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { findChromium, installMissingPackages } from './system-packages.mjs';

const results = { passed: 0, failed: 0, skipped: 0 };
// Named again at the very end, where a log cut to its last lines still shows them.
const failedNames = [];
let broken = false;

/**
 * Output goes straight to the terminal, so callers learn only whether the command exited with 0;
 * counts have to come from report files. A command killed by a signal has a null status and counts
 * as failed too.
 */
function run(title, command, args, env = {}) {
  console.log(`\n=== ${title}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.log(`=== ${title} failed (exit ${result.status ?? result.signal})`);
    return false;
  }
  return true;
}

/**
 * The whole command counts as one test, however many problems it prints.
 */
function check(title, command, args) {
  if (run(title, command, args)) results.passed += 1;
  else {
    results.failed += 1;
    failedNames.push(title);
    broken = true;
  }
}

mkdirSync('.tmp', { recursive: true });
// The browser, PostgreSQL, haproxy and nginx that the server and browser tests start; what cannot
// be installed is named here, and the tests that need it fail saying so.
installMissingPackages();

check('typecheck', 'npx', ['tsc', '-b']);
check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
check('format', 'npx', ['prettier', '--check', '.']);

const vitestReport = '.tmp/vitest.json';
// With an older report gone, a file found after the run was written by this run.
rmSync(vitestReport, { force: true });
const vitestOk = run('unit, screen and server tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${vitestReport}`,
]);
// Adds to the counts of the checks: after three passed checks, a report of 120 passed and 2 failed
// gives 123 and 2.
if (existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  results.passed += report.numPassedTests ?? 0;
  results.failed += report.numFailedTests ?? 0;
  results.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const file of report.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'failed')
        failedNames.push(`${path.relative('.', file.name)} > ${test.fullName}`);
    }
    // A file that failed before any test ran has no assertions to name, so the file itself is
    // listed.
    if (file.status === 'failed' && !(file.assertionResults ?? []).length) {
      failedNames.push(`${path.relative('.', file.name)} (did not load)`);
    }
  }
  if (!vitestOk && (report.numFailedTests ?? 0) === 0) {
    results.failed += 1; // a suite that failed to load counts as a failure
  }
} else if (!vitestOk) {
  results.failed += 1;
}
if (!vitestOk) broken = true;

if (!run('build', 'npx', ['vite', 'build'])) {
  results.failed += 1;
  failedNames.push('build');
  broken = true;
} else {
  const chromium = findChromium();
  if (!chromium) {
    console.log('=== browser tests: no chromium found (set CHROME_PATH)');
    results.failed += 1;
    broken = true;
  } else {
    const playwrightReport = '.tmp/playwright.json';
    rmSync(playwrightReport, { force: true });
    const ok = run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
      CHROME_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
    });
    if (existsSync(playwrightReport)) {
      const stats = JSON.parse(readFileSync(playwrightReport, 'utf8')).stats ?? {};
      results.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
      results.failed += stats.unexpected ?? 0;
      results.skipped += stats.skipped ?? 0;
      if (!ok && (stats.unexpected ?? 0) === 0) results.failed += 1;
      failedNames.push(...unexpectedSpecs(JSON.parse(readFileSync(playwrightReport, 'utf8'))));
    } else if (!ok) {
      results.failed += 1;
    }
    if (!ok) broken = true;
  }
}

/** "file:line › title" of every browser test that failed, found in the report's nested suites. */
function unexpectedSpecs(report) {
  const names = [];
  const walk = (suite, titles) => {
    // A suite titled with its file's name is left out of the titles, since the spec's file already
    // starts the line: "login.spec.ts:12 › Form › rejects an empty name".
    const here =
      suite.title && !suite.file?.endsWith(suite.title) ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      // A spec can hold several tests, one per browser project; one unexpected result names it,
      // once.
      if ((spec.tests ?? []).some((test) => test.status === 'unexpected')) {
        names.push(`${spec.file}:${spec.line} › ${[...here, spec.title].join(' › ')}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  return names;
}

if (failedNames.length)
  console.log(`\nFailed:\n${failedNames.map((name) => `  ${name}`).join('\n')}`);
const skipped = results.skipped ? `, ${results.skipped} skipped` : '';
console.log(`\n${results.passed} passed, ${results.failed} failed${skipped}`);
// The exit code is 1 after any failed step, even if the counts alone show no failure.
process.exit(broken || results.failed > 0 ? 1 : 0);
