import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { createAccounts } from './accounts';
import type { ServerContext } from '../context';
import { registerAuthRoutes } from '../http/auth';
import type { Mailer } from '../mail/mailer';
import { registerAuthPages } from '../pages/authPages';

/** ADMIN_EMAILS entries that can never match, since every address is stored in lower case. */
export function warnAboutAdminEntries(adminEmails: readonly string[], log: FastifyBaseLogger) {
  for (const entry of adminEmails) {
    if (entry !== entry.toLowerCase()) {
      log.warn(
        `ADMIN_EMAILS holds "${entry}" with capital letters; addresses are stored in lower case, so it never matches. Write it as "${entry.toLowerCase()}".`,
      );
    }
  }
}

/** The authentication service: its tables, the /api/auth routes and the pages of the links. */
export function registerAuthService(app: FastifyInstance, ctx: ServerContext, mailer: Mailer) {
  warnAboutAdminEntries(ctx.settings.adminEmails, app.log);
  const accounts = createAccounts(ctx, mailer);
  registerAuthRoutes(app, accounts);
  registerAuthPages(app, accounts);
}
