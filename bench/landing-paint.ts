import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { startPortal } from '../e2e/support/portal';
import type { BenchReport } from './report';
import { launchChromium, median, percentile } from './library/kit';

// When the landing page's text is painted, by Chromium's own paint timing, on the portal's "/"
// against the smallest React app that draws the same page: the portal's page document (the same
// head, style sheets, fonts and icon, an empty root) whose one script is React rendering the
// landing page's drawn markup into the root. A fresh profile each visit (nothing cached), the two
// in turn, with the CPU four times slower as on a phone. The paragraph's time comes from element
// timing, marked as it enters the page (before it is painted) on both sides alike.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STATIC_SERVER = fileURLToPath(new URL('./support/static-page.mjs', import.meta.url));
const WARM_UP = 2;
const ROUNDS = 21;
const TARGET = 1.05;
const CPU_SLOWDOWN = 4;

interface Paint {
  /** First contentful paint. */
  first: number;
  /** The landing's paragraph painted. */
  paragraph: number;
}

/** The portal's page document for "/" and the landing's markup inside the root, as drawn. */
async function landing(browser: Browser, url: string) {
  const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
  try {
    const answer = await page.goto(url, { waitUntil: 'networkidle' });
    const html = (await answer?.text()) ?? '';
    await page.getByRole('contentinfo').waitFor();
    return {
      html,
      drawn: await page.evaluate(() => document.getElementById('root')?.innerHTML ?? ''),
    };
  } finally {
    await page.close();
  }
}

/** The bare app: React drawing the given markup, bundled and compressed as the build does. */
async function bareApp(drawn: string): Promise<Buffer> {
  const result = await build({
    stdin: {
      contents: `import { createRoot } from 'react-dom/client';
import { jsx } from 'react/jsx-runtime';
const html = ${JSON.stringify(drawn)};
createRoot(document.getElementById('root')).render(
  jsx('div', { style: { display: 'contents' }, dangerouslySetInnerHTML: { __html: html } }),
);`,
      resolveDir: ROOT,
      loader: 'js',
    },
    bundle: true,
    write: false,
    format: 'esm',
    minify: true,
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  return Buffer.from(result.outputFiles[0]?.contents ?? []);
}

/** Marks the landing's first paragraph for element timing as it enters, and reads the times. */
const OBSERVE = () => {
  const marked = new MutationObserver(() => {
    const paragraph = document.querySelector('#root p');
    if (paragraph) {
      paragraph.setAttribute('elementtiming', 'landing-paragraph');
      marked.disconnect();
    }
  });
  marked.observe(document, { childList: true, subtree: true });
  const times: Record<string, number> = {};
  (window as unknown as { paintTimes: Record<string, number> }).paintTimes = times;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') times.first = entry.startTime;
      const element = entry as PerformanceEntry & { identifier?: string; renderTime?: number };
      if (element.identifier === 'landing-paragraph') {
        times.paragraph = element.renderTime || element.startTime;
      }
    }
  }).observe({ entryTypes: ['paint', 'element'] });
};

async function visit(browser: Browser, url: string): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  try {
    const page = await context.newPage();
    await context.addInitScript(OBSERVE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    const handle = await page.waitForFunction(() => {
      const times = (window as unknown as { paintTimes?: Record<string, number> }).paintTimes;
      return times?.first && times.paragraph ? times : null;
    });
    return (await handle.jsonValue()) as unknown as Paint;
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function run(): Promise<BenchReport> {
  const portal = await startPortal({}, { compiled: true });
  const work = mkdtempSync(path.join(tmpdir(), 'qelvo-paint-'));
  const browser = await launchChromium();
  const port = 20000 + Math.floor(Math.random() * 20000);
  const server = { process: null as ReturnType<typeof spawn> | null };
  try {
    const { html, drawn } = await landing(browser, `${portal.url}/`);
    const app = await bareApp(drawn);
    mkdirSync(path.join(work, 'bare'));
    writeFileSync(path.join(work, 'bare', 'app.js'), app);
    writeFileSync(path.join(work, 'bare', 'app.js.br'), brotliCompressSync(app));
    symlinkSync(path.join(ROOT, 'dist', 'assets'), path.join(work, 'assets'));
    const page = html
      .replace(
        /<script type="module"[^>]*><\/script>/,
        '<script type="module" crossorigin src="/bare/app.js"></script>',
      )
      .replace(/<link rel="modulepreload"[^>]*>\n?/g, '');
    writeFileSync(path.join(work, 'index.html'), page);
    server.process = spawn(process.execPath, [STATIC_SERVER, path.join(work, 'index.html'), work], {
      stdio: 'inherit',
      env: { PATH: process.env.PATH, PORT: String(port) },
    });
    const bareUrl = `http://127.0.0.1:${port}/`;
    while (
      !(await fetch(bareUrl).then(
        () => true,
        () => false,
      ))
    ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const ours: Paint[] = [];
    const bare: Paint[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const [a, b] = [await visit(browser, `${portal.url}/`), await visit(browser, bareUrl)];
      if (round < WARM_UP) continue;
      ours.push(a);
      bare.push(b);
    }
    const paragraph = median(ours.map((p) => p.paragraph));
    const bareParagraph = median(bare.map((p) => p.paragraph));
    const first = median(ours.map((p) => p.first));
    const bareFirst = median(bare.map((p) => p.first));
    const gap = median(ours.map((p) => p.paragraph - p.first));
    return {
      name: 'Landing paint (Chromium paint timing)',
      rows: [
        {
          measure: `the landing's paragraph painted, from navigation: ${ms(paragraph)} vs ${ms(bareParagraph)} for the smallest React app drawing the same page (median of ${ROUNDS} cold visits each, in turn, CPU ${CPU_SLOWDOWN}× slower; p90 ${ms(
            percentile(
              ours.map((p) => p.paragraph),
              0.9,
            ),
          )} vs ${ms(
            percentile(
              bare.map((p) => p.paragraph),
              0.9,
            ),
          )})`,
          ratio: `${(paragraph / bareParagraph).toFixed(2)}×`,
          target: `≤ ${TARGET}×`,
          met: paragraph / bareParagraph <= TARGET,
        },
        {
          measure: `first contentful paint: ${ms(first)} vs ${ms(bareFirst)}; the paragraph after the first paint: ${ms(gap)} (median)`,
          ratio: `${(first / bareFirst).toFixed(2)}×`,
          target: 'reported',
          met: null,
        },
      ],
    };
  } finally {
    server.process?.kill('SIGTERM');
    await browser.close();
    await portal.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
