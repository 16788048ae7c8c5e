import { test as base, expect } from '@playwright/test';
import { createAccount, signInByApi, TEST_PASSWORD, type Session } from './accounts';
import { ADMIN_EMAILS, startPortal, type Portal } from './portal';

/**
 * `test` with a portal per worker: the built app on the real server, its own data folder and SMTP
 * sink. `baseURL` points at it, so `page.goto('/signin')` works. Tests share their worker's portal,
 * so each one makes its own accounts (see `uniqueEmail`).
 */
export const test = base.extend<{ admin: Session }, { portal: Portal; adminAccount: string }>({
  portal: [
    // eslint-disable-next-line no-empty-pattern -- Playwright needs the object pattern
    async ({}, provide) => {
      const portal = await startPortal();
      await provide(portal);
      await portal.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // The first administrator address, signed up and verified once per worker.
  adminAccount: [
    async ({ portal }, provide) => {
      const email = ADMIN_EMAILS[0];
      await createAccount(portal, { email, password: TEST_PASSWORD });
      await provide(email);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ portal }, provide) => provide(portal.url),
  /** A fresh session of the verified administrator. */
  admin: async ({ portal, adminAccount }, provide) =>
    provide(await signInByApi(portal, adminAccount)),
});

export { expect };
