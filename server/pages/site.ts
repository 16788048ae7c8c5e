import { createAvatar } from '@dicebear/core';
import * as initials from '@dicebear/initials';
import type { FastifyInstance } from 'fastify';
import { notFound, registerPageDocument } from './pageDocument';
import type { Settings } from '../settings';

const MAX_SEED_LENGTH = 200;

/** Initials avatars, the page document and its files, and the JSON 404. */
export async function registerSite(app: FastifyInstance, settings: Settings) {
  app.get('/7.x/initials/svg', async (request, reply) => {
    const raw = (request.query as Record<string, unknown>).seed;
    const seed = typeof raw === 'string' ? [...raw].slice(0, MAX_SEED_LENGTH).join('') : '';
    return reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(createAvatar(initials, { seed }).toString());
  });

  await registerPageDocument(app, settings);

  app.setNotFoundHandler((_request, reply) => {
    const error = notFound();
    return reply.status(error.status).send({ code: error.code, message: error.message });
  });
}
