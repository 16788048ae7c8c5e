import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { encodeOnce, pickEncoding, type EncodedCopies } from './encodings';
import { BUILD_ID_FILE, isHashedAsset } from './builtFiles';
import { escapeHtml } from './html';
import { routeFinder, SCREEN_CHUNKS_FILE, type ScreenChunks } from './screenPreloads';
import { ApiError } from '../errors';
import { logQuietly } from '../plugins/requestLog';
import { DOCUMENT_ONLY_HEADERS } from '../plugins/securityHeaders';
import type { Settings } from '../settings';

const ADS_LOADER = 'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js';
const FONT_FAMILY =
  'family=Roboto+Mono:ital,wght@0,100;0,200;0,300;0,400;0,500;0,600;0,700;1,100;1,200;1,300&display=swap';
const OWN_FONT_CSS = '/assets/fonts/roboto-mono.css';

/**
 * Where only programs ask (the API, the avatar service): what no route there answers is the JSON
 * 404. Every other unknown path, the bare prefixes included, is a route path: the page document,
 * whose app shows its not-found page.
 */
const PROGRAM_PREFIXES = ['/api/', '/7.x/'];

const NOT_BUILT =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Qelvo | Corvane Student Portal</title></head><body><p>The web app is not built yet: run npm run build, then reload.</p></body></html>\n';

/** The settings that the web app reads at start. */
export function publicSettings(settings: Settings) {
  return {
    primaryEmailDomain: settings.primaryEmailDomain,
    secondaryEmailDomain: settings.secondaryEmailDomain,
    avatarHost: settings.avatarHost,
    pdfWorkerUrl: settings.pdfWorkerUrl,
    adsClientId: settings.adsClientId,
  };
}

/** The font file of the body text in the portal's own font copy, fetched with the page. */
const OWN_BODY_FONT = '/assets/fonts/roboto-mono-basic-400-700-normal.woff2';

/**
 * Fills the markers of the built index.html with what the settings call for, and names the scripts
 * of the route's screen for the browser to fetch with the app's own (instead of after it has run).
 */
export function renderPageDocument(
  template: string,
  settings: Settings,
  screenScripts: readonly string[] = [],
): string {
  const ads = settings.adsClientId;
  const attr = escapeHtml;
  const hints = [
    settings.fontCssHost && `<link rel="preconnect" href="${attr(settings.fontCssHost)}">`,
    settings.fontFilesHost &&
      `<link rel="preconnect" href="${attr(settings.fontFilesHost)}" crossorigin>`,
  ].filter(Boolean);
  const fontCss = settings.fontCssHost
    ? `${settings.fontCssHost}/css2?${FONT_FAMILY}`
    : OWN_FONT_CSS;
  const json = JSON.stringify(publicSettings(settings)).replace(/</g, '\\u003c');
  const replacements: Record<string, string> = {
    '<!--qelvo:ads-meta-->': ads
      ? `<meta name="google-adsense-account" content="${attr(ads)}">`
      : '',
    '<!--qelvo:font-hints-->': hints.join('\n'),
    '<!--qelvo:font-css-->': [
      `<link rel="stylesheet" href="${attr(fontCss)}">`,
      !settings.fontCssHost &&
        `<link rel="preload" href="${OWN_BODY_FONT}" as="font" type="font/woff2" crossorigin>`,
    ]
      .filter(Boolean)
      .join('\n'),
    '<!--qelvo:ads-loader-->': ads
      ? `<script async src="${attr(`${ADS_LOADER}?client=${encodeURIComponent(ads)}`)}" crossorigin="anonymous"></script>`
      : '',
    '<!--qelvo:settings-->': `<script type="application/json" id="qelvo-settings">${json}</script>`,
  };
  let page = template;
  for (const [marker, replacement] of Object.entries(replacements)) {
    page = page.split(marker).join(replacement);
  }
  const preloads = screenScripts.map(
    (script) => `<link rel="modulepreload" crossorigin href="${attr(script)}">\n`,
  );
  return page.replace('</head>', `${preloads.join('')}</head>`);
}

/**
 * Files live under /assets/ and at the top (favicon.ico, manifest.webmanifest); any other path is a
 * route path, even when its last segment reads like a file name ("/admin/folder/pdf/notes.pdf").
 * A top-level name that is no file of the build ("/robots.txt") is a route path too.
 */
const isAssetPath = (pathname: string) => pathname.startsWith('/assets/');
const isTopLevelFileName = (pathname: string) =>
  /\.[^./]+$/.test(pathname) && pathname.lastIndexOf('/') === 0;
const isProgramPath = (pathname: string) =>
  PROGRAM_PREFIXES.some((prefix) => pathname.startsWith(prefix));
/** The scripts that workers start from: the PDF engine's and the offline worker. */
const isWorkerScript = (pathname: string) =>
  /^\/(sw\.js|assets\/[^/]*worker[^/]*\.m?js)$/i.test(pathname);
/**
 * The document headers a built file needs: all of them for an SVG or HTML file, which is a document
 * when opened by itself; for a worker's script, those that the worker obeys (its policy and the
 * referrer its requests send); none for other scripts, styles, fonts and pictures.
 */
function headersNotActingOn(pathname: string): readonly string[] {
  if (/\.(svg|html?)$/i.test(pathname)) return [];
  if (isWorkerScript(pathname)) {
    return DOCUMENT_ONLY_HEADERS.filter(
      (name) => name !== 'content-security-policy' && name !== 'referrer-policy',
    );
  }
  return DOCUMENT_ONLY_HEADERS;
}
const HASHED_CACHING = 'public, max-age=31536000, immutable';
/** How many paths' documents are found directly (then forgotten all at once, as any path may come). */
const PATHS_KEPT = 1000;
/** How often, at most, a request looks whether a newer build is in place. */
const BUILD_CHECK_MS = 1000;
/**
 * Files under fixed names (the logo, the icons, the fonts and their stylesheet, the manifest) are
 * kept for a week without asking, then revalidated by their ETag: a repeat visit sends no request
 * for them, and a changed picture shows within the week.
 */
const UNHASHED_CACHING = 'public, max-age=604800';
/** The offline worker is asked for again at every visit, so a new version is found at once. */
const SERVICE_WORKER = 'sw.js';
const isSafeFilePath = (relative: string) =>
  relative
    .split('/')
    .every((segment) => segment !== '' && !segment.startsWith('.') && !/[\\\0]/.test(segment));

export const notFound = () => new ApiError(404, 'request/not-found', 'Nothing is here');

/**
 * Serves the built web app: its files from DIST_DIR, and for every route path the page document
 * with the public settings filled in.
 */
export async function registerPageDocument(app: FastifyInstance, settings: Settings) {
  await app.register(fastifyStatic, {
    root: settings.distDir,
    serve: false,
    // The build writes name.br and name.gz beside each text file; the one the browser accepts is
    // sent, with Vary: Accept-Encoding and its own length.
    preCompressed: true,
    // Browsers fetch the app's files whole: a header saying ranges are served would only lengthen
    // every answer of a first visit.
    acceptRanges: false,
    cacheControl: false,
    index: false,
    dotfiles: 'deny',
  });

  // Read on first use, once built; a missing build is looked for again on the next request, and a
  // newer one (a rebuild under the running server) read when its id is seen to change. The
  // document differs only by the screen scripts it names, so there is one per route pattern.
  let built: {
    id: string | null;
    template: string;
    routeAt: ReturnType<typeof routeFinder>;
  } | null = null;
  const pages = new Map<string, EncodedCopies>();
  /** The document of each path asked for lately, so that a page view finds it without a lookup. */
  const byPath = new Map<string, EncodedCopies>();
  const notBuilt = encodeOnce(NOT_BUILT);
  const buildId = () =>
    readFile(path.join(settings.distDir, BUILD_ID_FILE), 'utf8').then(
      (id) => id.trim(),
      () => null,
    );
  let checkedAt = Date.now();
  let checking = false;
  /** Forgets the documents once the build has another id; one look a second at most, unawaited. */
  const lookForNewerBuild = () => {
    const now = Date.now();
    if (checking || built === null || now - checkedAt < BUILD_CHECK_MS) return;
    checkedAt = now;
    checking = true;
    void buildId()
      .then((id) => {
        if (built === null || id === built.id) return;
        built = null;
        pages.clear();
        byPath.clear();
      })
      .finally(() => (checking = false));
  };
  const readBuild = async () => {
    // Before the files it names: a build finished meanwhile is then seen at the next look.
    const id = await buildId();
    const template = await readFile(path.join(settings.distDir, 'index.html'), 'utf8');
    const chunks = await readFile(path.join(settings.distDir, SCREEN_CHUNKS_FILE), 'utf8').then(
      (text) => (JSON.parse(text) as ScreenChunks).routes,
      // A build without the list still works; its screens are fetched after the app has run.
      () => [],
    );
    return { id, template, routeAt: routeFinder(chunks) };
  };
  const pageDocument = async (pathname: string): Promise<EncodedCopies> => {
    try {
      built ??= await readBuild();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return notBuilt;
      throw error;
    }
    const [pattern, scripts] = built.routeAt(pathname) ?? ['', []];
    let page = pages.get(pattern);
    if (!page) {
      page = encodeOnce(renderPageDocument(built.template, settings, scripts));
      pages.set(pattern, page);
    }
    if (byPath.size >= PATHS_KEPT) byPath.clear();
    byPath.set(pathname, page);
    return page;
  };

  const sendDocument = (copies: EncodedCopies, request: FastifyRequest, reply: FastifyReply) => {
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .send(copies[encoding]);
  };

  const isBuiltFile = (relative: string) =>
    stat(path.join(settings.distDir, relative)).then(
      (found) => found.isFile(),
      () => false,
    );

  // Compressed at build time (files) or once per document, never per request. Every page view fetches a dozen of these: only failures are worth a log line.
  // No params schema: the router always gives the wildcard as a string, and the path is checked
  // below. Validating it cost every file and page a call, and the first page a compile of the
  // validator library's meta-schema.
  const fileRoute = { compress: false } as const;
  const serve = async (pathname: string, request: FastifyRequest, reply: FastifyReply) => {
    if (isProgramPath(pathname)) throw notFound();
    const relative = pathname.slice(1);
    if (!isAssetPath(pathname)) {
      const builtFile =
        isTopLevelFileName(pathname) &&
        relative !== 'index.html' &&
        isSafeFilePath(relative) &&
        (await isBuiltFile(relative));
      if (!builtFile) return sendDocument(await pageDocument(pathname), request, reply);
    }
    if (!isSafeFilePath(relative)) throw notFound();
    for (const name of headersNotActingOn(pathname)) reply.removeHeader(name);
    if (isHashedAsset(relative)) {
      // Never asked again, so nothing to revalidate with.
      reply.header('cache-control', HASHED_CACHING);
      return reply.sendFile(relative, { etag: false, lastModified: false });
    }
    reply.header('cache-control', relative === SERVICE_WORKER ? 'no-cache' : UNHASHED_CACHING);
    return reply.sendFile(relative);
  };
  app.get<{ Params: { '*': string } }>('/*', fileRoute, (request, reply) => {
    logQuietly(request);
    lookForNewerBuild();
    const pathname = `/${request.params['*']}`;
    // A page document already prepared for this path goes out at once, without a promise.
    const prepared = isTopLevelFileName(pathname) ? undefined : byPath.get(pathname);
    if (prepared) {
      sendDocument(prepared, request, reply);
      return;
    }
    return serve(pathname, request, reply);
  });
}
