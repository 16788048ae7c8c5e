import { randomBytes } from 'node:crypto';
import { mkdir, open, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { blobFolder } from '../files/localBlobs';
import { logQuietly } from '../plugins/requestLog';

/** The parts a readiness probe checks, by the names its failure answer gives. */
export type ReadyPart = 'database' | 'blobs';

const answer = {
  type: 'object',
  required: ['ok'],
  additionalProperties: false,
  properties: {
    ok: { type: 'boolean' },
    failing: { type: 'array', items: { type: 'string', enum: ['database', 'blobs'] } },
  },
} as const;

async function databaseAnswers(ctx: ServerContext): Promise<void> {
  // A real table, not `SELECT 1`: a file that lost its tables or its disk fails here.
  await ctx.db.get('SELECT count(*) FROM migrations');
}

async function blobFolderTakesWrites(blobDir: string, minFreeBytes: number): Promise<void> {
  const folder = path.join(blobDir, 'incoming');
  await mkdir(folder, { recursive: true });
  // Said before the disk is full, while the uploads under way can still finish: a balancer then
  // sends new ones to a process that has room.
  const disk = await statfs(folder);
  const free = disk.bavail * disk.bsize;
  if (free < minFreeBytes) {
    throw new Error(
      `${free} bytes free for blobs, fewer than BLOB_MIN_FREE_BYTES (${minFreeBytes})`,
    );
  }
  const probe = path.join(folder, `ready-${randomBytes(8).toString('hex')}.probe`);
  const handle = await open(probe, 'wx');
  try {
    await handle.write('ready');
  } finally {
    await handle.close();
    await rm(probe, { force: true });
  }
}

/**
 * GET /api/health says only that the process answers (cheap enough for any probe rate);
 * GET /api/health/ready also checks that the database answers and that uploads can be stored (the
 * blob folder takes a file and has BLOB_MIN_FREE_BYTES free).
 * Load balancers and service managers ask these every few seconds: their requests are logged
 * quietly (only failures logged as such show), or they would bury what people need to read.
 */
export function registerHealthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const checks: Record<ReadyPart, () => Promise<void>> = {
    database: () => databaseAnswers(ctx),
    blobs: () =>
      blobFolderTakesWrites(blobFolder(ctx.settings.dataDir), ctx.settings.blobMinFreeBytes),
  };

  app.get('/api/health', { schema: { response: { 200: answer } } }, async (request) => {
    logQuietly(request);
    return { ok: true };
  });

  app.get(
    '/api/health/ready',
    { schema: { response: { 200: answer, 503: answer } } },
    async (request, reply) => {
      logQuietly(request);
      const failing: ReadyPart[] = [];
      for (const [part, check] of Object.entries(checks) as [ReadyPart, () => Promise<void>][]) {
        try {
          await check();
        } catch (error) {
          failing.push(part);
          request.log.warn({ err: error }, `readiness check of the ${part} failed`);
        }
      }
      if (failing.length === 0) return { ok: true };
      return reply.status(503).send({ ok: false, failing });
    },
  );
}
