import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { failureSchema, type ErrorCode } from '../../protocol/errors';
import { downloadUrlSchema, uploadedSchema } from '../../protocol/storage';
import { ApiError } from '../errors';
import type { FileStore } from '../files/fileStore';
import { downloadPath, mediaTypeOf, pathProblem } from '../files/paths';
import { ReceiveError } from '../files/receive';
import { isAllowed, type StorageOperation } from '../rules';
import { typedRoutes } from './schema-types';

interface StorageDeps {
  files: FileStore;
  maxUploadBytes: number;
}

/** How each reason an upload's body was not kept is answered. */
const RECEIVE_FAILURES: Record<ReceiveError['reason'], [number, ErrorCode]> = {
  'too-large': [413, 'storage/too-large'],
  aborted: [400, 'storage/aborted'],
  // A server fault, not the sender's: 507 Insufficient Storage.
  full: [507, 'storage/full'],
};

/** How long the body of a refused upload is read and thrown away before its connection closes. */
const REFUSED_BODY_LINGER_MS = 5_000;

function lingerOver(request: IncomingMessage): void {
  // Taken now: a request's socket is no longer at hand once the request is destroyed.
  const { socket } = request;
  if (request.complete || !socket) return;
  const timer = setTimeout(() => socket.destroy(), REFUSED_BODY_LINGER_MS);
  timer.unref();
  const stop = () => clearTimeout(timer);
  request.once('end', stop);
  request.once('close', stop);
  request.resume();
}

const pathQuery = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: { path: { type: 'string' } },
} as const;

/** The file store's routes: upload, download address and delete, by path. */
export async function registerStorageRoutes(
  server: FastifyInstance,
  deps: StorageDeps,
): Promise<void> {
  const app = typedRoutes(server);
  const { files, maxUploadBytes } = deps;

  const checkAccess = (request: FastifyRequest, operation: StorageOperation) => {
    if (!isAllowed({ storage: operation }, request.caller)) {
      throw new ApiError(403, 'storage/unauthorized', 'You may not do this in the file store');
    }
  };
  const checkPath = (objectPath: string) => {
    const problem = pathProblem(objectPath);
    if (problem) throw new ApiError(400, 'storage/invalid-path', problem);
  };

  // The upload route lives in a scope of its own whose only body parser leaves the body unread,
  // so the handler can stream it to disk whatever its Content-Type (JSON included).
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    typedRoutes(scope).put(
      '/api/storage/object',
      {
        schema: {
          querystring: pathQuery,
          response: {
            200: uploadedSchema,
            '4xx': failureSchema,
            507: failureSchema,
          },
        },
        // A refused upload is answered before its body is read. Closing the connection at once
        // would cut off a proxy that is still sending that body, and the proxy would then answer
        // 502 instead of passing the refusal on; so the rest is read and thrown away, for a few
        // seconds at most, and the connection is closed only if the body has not ended by then.
        onError: async (request) => {
          lingerOver(request.raw);
        },
      },
      async (request) => {
        checkAccess(request, 'upload');
        checkPath(request.query.path);
        const length = request.headers['content-length'];
        if (length === undefined || !/^\d+$/.test(length)) {
          throw new ApiError(411, 'storage/length-required', 'Content-Length is required');
        }
        const declared = Number(length);
        if (declared > maxUploadBytes) {
          throw new ApiError(
            413,
            'storage/too-large',
            `The file is larger than ${maxUploadBytes} bytes`,
          );
        }
        try {
          const blob = await files.put(
            request.query.path,
            request.raw,
            declared,
            maxUploadBytes,
            mediaTypeOf(request.headers['content-type']),
          );
          return { path: request.query.path, size: blob.size };
        } catch (error) {
          if (error instanceof ReceiveError) {
            const [status, code] = RECEIVE_FAILURES[error.reason];
            throw new ApiError(status, code, error.message);
          }
          throw error;
        }
      },
    );
  });

  app.get(
    '/api/storage/url',
    {
      schema: {
        querystring: pathQuery,
        response: {
          200: downloadUrlSchema,
          '4xx': failureSchema,
        },
      },
    },
    async (request) => {
      checkAccess(request, 'url');
      checkPath(request.query.path);
      const blob = await files.atPath(request.query.path);
      if (!blob) throw notFound();
      return { url: downloadPath(blob) };
    },
  );

  app.delete(
    '/api/storage/object',
    {
      schema: {
        querystring: pathQuery,
        response: { 200: { type: 'object', properties: {} }, '4xx': failureSchema },
      },
    },
    async (request) => {
      checkAccess(request, 'delete');
      checkPath(request.query.path);
      if (!(await files.deletePath(request.query.path))) throw notFound();
      return {};
    },
  );
}

const notFound = () =>
  new ApiError(404, 'storage/object-not-found', 'Nothing is stored at this path');
