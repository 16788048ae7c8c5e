/*
 * Runs Lighthouse's performance audit on the portal's landing page and on a script-free snapshot
 * of it, and returns two report rows. The snapshot is taken from the running portal first, written
 * to a temporary folder and handed to a child server process. Both addresses are then audited in
 * turn through one Chrome instance, and the medians are set against the targets. The score is
 * judged on its own, while the paint time is judged as a multiple of the snapshot's.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startPortal } from '../e2e/support/portal';
import type { BenchReport } from './report';
import { launchChromium, median } from './library/kit';

// Lighthouse (its default: a mobile phone on a slow network, simulated) on the portal's "/"
// against a static page of the same content: the landing page as the app draws it, saved without
// its scripts, with the same style sheets, fonts and pictures, from a bare Node server.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STATIC_SERVER = fileURLToPath(new URL('./support/static-page.mjs', import.meta.url));
const ROUNDS = 3;
const SCORE_TARGET = 0.97;
const LCP_TARGET = 1.15;

/**
 * `score` runs from 0 to 1; `lcp` is in milliseconds, and NaN when the audit has no value.
 */
interface Audit {
  score: number;
  lcp: number;
}

/** The landing page as drawn, without scripts and script preloads. */
async function landingPageAsDrawn(url: string): Promise<string> {
  const browser = await launchChromium();
  try {
    // A phone-sized viewport, so that the saved markup is what the app draws at that width.
    const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.getByRole('contentinfo').waitFor();
    return await page.evaluate(() => {
      document
        .querySelectorAll('script, link[rel="modulepreload"]')
        .forEach((node) => node.remove());
      // `outerHTML` leaves out the doctype; without it the saved page would render in quirks mode.
      return `<!doctype html>\n${document.documentElement.outerHTML}`;
    });
  } finally {
    await browser.close();
  }
}

async function audit(url: string, port: number): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // Lighthouse can return a result for a load that failed, so this stops such a run from counting
  // as a score of 0.
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  return {
    score: lhr.categories.performance?.score ?? 0,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
  };
}

export async function run(): Promise<BenchReport> {
  const portal = await startPortal({}, { compiled: true });
  const work = mkdtempSync(path.join(tmpdir(), 'qelvo-lighthouse-'));
  // Picked here because both the child's PORT and the address below need it: from 20000 to 39999,
  // so a random 0.5 gives 30000.
  const staticPort = 20000 + Math.floor(Math.random() * 20000);
  const pageFile = path.join(work, 'landing.html');
  writeFileSync(pageFile, await landingPageAsDrawn(portal.url));
  const staticServer = spawn(process.execPath, [STATIC_SERVER, pageFile, path.join(ROOT, 'dist')], {
    stdio: 'inherit',
    env: { PATH: process.env.PATH, PORT: String(staticPort) },
  });
  const staticUrl = `http://127.0.0.1:${staticPort}/`;
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    // Any HTTP answer ends the wait, even an error status, since `fetch` rejects only when no
    // response comes.
    for (;;) {
      if (
        await fetch(staticUrl).then(
          () => true,
          () => false,
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // One unrecorded run each, then interleaved rounds.
    await audit(`${portal.url}/`, chrome.port);
    await audit(staticUrl, chrome.port);
    const ours: Audit[] = [];
    const plain: Audit[] = [];
    // The audits share one Chrome, so each is awaited before the next starts.
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(await audit(`${portal.url}/`, chrome.port));
      plain.push(await audit(staticUrl, chrome.port));
    }
    const score = median(ours.map((a) => a.score));
    const lcp = median(ours.map((a) => a.lcp));
    const staticScore = median(plain.map((a) => a.score));
    const staticLcp = median(plain.map((a) => a.lcp));
    // Targets are checked on unrounded values: a paint ratio of 1.154 prints as 1.15× yet misses.
    // A NaN ratio counts as missed too.
    return {
      name: 'Lighthouse (mobile) on "/"',
      rows: [
        {
          measure: `performance score: ${score.toFixed(2)} vs ${staticScore.toFixed(2)} for the static page (median of ${ROUNDS})`,
          ratio: score.toFixed(2),
          target: `≥ ${SCORE_TARGET}`,
          met: score >= SCORE_TARGET,
        },
        {
          measure: `largest contentful paint: ${(lcp / 1000).toFixed(2)} s vs ${(staticLcp / 1000).toFixed(2)} s for the static page (median of ${ROUNDS})`,
          ratio: `${(lcp / staticLcp).toFixed(2)}×`,
          target: `≤ ${LCP_TARGET}× static`,
          met: lcp / staticLcp <= LCP_TARGET,
        },
      ],
    };
  } finally {
    chrome.kill();
    staticServer.kill('SIGTERM');
    await portal.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
