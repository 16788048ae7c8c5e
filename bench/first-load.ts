import { request as httpRequest } from 'node:http';
import type { BrowserContext } from 'playwright-core';
import { SESSION_STORAGE_KEY, type Session } from '../e2e/support/accounts';
import type { BenchReport } from './report';
import { openLibraryBench, type LibraryBench } from './library/kit';
import { uploadPdf } from './library/viewerFirstPage';

// First loads as a browser gets them: every response of a fresh tab with an empty cache until the
// network has been idle for half a second, counted as Chromium reports it on the wire (headers
// and encoded bodies: the page, scripts, styles, fonts, pictures), over plain HTTP/1.1. The page
// icon is fetched by the browser itself, out of the page's sight: it is fetched here as the
// browser asks for it, and counted on the wire. The offline worker's script and its own fetches
// are counted apart, with and without the browser's data saver.

const KB = 1000;
const HOME_TARGET_KB = 110;
const VIEWER_TARGET_KB = 700;
const WORKER_TARGET_KB = 150;

interface Load {
  total: number;
  /** Bytes of stored files (the PDF), counted apart. */
  stored: number;
  responses: number;
  /** What the offline worker fetches for itself once the page has loaded, counted apart. */
  offline: number;
  /** The offline worker's own script, counted apart. */
  workerScript: number;
}

/** Bytes on the wire of one answer (its status line, headers and encoded body), asked as a browser. */
function wireBytes(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const asked = httpRequest(url, {
      headers: { 'accept-encoding': 'gzip, deflate, br', ...headers },
    });
    asked.on('socket', (socket) => {
      const before = socket.bytesRead;
      asked.on('response', (answer) => {
        answer.resume();
        answer.on('end', () => resolve(socket.bytesRead - before));
      });
    });
    asked.on('error', reject);
    asked.end();
  });
}

/** The page icon the document names, fetched as the browser fetches it on a first visit. */
async function iconBytes(documentUrl: string, html: string): Promise<number> {
  const href = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1];
  if (!href || href.startsWith('data:')) return 0;
  return wireBytes(new URL(href, documentUrl).href, {
    accept: 'image/avif,image/webp,image/*,*/*',
  });
}

async function firstLoad(
  bench: LibraryBench,
  pathname: string,
  session: Session | null,
  ready?: string,
  savingData = false,
): Promise<Load> {
  const context: BrowserContext = await bench.browser.newContext({
    baseURL: bench.portal.url,
    viewport: { width: 1280, height: 800 },
  });
  try {
    const page = await context.newPage();
    // The browser's data saver, as a phone's setting turns it on.
    if (savingData) {
      await (
        await context.newCDPSession(page)
      ).send('Emulation.setDataSaverOverride', {
        dataSaverEnabled: true,
      });
    }
    // The sign-in is where the app keeps it before the app runs, without a request of its own.
    if (session) {
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
        SESSION_STORAGE_KEY,
        JSON.stringify(session),
      ] as const);
    }
    const load: Load = { total: 0, stored: 0, responses: 0, offline: 0, workerScript: 0 };
    const counting: Promise<void>[] = [];
    /** Every response: its address, its bytes, and whether the worker or the page asked. */
    const seen: { url: string; bytes: number; byWorker: boolean; viaWorker: boolean }[] = [];
    // The context hears the requests of the page's workers too (the PDF engine's above all).
    context.on('requestfinished', (request) => {
      counting.push(
        Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => {
          if (!request.url().startsWith('http')) return;
          // A worker's own script comes without a body size; its Content-Length is the length
          // on the wire (of the compressed copy, when one was sent).
          const body = sizes.responseBodySize || Number(response?.headers()['content-length'] ?? 0);
          seen.push({
            url: request.url(),
            bytes: sizes.responseHeadersSize + body,
            byWorker: request.serviceWorker() !== null,
            viaWorker: response?.fromServiceWorker() ?? false,
          });
        }),
      );
    });
    const answer = await page.goto(pathname, { waitUntil: 'networkidle' });
    if (ready) await page.waitForSelector(ready);
    await page.waitForLoadState('networkidle');
    await Promise.all(counting);
    // What the page asked the offline worker for and the worker fetched is the page's; what the
    // worker fetched besides (copies for later visits) is its own fetching in the background.
    const passedOn = seen.filter((r) => !r.byWorker && r.viaWorker).map((r) => r.url);
    for (const response of seen) {
      const { pathname } = new URL(response.url);
      if (response.byWorker && pathname === '/sw.js') {
        load.workerScript += response.bytes;
        continue;
      }
      const forPage = !response.byWorker || passedOn.includes(response.url);
      if (response.byWorker && forPage) passedOn.splice(passedOn.indexOf(response.url), 1);
      if (!forPage) {
        load.offline += response.bytes;
        continue;
      }
      if (!response.byWorker) load.responses += 1;
      // Answered by the worker, the page's own response was not on the wire: the worker's was.
      if (!response.byWorker && response.viaWorker) continue;
      load.total += response.bytes;
      if (pathname.startsWith('/files/')) load.stored += response.bytes;
      if (process.env.BENCH_VERBOSE) console.log(response.bytes, response.url);
    }
    load.total += await iconBytes(page.url(), (await answer?.text()) ?? '');
    load.responses += 1;
    return load;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

export async function run(): Promise<BenchReport> {
  const bench = await openLibraryBench();
  try {
    const file = await uploadPdf(bench);
    const viewer = `/dashboard/folder/pdf/bench.pdf/${file.id}`;
    const home = await firstLoad(bench, '/', null);
    const homeSavingData = await firstLoad(bench, '/', null, undefined, true);
    const signIn = await firstLoad(bench, '/signin', null);
    const dashboard = await firstLoad(bench, '/dashboard', bench.student, 'main');
    const viewerLoad = await firstLoad(
      bench,
      viewer,
      bench.student,
      '.rpv-core__page-layer canvas',
    );
    const viewerOwn = viewerLoad.total - viewerLoad.stored;
    const reported = (name: string, load: Load) => ({
      measure: `first load of ${name}: ${load.responses} responses`,
      ratio: kb(load.total),
      target: 'reported',
      met: null,
    });
    return {
      name: 'First load (bytes on the wire, Chromium)',
      rows: [
        {
          measure: `first load of "/": ${home.responses} responses, fonts and pictures included`,
          ratio: `${kb(home.total)} = ${(home.total / (HOME_TARGET_KB * KB)).toFixed(2)} of the target`,
          target: `≤ ${HOME_TARGET_KB} KB`,
          met: home.total <= HOME_TARGET_KB * KB,
        },
        {
          measure: `the offline worker's script and what it fetches in the background after the first load of "/" (not counted above)`,
          ratio: `${kb(home.offline + home.workerScript)} (the script ${kb(home.workerScript)})`,
          target: `≤ ${WORKER_TARGET_KB} KB`,
          met: home.offline + home.workerScript <= WORKER_TARGET_KB * KB,
        },
        {
          measure: `what the offline worker fetches in the background after the first load of "/" when the browser asks to save data (its script apart)`,
          ratio: kb(homeSavingData.offline),
          target: 'none',
          met: homeSavingData.offline === 0,
        },
        reported('"/signin"', signIn),
        reported('"/dashboard" signed in', dashboard),
        {
          measure: `student viewer's cold open of a 100-page PDF: ${viewerLoad.responses} responses, the PDF (${kb(viewerLoad.stored)}) apart`,
          ratio: kb(viewerOwn),
          target: `≤ ${VIEWER_TARGET_KB} KB plus the PDF`,
          met: viewerOwn <= VIEWER_TARGET_KB * KB,
        },
      ],
    };
  } finally {
    await bench.close();
  }
}
