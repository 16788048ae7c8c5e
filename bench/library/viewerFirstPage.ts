import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { signInPage } from '../../e2e/support/accounts';
import { makePdf } from '../../e2e/libraryKit';
import { launchChromium, median, row, type BenchRow, type LibraryBench } from './kit';

// Page loads of this size vary by a tenth from one to the next on a shared machine; fifteen rounds
// of each keep the median steady.
const ROUNDS = 15;
const TARGET = 1.1;
// As the portal sends its hashed assets.
const HASHED_CACHING = 'public, max-age=31536000, immutable';
const PDFJS = fileURLToPath(new URL('../../node_modules/pdfjs-dist/', import.meta.url));

// Resolves, in page time (from navigation start), at the first frame where the first page's canvas
// shows the page's ink (the test PDF has a blue band in its upper part), with the canvas's size.
const WATCH_FIRST_PAGE = `
  window.__firstPage = new Promise((resolve) => {
    const tick = () => {
      const canvas = document.querySelector(window.__pageCanvas || '.rpv-core__page-layer canvas');
      if (canvas && canvas.width > 0) {
        const [red, , blue] = canvas.getContext('2d').getImageData(canvas.width >> 1, Math.floor(canvas.height * 0.15), 1, 1).data;
        if (blue > 150 && red < 100) {
          return resolve({ ms: performance.now(), width: canvas.width, height: canvas.height });
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
`;

/**
 * pdf.js's own viewer on the same file. The kit fits the first page to its width (one zoom step
 * below); so that both sides draw the same pixels, the baseline scales its first page to the
 * canvas width the app drew, given as `?width=`, once the pages are laid out ("pagesinit").
 */
const baselinePage = (fileUrl: string) => `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/bench-pdfjs/web/pdf_viewer.css">
<script>window.__pageCanvas = '.page[data-page-number="1"] canvas';</script></head><body>
<div id="viewerContainer" style="position:absolute;inset:0;overflow:auto"><div id="viewer" class="pdfViewer"></div></div>
<script src="/bench-pdfjs/build/pdf.min.js"></script><script src="/bench-pdfjs/web/pdf_viewer.js"></script>
<script>
  pdfjsLib.GlobalWorkerOptions.workerSrc = '/bench-pdfjs/build/pdf.worker.min.js';
  const eventBus = new pdfjsViewer.EventBus();
  const viewer = new pdfjsViewer.PDFViewer({ container: document.getElementById('viewerContainer'), eventBus });
  const width = Number(new URLSearchParams(location.search).get('width'));
  eventBus.on('pagesinit', () => {
    const drawn = viewer.getPageView(0).viewport.width * devicePixelRatio;
    if (width > 0) viewer.currentScale = (viewer.currentScale * width) / drawn;
  });
  pdfjsLib.getDocument({ url: ${JSON.stringify(fileUrl)}, isEvalSupported: false }).promise.then((doc) => viewer.setDocument(doc));
</script></body></html>`;

export async function uploadPdf(bench: LibraryBench): Promise<{ id: string; url: string }> {
  const { portal, admin } = bench;
  const bytes = await makePdf('bench viewer', 100);
  const storePath = 'Home/bench-100-pages.pdf';
  const headers = { authorization: `Bearer ${admin.token}` };
  const query = `path=${encodeURIComponent(storePath)}`;
  const put = await fetch(`${portal.url}/api/storage/object?${query}`, {
    method: 'PUT',
    headers: { ...headers, 'content-type': 'application/pdf' },
    body: new Uint8Array(bytes),
  });
  if (!put.ok) throw new Error(`Upload failed: ${put.status} ${await put.text()}`);
  const { url } = (await (
    await fetch(`${portal.url}/api/storage/url?${query}`, { headers })
  ).json()) as { url: string };
  const record = await fetch(`${portal.url}/api/docs/files`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({
      data: {
        url,
        name: 'bench.pdf',
        createdAt: new Date().toLocaleString('en-US'),
        folderId: null,
      },
    }),
  });
  const { id } = (await record.json()) as { id: string };
  return { id, url };
}

/**
 * pdf.js's viewer on a loopback server of its own, with the portal's caching of hashed assets
 * (the engine's files never change in a run), and the PDF passed through from the portal. A route
 * of the test tool would do without a server, but it turns the HTTP cache off for every page of the
 * browser, the portal's included, so that "warm" would be warm for neither side.
 */
async function servePdfjs(portalUrl: string, fileUrl: string): Promise<Server> {
  const server = createServer((request, response) => {
    const address = new URL(request.url ?? '/', 'http://loopback');
    if (address.pathname === '/bench-pdfjs-page') {
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' });
      response.end(baselinePage(fileUrl));
    } else if (address.pathname.startsWith('/bench-pdfjs/')) {
      const relative = address.pathname.replace('/bench-pdfjs/', '');
      readFile(path.join(PDFJS, path.normalize(relative).replace(/^(\.\.[/\\])+/, ''))).then(
        (body) => {
          const type = relative.endsWith('.css') ? 'text/css' : 'text/javascript';
          response.writeHead(200, { 'content-type': type, 'cache-control': HASHED_CACHING });
          response.end(body);
        },
        () => response.writeHead(404).end(),
      );
    } else {
      // The PDF, and whatever else the page asks for, from the portal as it answers it.
      fetch(new URL(address.pathname + address.search, portalUrl)).then(
        async (answer) => {
          const headers: Record<string, string> = {};
          answer.headers.forEach((value, name) => {
            if (!['content-encoding', 'transfer-encoding', 'connection'].includes(name))
              headers[name] = value;
          });
          response.writeHead(answer.status, headers);
          response.end(Buffer.from(await answer.arrayBuffer()));
        },
        () => response.writeHead(502).end(),
      );
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

interface FirstPage {
  /** From navigation start to the first painted frame that shows the page. */
  ms: number;
  width: number;
  height: number;
}

async function timeFirstPage(page: Page, address: string, cold: boolean): Promise<FirstPage> {
  if (cold) {
    const session = await page.context().newCDPSession(page);
    await session.send('Network.clearBrowserCache');
    await session.detach();
  }
  await page.goto(address);
  return page.evaluate(
    () => (window as unknown as { __firstPage: Promise<FirstPage> }).__firstPage,
  );
}

const sides = (app: number[], plain: number[]) => {
  const ratios = app.map((ms, index) => ms / (plain[index] as number));
  return {
    appMs: median(app),
    plainMs: median(plain),
    ratio: median(app) / median(plain),
    spread: `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×`,
  };
};

/**
 * First page of a 100-page PDF in the student viewer, against pdf.js's own PDFViewer: with the
 * browser's cache warm, and cold (emptied right before each load). The two sides take turns, each
 * going first every other round, so that a busy moment of the machine weighs on both alike.
 */
export async function viewerFirstPageBench(bench: LibraryBench): Promise<BenchRow[]> {
  const file = await uploadPdf(bench);
  const filePath = new URL(file.url, bench.portal.url);
  const baseline = await servePdfjs(bench.portal.url, filePath.pathname + filePath.search);
  const { port } = baseline.address() as AddressInfo;
  // A browser of its own, so that the pages of earlier benchmarks weigh on neither side.
  const browser = await launchChromium();
  const context = await browser.newContext({
    baseURL: bench.portal.url,
    viewport: { width: 1280, height: 800 },
    // Neither side has an offline worker at work: the baseline has none.
    serviceWorkers: 'block',
  });
  try {
    const setup = await context.newPage();
    await signInPage(setup, bench.student);
    await setup.close();
    await context.addInitScript(WATCH_FIRST_PAGE);
    const appAddress = `/dashboard/folder/pdf/bench.pdf/${file.id}`;
    const plainAddress = (width: number) =>
      `http://127.0.0.1:${port}/bench-pdfjs-page?width=${width}`;

    const times = {
      warm: { app: [] as number[], plain: [] as number[] },
      cold: { app: [] as number[], plain: [] as number[] },
    };
    // The warm-up load tells the baseline the app's canvas width.
    const warmUp = await context.newPage();
    const { width } = await timeFirstPage(warmUp, appAddress, false);
    await warmUp.close();
    let sizes = '';
    for (let round = 0; round <= ROUNDS; round += 1) {
      for (const cache of ['warm', 'cold'] as const) {
        const page = await context.newPage();
        const cold = cache === 'cold';
        const loadApp = () => timeFirstPage(page, appAddress, cold);
        const loadPlain = () => timeFirstPage(page, plainAddress(width), cold);
        const [inApp, inPlain] =
          round % 2 === 0
            ? [await loadApp(), await loadPlain()]
            : await loadPlain().then(async (plain) => [await loadApp(), plain]);
        await page.close();
        // pdf.js rounds canvas sizes to whole pixels of its own choosing.
        if (Math.abs(inPlain.width - inApp.width) > 2) {
          throw new Error(`The baseline drew ${inPlain.width} px wide, the app ${inApp.width} px`);
        }
        sizes = `${inApp.width}×${inApp.height} px and ${inPlain.width}×${inPlain.height} px`;
        // Round 0 warms both up.
        if (round === 0) continue;
        times[cache].app.push(inApp.ms);
        times[cache].plain.push(inPlain.ms);
      }
    }
    return (['warm', 'cold'] as const).map((cache) => {
      const { appMs, plainMs, ratio, spread } = sides(times[cache].app, times[cache].plain);
      return row(
        `viewer first page of a 100-page PDF, ${cache} cache`,
        ratio,
        `student viewer ${appMs.toFixed(0)} ms from navigation, pdf.js PDFViewer ${plainMs.toFixed(0)} ms, the rounds' ratios ${spread}, first-page canvases ${sizes} (median of ${ROUNDS})`,
        TARGET,
      );
    });
  } finally {
    await browser.close();
    baseline.close();
  }
}
