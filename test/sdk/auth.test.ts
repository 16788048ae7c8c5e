import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../protocol/user';
import { SESSION_STORAGE_KEY } from '../../src/shell/backend/http/authStore';
import {
  callApi,
  createVerifiedAccount,
  signUp,
  startTestServer,
  type TestServer,
} from '../../server/test-support/server';
import { linkIn } from '../../server/test-support/smtpSink';
import { followVerificationLink } from '../../server/test-support/verifyLink';
import { MapStorage, recorder, sdkFor, settle, refusal } from './support';

const PASSWORD = 'correct horse 1';
/**
 * Registered once in `beforeAll`, so the wrong-password and taken-address cases find an account
 * already there.
 */
const TAKEN = 'taken@corvane.ac.in';
let server: TestServer;
/**
 * Incremented before use and never reset: the first address is student1, the next student2, and
 * none repeats within this file.
 */
let counter = 0;
/** A fresh student address of the allowed domain for each case. */
const nextAddress = () => `student${++counter}@corvane.ac.in`;

/** The base URL of a port that nobody listens on. */
async function deadBaseUrl(): Promise<string> {
  // Port 0 makes the system choose a free port. Closing the probe again before returning is what
  // leaves that port without a listener.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The cast holds only because `listen` has already called back; before that, `address()` gives
  // null.
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  server = await startTestServer();
  await signUp(server, TAKEN, PASSWORD);
});
afterAll(async () => {
  await server.close();
});

describe('sign-up, sign-in, sign-out and refresh', () => {
  it('signs a new account in, tells observers, and ends the session on sign-out', async () => {
    const sdk = sdkFor(server.url);
    const reports = recorder<UserRecord | null>();
    const stop = sdk.observeSignInState(reports.hear);
    // The first report arrives asynchronously. Waiting for it keeps the initial null apart from
    // the sign-in that follows; otherwise the list could start with the new user.
    await vi.waitFor(() => expect(reports.heard).toEqual([null]));

    const email = nextAddress();
    const user = await sdk.createAccount(email, PASSWORD);
    expect(user).toMatchObject({ email, emailVerified: false, displayName: null, isAdmin: false });
    expect(sdk.currentUser()).toEqual(user);
    // No waiting here: observers must have been told by the time `createAccount` resolves. The
    // same holds below for `signOut` and `signIn`.
    expect(reports.heard).toEqual([null, user]);

    await sdk.signOut();
    expect(sdk.currentUser()).toBeNull();
    expect(reports.heard).toEqual([null, user, null]);

    const again = await sdk.signIn(email, PASSWORD);
    expect(again.uid).toBe(user.uid);
    expect(reports.heard).toEqual([null, user, null, again]);
    // Four reports have been heard so far: null, user, null, again. The sign-out after `stop`
    // would be the fifth, so a length of 4 shows that the observer was really removed.
    stop();
    await sdk.signOut();
    expect(reports.heard).toHaveLength(4);
  });

  it('ends the session on the server at sign-out', async () => {
    const storage = new MapStorage();
    const sdk = sdkFor(server.url, storage);
    await sdk.createAccount(nextAddress(), PASSWORD);
    // The token has to be read before signing out, because sign-out removes the stored entry. The
    // '{}' fallback only keeps the destructuring from throwing when nothing is stored.
    const { token } = JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? '{}') as { token: string };
    // Shows that the token was good beforehand, so the later `auth/no-session` can only come from
    // the sign-out.
    expect((await callApi(server, 'GET', '/api/auth/user', { token })).status).toBe(200);
    await sdk.signOut();
    const after = await callApi(server, 'GET', '/api/auth/user', { token });
    expect(after.body).toMatchObject({ code: 'auth/no-session' });
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  // Each row gives a label, the SDK method to call, its two arguments and the expected code. `as
  // const` keeps the method names as literal types, which `sdk[operation]` needs to type-check.
  it.each([
    ['an unknown address', 'signIn', 'nobody@corvane.ac.in', PASSWORD, 'auth/user-not-found'],
    ['a wrong password', 'signIn', TAKEN, 'wrong password', 'auth/wrong-password'],
    ['a taken address', 'createAccount', TAKEN, PASSWORD, 'auth/email-already-in-use'],
    ['a short password', 'createAccount', 'new@corvane.ac.in', 'short', 'auth/weak-password'],
    ['a foreign domain', 'createAccount', 'someone@example.com', PASSWORD, 'auth/invalid-email'],
  ] as const)(
    'passes the server code through unchanged for %s',
    async (_case, operation, email, password, code) => {
      const sdk = sdkFor(server.url);
      const reports = recorder<UserRecord | null>();
      sdk.observeSignInState(reports.hear);
      // The rejection is turned into a value. Should the call succeed by mistake, `failure` would
      // be a user record and the comparison below would fail.
      const failure: unknown = await sdk[operation](email, password).catch(
        (error: unknown) => error,
      );
      expect(failure).toEqual(refusal(code));
      expect(sdk.currentUser()).toBeNull();
      // A report that must not come cannot be waited for, so the case pauses and then checks that
      // the initial null is still the only one.
      await settle(50);
      expect(reports.heard).toEqual([null]);
    },
  );

  it('refreshes the record, so a verification done elsewhere shows', async () => {
    const storage = new MapStorage();
    const sdk = sdkFor(server.url, storage);
    const email = nextAddress();
    const user = await sdk.createAccount(email, PASSWORD);
    const reports = recorder<UserRecord | null>();
    sdk.observeSignInState(reports.hear);
    // The observer is added after the sign-in, so its first report is the user and not null.
    await vi.waitFor(() => expect(reports.heard).toEqual([user]));

    await sdk.sendVerificationMail(user);
    const link = linkIn(await server.mail.nextMail(email), '/auth/verify');
    // The link is followed outside the SDK, whose own record still says `emailVerified: false`
    // until `refreshUser` asks the server.
    expect((await followVerificationLink(link, PASSWORD)).status).toBe(200);

    const fresh = await sdk.refreshUser(user);
    expect(fresh).toEqual({ ...user, emailVerified: true });
    expect(sdk.currentUser()).toEqual(fresh);
    // A new instance has nothing but the storage to read from, so this proves that the refreshed
    // record was also written there.
    expect(sdkFor(server.url, storage).currentUser()).toEqual(fresh);
    // Observers hear the changed record once; a second refresh that finds it unchanged is silent.
    expect(reports.heard).toEqual([user, fresh]);
    await sdk.refreshUser(fresh);
    await settle(50);
    expect(reports.heard).toEqual([user, fresh]);
  });

  it('sets the display name and keeps the new record', async () => {
    const sdk = sdkFor(server.url);
    const user = await sdk.createAccount(nextAddress(), PASSWORD);
    const named = await sdk.setDisplayName(user, 'Ana Rao');
    expect(named).toEqual({ ...user, displayName: 'Ana Rao' });
    expect(sdk.currentUser()).toEqual(named);
    // The refused empty name must leave the earlier change in place, both in the result of
    // `currentUser()` and in the record that later calls start from.
    const failure = await sdk.setDisplayName(user, '').catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'request/invalid' });
    expect(sdk.currentUser()).toEqual(named);
  });

  it('sends a reset mail to an account, and refuses an address without one', async () => {
    const sdk = sdkFor(server.url);
    const email = nextAddress();
    // The account is made through the server helper, so this SDK asks for the reset mail with
    // nobody signed in.
    await signUp(server, email, PASSWORD);
    await sdk.sendPasswordResetMail(email);
    expect(linkIn(await server.mail.nextMail(email), '/auth/reset')).toContain('token=');
    await expect(sdk.sendPasswordResetMail(nextAddress())).rejects.toEqual(
      refusal('auth/user-not-found'),
    );
  });

  it('signs out here when the server refuses the session of a session-bound call', async () => {
    const storage = new MapStorage();
    const sdk = sdkFor(server.url, storage);
    const user = await sdk.createAccount(nextAddress(), PASSWORD);
    const reports = recorder<UserRecord | null>();
    sdk.observeSignInState(reports.hear);
    await vi.waitFor(() => expect(reports.heard).toEqual([user]));

    // The session ends elsewhere (a password reset, say).
    const { token } = JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? '{}') as { token: string };
    // Goes straight to the server with the stored token. The SDK is not told, and still takes the
    // user for signed in until its next call is refused.
    await callApi(server, 'POST', '/api/auth/signout', { token });

    await expect(sdk.refreshUser(user)).rejects.toMatchObject({ code: 'auth/no-session' });
    // By the time the rejection arrives, the user, the stored entry and the observers must all
    // have been brought up to date; none of these checks waits.
    expect(sdk.currentUser()).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(reports.heard).toEqual([user, null]);
  });
});

describe('a stored sign-in', () => {
  it('is restored by a new instance on the same storage, checked with the server, reported once', async () => {
    const storage = new MapStorage();
    const email = nextAddress();
    const first = sdkFor(server.url, storage);
    const user = await first.createAccount(email, PASSWORD);
    // Verified meanwhile, so only the server's answer can carry `emailVerified: true`.
    await first.sendVerificationMail(user);
    await followVerificationLink(
      linkIn(await server.mail.nextMail(email), '/auth/verify'),
      PASSWORD,
    );

    const second = sdkFor(server.url, storage);
    // `currentUser()` answers from storage at once, still unverified, whereas observers are made
    // to wait for the server's answer.
    expect(second.currentUser()).toEqual(user);
    const reports = recorder<UserRecord | null>();
    const later = recorder<UserRecord | null>();
    second.observeSignInState(reports.hear);
    second.observeSignInState(later.hear);
    // The list must equal the one checked record. An early report of the stored record, with
    // `emailVerified: false`, would stay in the list and fail this.
    await vi.waitFor(() => expect(reports.heard).toEqual([{ ...user, emailVerified: true }]));
    await settle(50);
    expect(reports.heard).toHaveLength(1);
    expect(later.heard).toEqual(reports.heard);
  });

  it('reports nobody and is forgotten when the server no longer knows the token', async () => {
    const storage = new MapStorage();
    const { token, user } = await createVerifiedAccount(server, nextAddress(), PASSWORD);
    // Plants a session by hand in the form the SDK stores: one JSON object with the token and the
    // user record.
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token, user }));
    await callApi(server, 'POST', '/api/auth/signout', { token });

    const sdk = sdkFor(server.url, storage);
    const reports = recorder<UserRecord | null>();
    sdk.observeSignInState(reports.hear);
    await vi.waitFor(() => expect(reports.heard).toEqual([null]));
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(sdk.currentUser()).toBeNull();
  });

  it('stands as stored when the server cannot be reached', async () => {
    const storage = new MapStorage();
    const { token, user } = await createVerifiedAccount(server, nextAddress(), PASSWORD);
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token, user }));

    // Being unreachable is not a refusal. Unlike the revoked token above, it must neither clear
    // the storage nor report null.
    const sdk = sdkFor(await deadBaseUrl(), storage);
    const reports = recorder<UserRecord | null>();
    sdk.observeSignInState(reports.hear);
    await vi.waitFor(() => expect(reports.heard).toEqual([user]));
    expect(storage.getItem(SESSION_STORAGE_KEY)).not.toBeNull();
  });
});

describe('failures', () => {
  it('reports an unreachable server as network/unavailable', async () => {
    const sdk = sdkFor(await deadBaseUrl());
    await expect(sdk.signIn(nextAddress(), PASSWORD)).rejects.toEqual(
      refusal('network/unavailable'),
    );
  });

  it('ends the session here even when the server cannot hear the sign-out, and says so', async () => {
    const storage = new MapStorage();
    const { token, user } = await createVerifiedAccount(server, nextAddress(), PASSWORD);
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token, user }));
    const sdk = sdkFor(await deadBaseUrl(), storage);
    const reports = recorder<UserRecord | null>();
    sdk.observeSignInState(reports.hear);
    await vi.waitFor(() => expect(reports.heard).toEqual([user]));

    // The call rejects and still signs out locally: a caller that catches this error must not
    // assume the user is still signed in.
    await expect(sdk.signOut()).rejects.toMatchObject({ code: 'network/unavailable' });
    expect(sdk.currentUser()).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(reports.heard).toEqual([user, null]);
  });

  it('turns an answer that is not the JSON protocol into network/bad-response', async () => {
    // A proxy in front of the server that answers with its own page.
    const proxy = createHttpServer((_request, response) => {
      // Answers any request this way, whatever its path, so the SDK meets a body it cannot read as
      // JSON.
      response.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad gateway</h1>');
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as { port: number };
    try {
      const sdk = sdkFor(`http://127.0.0.1:${port}`);
      // Besides the code, the error has to carry text containing 502, so the proxy's status is not
      // lost.
      await expect(sdk.signIn(nextAddress(), PASSWORD)).rejects.toEqual(
        refusal('network/bad-response', expect.stringContaining('502')),
      );
    } finally {
      // Runs even when the assertion fails, so the listener does not outlive the case.
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
