import type { Page } from 'playwright-core';
import { signInPage } from '../../e2e/support/accounts';
import {
  addRecord,
  folderData,
  median,
  row,
  within,
  type BenchRow,
  type LibraryBench,
} from './kit';

const EACH = 1000;
const ROUNDS = 5;
const TARGET = 1.5;
// A round that has not painted by then has failed; waiting on would hang the whole run.
const ROUND_LIMIT_MS = 60_000;

// Notes when the first large live-query result reaches the page, before the app handles it.
const NOTE_DATA = `
  window.__dataAt = null;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (window.__dataAt === null && typeof event.data === 'string' && event.data.length > 50000) {
          window.__dataAt = performance.now();
        }
      });
    }
  };
`;

// Resolves at the first moment after `count` tiles are in the page and drawn.
const paintedWith = (count: number) => `
  new Promise((resolve) => {
    const check = () => {
      if (document.querySelectorAll('main li').length < ${count}) return false;
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      return true;
    };
    if (!check()) {
      const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
      observer.observe(document.body, { subtree: true, childList: true });
    }
  })
`;

async function seedFolder(bench: LibraryBench): Promise<string> {
  const { portal, admin } = bench;
  const folderId = await addRecord(portal, admin, 'folders', folderData(admin, 'bench grid', null));
  const writes: (() => Promise<string>)[] = [];
  for (let index = 0; index < EACH; index += 1) {
    const label = String(index).padStart(4, '0');
    writes.push(() =>
      addRecord(portal, admin, 'folders', folderData(admin, `Folder ${label}`, folderId)),
    );
    writes.push(() =>
      addRecord(portal, admin, 'files', {
        url: `/files/none/none/file-${label}.pdf`,
        name: `File ${label}.pdf`,
        createdAt: new Date().toLocaleString('en-US'),
        folderId,
      }),
    );
  }
  for (let start = 0; start < writes.length; start += 25) {
    await Promise.all(writes.slice(start, start + 25).map((write) => write()));
  }
  return folderId;
}

async function appRound(page: Page, folderId: string): Promise<number> {
  await page.goto(`/dashboard/folder/${folderId}`);
  const painted = await within(
    page.evaluate(paintedWith(2 * EACH)),
    ROUND_LIMIT_MS,
    'Painting the folder grid',
  );
  const dataAt = await page.evaluate(
    () => (window as unknown as { __dataAt: number | null }).__dataAt,
  );
  if (dataAt === null) throw new Error('No live-query result of the folder reached the page');
  return (painted as number) - dataAt;
}

async function staticRound(page: Page): Promise<number> {
  await page.goto('/bench-static-grid');
  const painted = await within(
    page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted),
    ROUND_LIMIT_MS,
    'Painting the static grid',
  );
  const dataAt = await page.evaluate(
    () =>
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseStart,
  );
  return painted - dataAt;
}

/** From data to painted grid for 1,000 folders and 1,000 files, against static HTML of the tiles. */
export async function folderGridBench(bench: LibraryBench): Promise<BenchRow> {
  const folderId = await seedFolder(bench);
  const context = await bench.browser.newContext({
    baseURL: bench.portal.url,
    viewport: { width: 1280, height: 800 },
    // The baseline page is answered by the test tool, which a service worker would bypass.
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await signInPage(page, bench.student);
    await page.addInitScript(NOTE_DATA);
    await appRound(page, folderId);

    // The same tiles as the app drew them, with the same style sheets, as one static document.
    const { styles, body } = await page.evaluate(() => ({
      styles: Array.from(document.querySelectorAll('link[rel="stylesheet"]'))
        .map((link) => link.outerHTML)
        .join(''),
      body: document.getElementById('root')!.outerHTML,
    }));
    const staticHtml = `<!doctype html><html><head><meta charset="utf-8">${styles}</head><body>${body}
      <script>window.__painted = new Promise((resolve) =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));</script></body></html>`;
    await context.route('**/bench-static-grid', (route) =>
      route.fulfill({ contentType: 'text/html', body: staticHtml }),
    );

    const app: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      app.push(await appRound(page, folderId));
      plain.push(await staticRound(page));
    }
    const appMs = median(app);
    const plainMs = median(plain);
    return row(
      'folder of 1,000 folders and 1,000 files',
      appMs / plainMs,
      `data to painted grid ${appMs.toFixed(0)} ms, static HTML of the same tiles ${plainMs.toFixed(0)} ms (median of ${ROUNDS})`,
      TARGET,
    );
  } finally {
    await context.close();
  }
}
