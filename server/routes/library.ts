import type { FastifyInstance } from 'fastify';
import { failureSchema } from '../../protocol/errors';
import {
  listingDetailsSchema,
  MAX_SEARCH_LENGTH,
  MIN_SEARCH_LENGTH,
  recentFilesQuerySchema,
  recentFilesSchema,
  searchAnswerSchema,
  type PageMatch,
  type RecentFiles,
  type SearchHit,
} from '../../protocol/library';
import type { Caller } from '../auth/caller';
import { ApiError } from '../errors';
import type { FileStore } from '../files/fileStore';
import { blobIdInUrl } from '../files/paths';
import { isAllowed } from '../rules';
import type { NameIndex } from '../search/nameIndex';
import { fileTrails, resultsOf, textOf } from '../search/results';
import { RECENT } from '../store/live';
import type { Store, StoredRow } from '../store/store';
import { typedRoutes } from './schema-types';

export interface LibraryDeps {
  store: Store;
  files: FileStore;
  names: NameIndex;
  /** The files whose text holds the search's words, best first, with their best pages. */
  textMatches: (text: string, limit: number) => Promise<Map<string, PageMatch[]>>;
}

const LIBRARY = ['folders', 'files'] as const;
const SEARCH_LIMIT = 50;
/** Files found by their text alone, after the name matches. */
const TEXT_LIMIT = 25;

const denied = () =>
  new ApiError(403, 'store/permission-denied', 'You may not read the course materials');

/** The library's collections the caller may read; reading none is refused. */
function readable(caller: Caller | null): string[] {
  const allowed = LIBRARY.filter((collection) =>
    isAllowed({ collection, operation: 'read' }, caller),
  );
  if (allowed.length === 0) throw denied();
  return allowed;
}

/**
 * What the library's screens show beside the records without being part of them: the server's
 * write time and a file's stored size for a folder's listing, and search by name across the tree.
 * Both answer under the same read rules as the records themselves.
 */
export function registerLibraryRoutes(scope: FastifyInstance, deps: LibraryDeps): void {
  const app = typedRoutes(scope);
  const { store, files, names, textMatches } = deps;

  const sizeOf = async (row: StoredRow): Promise<number | null> => {
    const url = (JSON.parse(row.json) as { url?: unknown }).url;
    const blobId = typeof url === 'string' ? blobIdInUrl(url) : null;
    return blobId === null ? null : ((await files.byId(blobId))?.size ?? null);
  };

  app.get(
    '/api/library/listing',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { folderId: { type: 'string', minLength: 1, maxLength: 64 } },
        },
        response: { 200: listingDetailsSchema, '4xx': failureSchema },
      },
    },
    async (request) => {
      const allowed = readable(request.caller);
      const parent = request.query.folderId ?? null;
      const rowsOf = (collection: string, field: string) =>
        allowed.includes(collection)
          ? store.query({ collection, field, equals: parent, orderBy: null })
          : Promise.resolve([]);
      const [folderRows, fileRows] = await Promise.all([
        rowsOf('folders', 'parentId'),
        rowsOf('files', 'folderId'),
      ]);
      return {
        folders: folderRows.map((row) => ({ id: row.id, writtenAt: row.writtenAt ?? null })),
        files: await Promise.all(
          fileRows.map(async (row) => ({
            id: row.id,
            writtenAt: row.writtenAt ?? null,
            size: await sizeOf(row),
          })),
        ),
      };
    },
  );

  app.get(
    '/api/library/recent',
    {
      schema: {
        querystring: recentFilesQuerySchema,
        response: { 200: recentFilesSchema, '4xx': failureSchema },
      },
    },
    async (request): Promise<RecentFiles> => {
      if (!readable(request.caller).includes('files')) return { files: [] };
      const recent = await store.writtenSince('files', Date.now() - RECENT.windowMs, RECENT.limit);
      // Every open dashboard asks when a file is added: those that name the files they lack get
      // only those, and their sizes and trails are looked up for them alone.
      const wanted = request.query.ids === undefined ? null : new Set(request.query.ids.split(','));
      const rows = wanted === null ? recent : recent.filter((row) => wanted.has(row.id));
      const trailOf = fileTrails(store);
      return {
        files: await Promise.all(
          rows.map(async (row) => {
            const data = JSON.parse(row.json) as Record<string, unknown>;
            return {
              id: row.id,
              name: textOf(data.name),
              folderId: typeof data.folderId === 'string' ? data.folderId : null,
              trail: await trailOf(data),
              size: await sizeOf(row),
              writtenAt: row.writtenAt ?? 0,
            };
          }),
        ),
      };
    },
  );

  app.get(
    '/api/search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          additionalProperties: false,
          properties: {
            // The name index cannot look for a NUL, so a search holding one is refused.
            q: {
              type: 'string',
              minLength: MIN_SEARCH_LENGTH,
              maxLength: MAX_SEARCH_LENGTH,
              pattern: '^[^\\u0000]*$',
            },
          },
        },
        response: { 200: searchAnswerSchema, '4xx': failureSchema },
      },
    },
    async (request) => {
      const allowed = readable(request.caller);
      const [hits, byText] = await Promise.all([
        names.find(request.query.q, allowed, SEARCH_LIMIT),
        allowed.includes('files')
          ? textMatches(request.query.q, SEARCH_LIMIT + TEXT_LIMIT)
          : new Map<string, PageMatch[]>(),
      ]);
      const named = new Set(hits.filter((hit) => hit.collection === 'files').map((hit) => hit.id));
      const textOnly = [...byText.keys()]
        .filter((id) => !named.has(id))
        .slice(0, TEXT_LIMIT)
        .map((id) => ({ collection: 'files', id }));
      const results = await resultsOf(store, [...hits, ...textOnly]);
      return {
        results: results.map((result): SearchHit => {
          const pages = result.kind === 'file' ? byText.get(result.id) : undefined;
          return pages ? { ...result, pages } : result;
        }),
      };
    },
  );
}
