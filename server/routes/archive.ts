/*
 * Serves one form post that answers with a folder packed as a ZIP. A request passes the form
 * parser, the body schema, the caller look-up and the read check before the archive is planned.
 * Both refusals are thrown while the reply is still untouched, so they can go out with their own
 * status. Headers and stream come last, once the plan has supplied the file name and entries.
 */
import type { FastifyInstance } from 'fastify';
import { planFolderArchive } from '../archive/folderArchive';
import { zipStream } from '../archive/zipStream';
import type { CallerResolver } from '../auth/caller';
import { failureSchema } from '../../protocol/errors';
import { ApiError } from '../errors';
import type { FileStore } from '../files/fileStore';
import { isAllowed } from '../rules';
import type { Store } from '../store/store';
import { contentDisposition } from './downloads';
import { typedRoutes } from './schema-types';

export interface ArchiveDeps {
  store: Store;
  files: FileStore;
  callerOf: CallerResolver;
}

/**
 * Counted in bytes of the raw form. The two fields hold at most 200 + 64 characters, and plain
 * ASCII escaped in full takes 264 * 3 = 792 bytes, well inside 4096.
 */
const FORM_BODY_LIMIT = 4 * 1024;

/**
 * POST /api/library/archive: a folder with its subfolders as one ZIP, streamed. The browser must
 * save it straight to disk, so the page posts a form (a plain link cannot carry the session): the
 * session token travels in the body, never in the address. Same read rules as the records.
 */
export function registerArchiveRoute(app: FastifyInstance, deps: ArchiveDeps): void {
  // Fastify keeps a content type parser within the plugin scope that adds it, so the routes
  // registered directly on app do not start accepting forms.
  app.register(async (scope) => {
    // Every value arrives as a string, as the schema wants. A repeated field keeps its last value:
    // token=a&token=b gives b.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    typedRoutes(scope).post(
      '/api/library/archive',
      {
        schema: {
          body: {
            type: 'object',
            required: ['token', 'folderId'],
            additionalProperties: false,
            properties: {
              token: { type: 'string', maxLength: 200 },
              // Empty: the root.
              folderId: { type: 'string', maxLength: 64 },
            },
          },
          response: { 200: { description: 'The ZIP archive, streamed' }, '4xx': failureSchema },
        },
      },
      async (request, reply) => {
        const caller = await deps.callerOf(request.body.token || null);
        // Both collections must be readable, since the archive is planned across subfolders and
        // files; one denial refuses the whole download.
        const mayRead = ['folders', 'files'].every((collection) =>
          isAllowed({ collection, operation: 'read' }, caller),
        );
        if (!mayRead) {
          throw new ApiError(
            403,
            'store/permission-denied',
            'You may not read the course materials',
          );
        }
        const archive = await planFolderArchive(
          deps.store,
          deps.files,
          request.body.folderId || null,
        );
        if (!archive)
          throw new ApiError(404, 'library/folder-not-found', 'There is no such folder');
        // Once the stream has begun, status 200 is already sent, so a failure while zipping can no
        // longer become an error answer.
        return reply
          .header('content-type', 'application/zip')
          .header('content-disposition', contentDisposition('attachment', archive.fileName))
          .header('cache-control', 'no-store')
          .header('x-content-type-options', 'nosniff')
          .send(zipStream(archive.entries));
      },
    );
  });
}
