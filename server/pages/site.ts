import type { createAvatar } from '@dicebear/core';
import type * as Initials from '@dicebear/initials';
import type { FastifyInstance } from 'fastify';
import { notFound, registerPageDocument } from './pageDocument';
import { typedRoutes } from '../routes/schema-types';
import type { Settings } from '../settings';

const MAX_SEED_LENGTH = 200;
const avatarQuery = {
  schema: { querystring: { type: 'object', properties: { seed: { type: 'string' } } } },
  attachValidation: true,
} as const;

/** The avatar library, loaded with the first picture asked for rather than at every start. */
let avatarKit: Promise<{ createAvatar: typeof createAvatar; initials: typeof Initials }> | null =
  null;
const loadAvatarKit = () =>
  (avatarKit ??= Promise.all([import('@dicebear/core'), import('@dicebear/initials')]).then(
    ([core, initials]) => ({ createAvatar: core.createAvatar, initials }),
  ));

/** Initials avatars, the page document and its files, and the JSON 404. */
export async function registerSite(app: FastifyInstance, settings: Settings) {
  typedRoutes(app).get('/7.x/initials/svg', avatarQuery, async (request, reply) => {
    // An odd address (a repeated seed, say) still gets a picture: one without initials.
    const raw = request.validationError ? '' : (request.query.seed ?? '');
    const seed = [...raw].slice(0, MAX_SEED_LENGTH).join('');
    const { createAvatar, initials } = await loadAvatarKit();
    return reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(createAvatar(initials, { seed }).toString());
  });

  await registerPageDocument(app, settings);

  // The error handler answers it, as it answers every failure.
  app.setNotFoundHandler(async () => {
    throw notFound();
  });
}
