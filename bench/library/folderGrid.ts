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
  const { portal, admin, seeders } = bench;
  const folderId = await addRecord(portal, admin, 'folders', folderData(admin, 'bench grid', null));
  const writes: (() => Promise<string>)[] = [];
  // Spread over the seeding administrators, each well below its hourly limit of adds.
  const seeder = (index: number) => seeders[index % seeders.length]!;
  for (let index = 0; index < EACH; index += 1) {
    const label = String(index).padStart(4, '0');
    const [folderBy, fileBy] = [seeder(2 * index), seeder(2 * index + 1)];
    writes.push(() =>
      addRecord(portal, folderBy, 'folders', folderData(folderBy, `Folder ${label}`, folderId)),
    );
    writes.push(() =>
      addRecord(portal, fileBy, 'files', {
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

// Both clocks start at navigation (page time 0): the app's round includes fetching its code, the
// sign-in check and the live query, as a student opening the folder waits for them.
async function appRound(page: Page, folderId: string): Promise<number> {
  await page.goto(`/dashboard/folder/${folderId}`);
  return (await within(
    page.evaluate(paintedWith(2 * EACH)),
    ROUND_LIMIT_MS,
    'Painting the folder grid',
  )) as number;
}

async function staticRound(page: Page): Promise<number> {
  await page.goto('/bench-static-grid');
  return within(
    page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted),
    ROUND_LIMIT_MS,
    'Painting the static grid',
  );
}

/** From navigation to the painted grid of 1,000 folders and 1,000 files, against static HTML of the tiles. */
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
      `navigation to painted grid ${appMs.toFixed(0)} ms, static HTML of the same tiles ${plainMs.toFixed(0)} ms (median of ${ROUNDS})`,
      TARGET,
    );
  } finally {
    await context.close();
  }
}
