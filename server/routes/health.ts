import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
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

/**
 * GET /api/health says only that the process answers (cheap enough for any probe rate);
 * GET /api/health/ready also checks that the database answers and that uploads can be stored (the
 * blob folder takes a file and has BLOB_MIN_FREE_BYTES free, or the object store's bucket answers).
 * Load balancers and service managers ask these every few seconds: their requests are logged
 * quietly (only failures logged as such show), or they would bury what people need to read.
 */
export function registerHealthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const checks: Record<ReadyPart, () => Promise<void>> = {
    database: () => databaseAnswers(ctx),
    blobs: () => ctx.blobs.check(),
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
