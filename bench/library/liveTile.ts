import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { createAccount, signInPage, type Session } from '../../e2e/support/accounts';
import {
  addRecord,
  addRecordsInTurn,
  folderData,
  launchChromium,
  median,
  row,
  type BenchRow,
  type LibraryBench,
} from './kit';

const ROUNDS = 5;

/** A bare WebSocket broadcaster: whatever one client sends goes, padded to `size`, to the others. */
async function startBroadcaster() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => {
    socket.on('message', (raw) => {
      const { tag, size } = JSON.parse(String(raw)) as { tag: string; size: number };
      const body = JSON.stringify({ tag, pad: '' });
      const frame = JSON.stringify({ tag, pad: 'x'.repeat(Math.max(0, size - body.length)) });
      for (const client of server.clients) if (client !== socket) client.send(frame);
    });
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

// In every student page: note when a tile of a name appears, and when a bare message of a tag comes.
// Only what was added is looked at, so the watch costs the same in a folder of any size.
const WATCH = `
  window.__arrivals = {};
  const now = () => performance.timeOrigin + performance.now();
  new MutationObserver((records) => {
    const at = now();
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const link of node.matches('a') ? [node] : node.querySelectorAll('a')) {
          const name = link.textContent;
          if (name && name.startsWith('live ') && !(name in window.__arrivals)) window.__arrivals[name] = at;
        }
      }
    }
  }).observe(document.body, { subtree: true, childList: true });
`;

async function watchPage(page: Page, broadcaster: string) {
  await page.evaluate(WATCH);
  await page.evaluate((url) => {
    const w = window as unknown as { __socket: WebSocket; __arrivals: Record<string, number> };
    w.__socket = new WebSocket(url);
    w.__socket.onmessage = (event) => {
      const { tag } = JSON.parse(String(event.data)) as { tag: string };
      w.__arrivals[tag] ??= performance.timeOrigin + performance.now();
    };
    // A socket beyond the browser's cap waits unopened without an error: fail instead of stalling.
    return new Promise((resolve, reject) => {
      w.__socket.addEventListener('open', resolve);
      w.__socket.addEventListener('error', () => reject(new Error('The bare WebSocket failed')));
      setTimeout(() => reject(new Error('The bare WebSocket did not open in 15 s')), 15_000);
    });
  }, broadcaster);
}

const arrivalsOf = (pages: Page[], key: string) =>
  Promise.all(
    pages.map((page) =>
      page
        .waitForFunction(
          (name) => (window as unknown as { __arrivals: Record<string, number> }).__arrivals[name],
          key,
          { timeout: 30_000 },
        )
        .then((handle) => handle.jsonValue() as Promise<number>),
    ),
  );

// One Chromium browser context opens at most 255 WebSockets and every student page holds two (the
// portal's live socket and the bare one), so the pages are spread over browsers of this many each;
// separate browsers also spread the browser's own work over more processes.
const PAGES_PER_BROWSER = 50;
// The server keeps at most 30 live sockets open per account, so each context signs in a student of
// its own and opens fewer pages than that.
const PAGES_PER_CONTEXT = 25;

/** `count` student pages in `context`, signed in and watching the folder and the bare socket. */
async function openStudentPages(
  context: BrowserContext,
  student: Session,
  folderId: string,
  count: number,
  entries: number,
  broadcaster: string,
  beforeLoad: (page: Page, index: number) => void,
): Promise<Page[]> {
  const pages: Page[] = [];
  for (let index = 0; index < count; index += 1) {
    const page = await context.newPage();
    // The stored sign-in lives in the context's local storage: one sign-in serves all its pages.
    if (index === 0) await signInPage(page, student);
    beforeLoad(page, index);
    await page.goto(`/dashboard/folder/${folderId}`);
    if (entries === 0) {
      await page.getByText('We will be uploading files as soon as we get them').waitFor();
    } else {
      await page.getByRole('link', { name: `entry ${entries - 1}.pdf`, exact: true }).waitFor();
    }
    await watchPage(page, broadcaster);
    pages.push(page);
  }
  return pages;
}

/** How many of `total` pages the browser at `index` of `browsers` opens: shares differ by one. */
const shareOf = (total: number, browsers: number, index: number) =>
  Math.floor(total / browsers) + (index < total % browsers ? 1 : 0);

/**
 * Latency from the administrator's write to the new tile in every open student page, in a folder
 * that already holds `entries` files.
 */
export async function liveTileBench(
  bench: LibraryBench,
  pageCount: number,
  entries = 0,
): Promise<BenchRow> {
  const { portal, admin } = bench;
  const broadcaster = await startBroadcaster();
  const browsers: Browser[] = [];
  const contexts: BrowserContext[] = [];
  let frameSize = 0;
  try {
    const folderId = await addRecord(
      portal,
      admin,
      'folders',
      folderData(admin, `bench live ${pageCount} ${entries}`, null),
    );
    await addRecordsInTurn(bench, entries, (_writer, index) => ({
      collection: 'files',
      data: {
        url: `/files/none/none/entry-${index}.pdf`,
        name: `entry ${index}.pdf`,
        createdAt: new Date().toLocaleString('en-US'),
        folderId,
      },
    }));
    const browserCount = Math.ceil(pageCount / PAGES_PER_BROWSER);
    const contextCount = Math.ceil(pageCount / PAGES_PER_CONTEXT);
    const students = [bench.student];
    while (students.length < contextCount) {
      students.push(
        await createAccount(portal, { displayName: `Bench Reader ${students.length}` }),
      );
    }
    // Browsers of its own, so the pages leave nothing behind in the one the other benchmarks use.
    while (browsers.length < browserCount) browsers.push(await launchChromium());
    for (let index = 0; index < contextCount; index += 1) {
      const browser = browsers[Math.floor((index * browserCount) / contextCount)]!;
      // The bare socket goes to another port, which the portal's content policy would refuse.
      contexts.push(await browser.newContext({ bypassCSP: true, baseURL: portal.url }));
    }
    const groups = await Promise.all(
      contexts.map((context, group) =>
        openStudentPages(
          context,
          students[group]!,
          folderId,
          shareOf(pageCount, contextCount, group),
          entries,
          broadcaster.url,
          (page, index) => {
            if (group !== 0 || index !== 0) return;
            page.on('websocket', (socket) =>
              socket.on('framereceived', ({ payload }) => {
                if (String(payload).includes('"live '))
                  frameSize = Math.max(frameSize, String(payload).length);
              }),
            );
          },
        ),
      ),
    );
    const studentPages = groups.flat();
    const writer = await contexts[0]!.newPage();
    await writer.goto('/assets/favicon.ico');
    await watchPage(writer, broadcaster.url);

    const live: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const name = `live ${round}`;
      const data = folderData(admin, name, folderId);
      const started = await writer.evaluate(
        ({ token, record }) => {
          const t0 = performance.timeOrigin + performance.now();
          void fetch('/api/docs/folders', {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ data: record }),
          });
          return t0;
        },
        { token: admin.token, record: data },
      );
      const tileTimes = await arrivalsOf(studentPages, name);
      const tag = `bare ${round}`;
      const sent = await writer.evaluate(
        ({ tag, size }) => {
          const t0 = performance.timeOrigin + performance.now();
          (window as unknown as { __socket: WebSocket }).__socket.send(
            JSON.stringify({ tag, size }),
          );
          return t0;
        },
        { tag, size: frameSize },
      );
      const bareTimes = await arrivalsOf(studentPages, tag);
      // Round 0 warms both paths up and gives the live frame's size.
      if (round === 0) continue;
      live.push(Math.max(...tileTimes) - started);
      bare.push(Math.max(...bareTimes) - sent);
    }
    const liveMs = median(live);
    const bareMs = median(bare);
    return row(
      `live tile, ${pageCount} open student page${pageCount === 1 ? '' : 's'}${entries ? `, folder of ${entries.toLocaleString('en-US')} entries` : ''}`,
      liveMs / bareMs,
      `write to tile in the last page ${liveMs.toFixed(1)} ms, bare ${frameSize}-byte WebSocket message ${bareMs.toFixed(1)} ms (median of ${ROUNDS}${browserCount > 1 ? `, pages spread over ${browserCount} browsers` : ''})`,
    );
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    await Promise.all(browsers.map((browser) => browser.close()));
    broadcaster.close();
  }
}
