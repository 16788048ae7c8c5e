import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { signInPage } from '../../e2e/support/accounts';
import { makePdf } from '../../e2e/libraryKit';
import { launchChromium, median, row, type BenchRow, type LibraryBench } from './kit';

// Page loads of this size vary by a tenth from one to the next on a shared machine; nine rounds
// keep the median steady.
const ROUNDS = 9;
const TARGET = 1.2;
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

async function servePdfjs(context: BrowserContext, fileUrl: string) {
  await context.route(
    (address) => address.pathname === '/bench-pdfjs-page',
    (route) => route.fulfill({ contentType: 'text/html', body: baselinePage(fileUrl) }),
  );
  await context.route('**/bench-pdfjs/**', async (route) => {
    const relative = new URL(route.request().url()).pathname.replace('/bench-pdfjs/', '');
    const body = await readFile(path.join(PDFJS, relative));
    const contentType = relative.endsWith('.css') ? 'text/css' : 'text/javascript';
    await route.fulfill({ body, contentType });
  });
}

interface FirstPage {
  /** From navigation start to the first painted frame that shows the page. */
  ms: number;
  width: number;
  height: number;
}

async function timeFirstPage(page: Page, address: string): Promise<FirstPage> {
  await page.goto(address);
  return page.evaluate(
    () => (window as unknown as { __firstPage: Promise<FirstPage> }).__firstPage,
  );
}

/** First page of a 100-page PDF in the student viewer, against pdf.js's own PDFViewer. */
export async function viewerFirstPageBench(bench: LibraryBench): Promise<BenchRow> {
  const file = await uploadPdf(bench);
  // A browser of its own, so that the pages of earlier benchmarks weigh on neither side.
  const browser = await launchChromium();
  const context = await browser.newContext({
    baseURL: bench.portal.url,
    viewport: { width: 1280, height: 800 },
    // The baseline page is answered by the test tool, which a service worker would bypass.
    serviceWorkers: 'block',
  });
  try {
    const setup = await context.newPage();
    await signInPage(setup, bench.student);
    await setup.close();
    await context.addInitScript(WATCH_FIRST_PAGE);
    await servePdfjs(context, file.url);
    const appAddress = `/dashboard/folder/pdf/bench.pdf/${file.id}`;

    const app: number[] = [];
    const plain: number[] = [];
    let sizes = '';
    for (let round = 0; round <= ROUNDS; round += 1) {
      const page = await context.newPage();
      const inApp = await timeFirstPage(page, appAddress);
      const inPlain = await timeFirstPage(page, `/bench-pdfjs-page?width=${inApp.width}`);
      await page.close();
      // pdf.js rounds canvas sizes to whole pixels of its own choosing.
      if (Math.abs(inPlain.width - inApp.width) > 2) {
        throw new Error(`The baseline drew ${inPlain.width} px wide, the app ${inApp.width} px`);
      }
      sizes = `${inApp.width}×${inApp.height} px and ${inPlain.width}×${inPlain.height} px`;
      // Round 0 warms both up.
      if (round === 0) continue;
      app.push(inApp.ms);
      plain.push(inPlain.ms);
    }
    const appMs = median(app);
    const plainMs = median(plain);
    return row(
      'viewer first page of a 100-page PDF',
      appMs / plainMs,
      `student viewer ${appMs.toFixed(0)} ms from navigation, pdf.js PDFViewer ${plainMs.toFixed(0)} ms, first-page canvases ${sizes} (median of ${ROUNDS})`,
      TARGET,
    );
  } finally {
    await browser.close();
  }
}
