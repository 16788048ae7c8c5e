/// <reference lib="webworker" />
// The portal's service worker. It keeps the app's own files so the portal opens without a network,
// and answers PDFs the student opened from the copies the page kept for the signed-in account
// (never another's, and nobody's once signed out). It never stores an answer of the API or of the
// account pages (those carry sessions and account data), never touches requests that carry a
// session, and never stands between the live socket and the server.
//
// It fetches in the background only what the portal needs offline (the shell and the calculator),
// and only when the page says the browser does not ask to save data; otherwise it keeps the copies
// the browser already holds and what the page fetches through it. The PDF engine is kept when the
// student first opens a PDF, never on a visit that opens none.
import {
  DEVICE_CACHE,
  KEEP_SHELL_MESSAGE,
  NOTE_PATH,
  OWNER_ADDRESS,
  PDF_CACHES,
  SHELL_CACHE_PREFIX,
  SHELL_DOCUMENT,
} from './offlineCaches';

declare const self: ServiceWorkerGlobalScope;
/** Filled in by the build: the version and the app files of this build. */
declare const QELVO_BUILD: { version: string; files: string[]; pdfEngine: string[] };

const SHELL_CACHE = `${SHELL_CACHE_PREFIX}${QELVO_BUILD.version}`;
const NEVER_KEPT = ['/api/', '/auth/', '/7.x/', NOTE_PATH];

const SHELL_FILES = [SHELL_DOCUMENT, ...QELVO_BUILD.files];

/**
 * Keeps the files not kept yet: from the browser's own cache alone (no byte on the network), or,
 * when fetching is allowed, from the network for what that cache lacks. A file that cannot be had
 * now is kept later, when a page asks for it.
 */
async function keep(files: readonly string[], fetching: boolean): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(
    files.map(async (file) => {
      if (await cache.match(file)) return;
      try {
        let answer = await fetch(file, { cache: 'only-if-cached', mode: 'same-origin' }).catch(
          () => null,
        );
        if (!answer?.ok && fetching) answer = await fetch(file);
        if (answer?.ok && answer.status === 200) await cache.put(file, answer);
      } catch {
        // Kept when a page next asks for it.
      }
    }),
  );
}

self.addEventListener('install', (event) => {
  // No skipWaiting: a new version waits until no tab runs the old one, so an open tab keeps the
  // files it started with and the new version takes over at the next visit.
  event.waitUntil(keep(SHELL_FILES, false));
});

self.addEventListener('message', (event) => {
  if (event.data === KEEP_SHELL_MESSAGE) event.waitUntil(keep(SHELL_FILES, true));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      // The first install takes the open tabs at once, so what they open now is kept for later.
      await self.clients.claim();
    })(),
  );
});

/** The kept PDFs of the signed-in account, as the page names them; null when nobody is. */
async function ownersCopies(): Promise<Cache | null> {
  const note = await (await caches.open(DEVICE_CACHE)).match(OWNER_ADDRESS);
  const name = note ? await note.text() : '';
  if (!name.startsWith(PDF_CACHES) || !(await caches.has(name))) return null;
  return caches.open(name);
}

/** A kept PDF, whole or the range asked for (the viewing kit may ask for ranges). */
async function keptPdf(request: Request): Promise<Response | null> {
  const kept = await (await ownersCopies())?.match(request.url, { ignoreVary: true });
  if (!kept) return null;
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.get('range') ?? '');
  if (!range) return kept;
  const body = await kept.blob();
  const start = Number(range[1]);
  const end = range[2] ? Math.min(Number(range[2]), body.size - 1) : body.size - 1;
  if (start > end) return new Response(null, { status: 416 });
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      'content-type': kept.headers.get('content-type') ?? 'application/pdf',
      'content-range': `bytes ${start}-${end}/${body.size}`,
      'content-length': String(end - start + 1),
    },
  });
}

/** The network's page document, kept as the shell; without a network, the kept one. */
async function pageDocument(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(SHELL_DOCUMENT, answer.clone());
    return answer;
  } catch (error) {
    const kept = await cache.match(SHELL_DOCUMENT);
    if (kept) return kept;
    throw error;
  }
}

/** App files never change under one name within a version: the kept copy, else the network's. */
async function appFile(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok && answer.status === 200) await cache.put(request, answer.clone());
  return answer;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (request.headers.has('authorization')) return;
  if (NEVER_KEPT.some((prefix) => url.pathname.startsWith(prefix))) return;

  if (url.pathname.startsWith('/files/')) {
    // A stored file opened in a tab of its own is the browser's to show, never the app's shell.
    if (request.mode === 'navigate') return;
    // A PDF is being opened, so its engine is on its way: keep the copies the browser holds.
    event.waitUntil(keep(QELVO_BUILD.pdfEngine, false));
    // Past the browser's own cache, which every account of the profile shares: what is kept for
    // later is in the account's copies alone.
    event.respondWith(
      keptPdf(request).then((kept) => kept ?? fetch(new Request(request, { cache: 'no-store' }))),
    );
  } else if (request.mode === 'navigate') {
    event.respondWith(pageDocument(request));
  } else if (url.pathname.startsWith('/assets/') || QELVO_BUILD.files.includes(url.pathname)) {
    event.respondWith(appFile(request));
  }
});
