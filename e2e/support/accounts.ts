import type { Page } from '@playwright/test';
import type { Session as SignedIn, UserRecord } from '../../protocol/user';
import type { Portal } from './portal';
import { PRIMARY_DOMAIN } from './portal';
import { linkIn } from '../../server/test-support/smtpSink';
import { followVerificationLink } from '../../server/test-support/verifyLink';

/** A sign-in as the server hands it out: the session token and the account's record. */
export type Session = SignedIn;

/** Where the web app keeps its sign-in in local storage (see src/shell/backend/http/authStore.ts). */
export const SESSION_STORAGE_KEY = 'qelvo.session';

export const TEST_PASSWORD = 'correct-horse-battery';

let counter = 0;
/** An address no other test uses, of the primary domain unless another is given. */
export function uniqueEmail(prefix = 'student', domain = PRIMARY_DOMAIN): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${counter}@${domain}`;
}

/** A JSON call to the portal's API; fails on any answer but 200. */
export async function api<T>(
  portal: Pick<Portal, 'url'>,
  method: string,
  pathname: string,
  options: { token?: string; body?: unknown } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(portal.url + pathname, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`${method} ${pathname}: ${answer.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

/**
 * Creates an account through the API. With `verified` (the default) it asks for the verification
 * mail and follows its link from the SMTP sink, as a student would.
 */
export async function createAccount(
  portal: Portal,
  options: { email?: string; password?: string; verified?: boolean; displayName?: string } = {},
): Promise<Session> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? TEST_PASSWORD;
  const { token } = await api<Session>(portal, 'POST', '/api/auth/signup', {
    body: { email, password },
  });
  if (options.displayName !== undefined) {
    await api(portal, 'POST', '/api/auth/display-name', {
      token,
      body: { displayName: options.displayName },
    });
  }
  if (options.verified ?? true) await verifyByMail(portal, email, token, password);
  const { user } = await api<{ user: UserRecord }>(portal, 'GET', '/api/auth/user', { token });
  return { token, user };
}

/** Sends the verification mail, opens its link and confirms with the account's password. */
export async function verifyByMail(
  portal: Portal,
  email: string,
  token: string,
  password = TEST_PASSWORD,
): Promise<void> {
  await api(portal, 'POST', '/api/auth/send-verification', { token });
  const link = linkIn(await portal.mail.nextMail(email), '/auth/verify');
  const verified = await followVerificationLink(link, password);
  if (verified.status !== 200) throw new Error(`The verification answered ${verified.status}`);
}

/** Signs in through the API (a fresh session of an existing account). */
export const signInByApi = (portal: Portal, email: string, password = TEST_PASSWORD) =>
  api<Session>(portal, 'POST', '/api/auth/signin', { body: { email, password } });

/**
 * Puts `session` where the web app keeps its sign-in, so the next page load starts signed in.
 * Call before the `page.goto` of the screen under test.
 */
export async function signInPage(page: Page, session: Session): Promise<void> {
  // Any non-page address of the origin gives access to its local storage without starting the app.
  await page.goto('/assets/favicon.ico');
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    SESSION_STORAGE_KEY,
    JSON.stringify(session),
  ] as const);
}

/** What the app currently keeps as its sign-in, or null. */
export const storedSession = (page: Page) =>
  page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? 'null') as Session | null,
    SESSION_STORAGE_KEY,
  );
