import type { FastifyBaseLogger } from 'fastify';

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
