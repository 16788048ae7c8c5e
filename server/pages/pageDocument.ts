import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { encodeOnce, pickEncoding, type EncodedCopies } from './encodings';
import { escapeHtml } from './html';
import { ApiError } from '../errors';
import type { Settings } from '../settings';

const ADS_LOADER = 'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js';
const FONT_FAMILY =
  'family=Roboto+Mono:ital,wght@0,100;0,200;0,300;0,400;0,500;0,600;0,700;1,100;1,200;1,300&display=swap';
const OWN_FONT_CSS = '/assets/fonts/roboto-mono.css';

/** Paths of the server's own services; what they do not answer is a 404, never the page. */
const SERVICE_PREFIXES = ['/api', '/auth', '/files', '/7.x'];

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

/** Fills the markers of the built index.html with what the settings call for. */
export function renderPageDocument(template: string, settings: Settings): string {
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
    '<!--qelvo:font-css-->': `<link rel="stylesheet" href="${attr(fontCss)}">`,
    '<!--qelvo:ads-loader-->': ads
      ? `<script async src="${attr(`${ADS_LOADER}?client=${encodeURIComponent(ads)}`)}" crossorigin="anonymous"></script>`
      : '',
    '<!--qelvo:settings-->': `<script type="application/json" id="qelvo-settings">${json}</script>`,
  };
  let page = template;
  for (const [marker, replacement] of Object.entries(replacements)) {
    page = page.split(marker).join(replacement);
  }
  return page;
}

/**
 * Files live under /assets/ and at the top (favicon.ico, manifest.webmanifest); any other path is a
 * route path, even when its last segment reads like a file name ("/admin/folder/pdf/notes.pdf").
 */
const isFilePath = (pathname: string) =>
  /\.[^./]+$/.test(pathname) &&
  (pathname.startsWith('/assets/') || pathname.lastIndexOf('/') === 0);
const isServicePath = (pathname: string) =>
  SERVICE_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
/** Vite names built assets name-HASH.ext; those never change, so they may be kept for a year. */
const isHashedAsset = (pathname: string) =>
  pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(pathname);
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
    cacheControl: false,
    index: false,
    dotfiles: 'deny',
  });

  // Read on first use, once built; a missing build is looked for again on the next request.
  let page: EncodedCopies | null = null;
  const notBuilt = encodeOnce(NOT_BUILT);
  const pageDocument = async (): Promise<EncodedCopies> => {
    if (page !== null) return page;
    try {
      const template = await readFile(path.join(settings.distDir, 'index.html'), 'utf8');
      page = encodeOnce(renderPageDocument(template, settings));
      return page;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return notBuilt;
      throw error;
    }
  };

  const sendDocument = async (request: FastifyRequest, reply: FastifyReply) => {
    const encoding = pickEncoding(request.headers['accept-encoding']);
    const copies = await pageDocument();
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .send(copies[encoding]);
  };

  // Compressed at build time (files) or once per document, never per request.
  app.get('/*', { compress: false }, async (request, reply) => {
    const pathname = `/${(request.params as { '*': string })['*']}`;
    if (isServicePath(pathname)) throw notFound();
    if (!isFilePath(pathname)) return sendDocument(request, reply);
    const relative = pathname.slice(1);
    if (relative === 'index.html') return sendDocument(request, reply);
    if (!isSafeFilePath(relative)) throw notFound();
    reply.header(
      'cache-control',
      isHashedAsset(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    return reply.sendFile(relative);
  });
}
