import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseDownloadPath } from '../../protocol/downloadAddress';
import { safeSegment } from '../archive/entryNames';
import type { BlobRow, FileStore } from '../files/fileStore';
import { typedRoutes } from './schema-types';

// Stored files, served to whoever holds a blob's token. They are never run by the browser as part
// of the portal: no type sniffing, a sandbox with nothing allowed, and only PDFs shown inline.
const STORED_FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
  'cache-control': 'private, max-age=3600',
  'accept-ranges': 'bytes',
} as const;

const isPdf = (blob: BlobRow) =>
  blob.content_type === 'application/pdf' || blob.name.toLowerCase().endsWith('.pdf');

/**
 * The header that names a download. The name is made safe to save as it is (as the entries of a
 * folder's archive are): a name that reorders its characters or names a device is not.
 */
export function contentDisposition(kind: 'inline' | 'attachment', storedName: string): string {
  const name = safeSegment(storedName);
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16)}`,
  );
  return `${kind}; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of a `Range` header; null means send the whole file (absent, odd or several). */
export function parseRange(header: string | undefined, size: number): Range {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return 'unsatisfiable';
  return { start, end };
}

/**
 * GET /files/<blob id>/<token>/<name>: the contents of a blob (the name is optional). Every other
 * path under /files/ is a download address of no file, never a page of the app.
 */
export function registerDownloadRoute(app: FastifyInstance, files: FileStore): void {
  const gone = (reply: FastifyReply) =>
    reply
      .status(404)
      .headers(STORED_FILE_HEADERS)
      // A file that is not there now may be soon (or a mistyped address fixed): never cache that.
      .header('cache-control', 'no-store')
      .send({ code: 'storage/object-not-found', message: 'There is no such file' });

  // One wildcard, read here: the router's length cap on named parameters (100) would send a long
  // segment past this route to the page document.
  typedRoutes(app).get(
    '/files/*',
    {
      // Sent as stored: PDFs barely shrink, and a Range must address the file's own bytes.
      compress: false,
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const address = parseDownloadPath(`/files/${request.params['*'] ?? ''}`);
      if (!address) return gone(reply);
      const blob = await files.servedById(address.blobId);
      if (!blob || !sameToken(address.token, blob.token)) return gone(reply);
      // The index knows the size (a blob never changes): the store is asked once, for the bytes
      // of the range, and a client that goes away stops that read.
      const size = blob.size;
      const pdf = isPdf(blob);
      reply
        .headers(STORED_FILE_HEADERS)
        .header('content-type', pdf ? 'application/pdf' : blob.content_type)
        .header(
          'content-disposition',
          contentDisposition(pdf ? 'inline' : 'attachment', blob.name),
        );
      const range = parseRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply.status(416).header('content-range', `bytes */${size}`).send();
      }
      const body = await files.blobs.get(blob.id, range ?? undefined);
      if (body === null) return gone(reply);
      if (range === null) return reply.header('content-length', size).send(body);
      return reply
        .status(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1)
        .send(body);
    },
  );
}
