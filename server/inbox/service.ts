import type { FastifyInstance } from 'fastify';
import { CONTACT_COLLECTION, createContactInbox, type InboxOptions } from './contactInbox';
import type { ServerContext } from '../context';
import type { Mailer } from '../mail/mailer';
import type { Store } from '../store/store';

/** The maintainers' inbox: every contact message the store takes is also mailed to CONTACT_INBOX. */
export function registerContactInbox(
  app: FastifyInstance,
  ctx: ServerContext,
  deps: { store: Store; mailer: Mailer; onMailFailed?: () => void },
  options: InboxOptions = {},
): void {
  const inbox = createContactInbox(
    {
      db: ctx.db,
      store: deps.store,
      mailer: deps.mailer,
      inbox: ctx.settings.contactInbox,
      log: app.log,
      onMailFailed: deps.onMailFailed,
    },
    options,
  );
  // Contact messages are never changed or deleted, so every change to the collection is an arrival.
  const stop = deps.store.onChange((change) => {
    if (change.collection === CONTACT_COLLECTION) void inbox.received(change.id);
  });
  app.addHook('onClose', async () => {
    stop();
    await inbox.close();
  });
}
