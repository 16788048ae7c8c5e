/*
 * Runs the whole backend from `createHttpBackend` down, with `fetch` stubbed and `FakeSocket` in
 * place of a real connection. Local storage is the state the tests share with the code: a stored
 * session is what a new backend restores, and `otherTab` changes it later and announces the change
 * with a storage event. What comes out is observed in three places: the records given to
 * `observeSignInState`, the messages a fake socket was sent, and the URLs asked of `fetch`. The
 * library code loads asynchronously, so tests that need a socket wait for one to appear before
 * they use it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../../../protocol/user';
import { SESSION_STORAGE_KEY } from './authStore';
import { FakeSocket } from './fakeSocket';
import { createHttpBackend } from './httpBackend';

const user = (uid: string, emailVerified = true): UserRecord => ({
  uid,
  email: `${uid}@corvane.ac.in`,
  emailVerified,
  displayName: null,
  isAdmin: false,
});

/** What another tab of the same browser does to the shared storage, and the event this tab hears. */
function otherTab(value: { token: string; user: UserRecord } | null) {
  // Storage must hold the new value before the event goes out, because the auth store reads
  // storage again and does not use `newValue`. The event's `storageArea` has to be the store's own
  // storage object, or the store ignores the event.
  const newValue = value === null ? null : JSON.stringify(value);
  if (newValue === null) localStorage.removeItem(SESSION_STORAGE_KEY);
  else localStorage.setItem(SESSION_STORAGE_KEY, newValue);
  window.dispatchEvent(
    new StorageEvent('storage', { key: SESSION_STORAGE_KEY, newValue, storageArea: localStorage }),
  );
}

beforeEach(() => {
  // `createAuthStore` reads the session as it is created, so a value left by an earlier test would
  // start the next one signed in.
  localStorage.clear();
  // The list is static and outlives a test, while the tests below count its entries and take
  // `made[0]`.
  FakeSocket.made = [];
  // Nothing here may reach a server: with no stored sign-in at start there is nothing to check.
  vi.stubGlobal('fetch', () => Promise.reject(new Error('no network in this test')));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the HTTP backend in a tab', () => {
  it('reports sign-ins, sign-outs and changed records of other tabs, but not a record saved unchanged', async () => {
    const sdk = createHttpBackend({ baseUrl: 'http://portal.test', WebSocket: FakeSocket });
    const reports: (UserRecord | null)[] = [];
    sdk.observeSignInState((reported) => reports.push(reported));
    // The initial null has to be in the list before the other tab acts, so that the later reports
    // follow it in a known order.
    await vi.waitFor(() => expect(reports).toEqual([null]));

    otherTab({ token: 't1', user: user('ana', false) });
    otherTab({ token: 't1', user: user('ana') });
    // This repeats the record before it. The store still calls its listeners for the event, so
    // leaving out an unchanged record is the work of the code above the store. Three events thus
    // add only two reports.
    otherTab({ token: 't1', user: user('ana') });
    // Nothing is awaited since the events, so this also requires that observers hear of them
    // synchronously.
    expect(reports).toEqual([null, user('ana', false), user('ana')]);
    expect(sdk.currentUser()).toEqual(user('ana'));

    otherTab({ token: 't2', user: user('ben') });
    otherTab(null);
    expect(reports).toEqual([null, user('ana', false), user('ana'), user('ben'), null]);
  });

  it('reports a refresh of this tab that changed the record, once, to every observer', async () => {
    // Called before the backend exists, this serves to put a session in storage for
    // `createAuthStore` to restore.
    otherTab({ token: 't1', user: user('ana', false) });
    let serverRecord = user('ana', false);
    // The stub reads `serverRecord` at each request, so assigning the variable later changes the
    // next answer. Each request gets a new `Response` because a body can be read only once.
    vi.stubGlobal('fetch', () =>
      Promise.resolve(new Response(JSON.stringify({ user: serverRecord }))),
    );
    const sdk = createHttpBackend({ baseUrl: 'http://portal.test', WebSocket: FakeSocket });
    const first: (UserRecord | null)[] = [];
    const second: (UserRecord | null)[] = [];
    sdk.observeSignInState((reported) => first.push(reported));
    sdk.observeSignInState((reported) => second.push(reported));
    await vi.waitFor(() => expect(second).toEqual([user('ana', false)]));
    // One turn of the event loop lets the check made at the start finish, so the refreshes below
    // are answered by the server and not by that check.
    await new Promise((resolve) => setTimeout(resolve, 0));

    await sdk.refreshUser(user('ana', false));
    expect(first).toEqual([user('ana', false)]);

    // The first refresh finds the record changed from unverified to verified and reports it. The
    // second gets the same record again and must add nothing, which leaves two entries in each
    // list.
    serverRecord = user('ana');
    await sdk.refreshUser(user('ana', false));
    await sdk.refreshUser(user('ana'));
    expect(first).toEqual([user('ana', false), user('ana')]);
    expect(second).toEqual(first);
  });

  it('sends the socket the new caller after a sign-in or sign-out in another tab', async () => {
    // The trailing slash is part of the test: the base URL loses it, and `https` becomes `wss` for
    // the socket.
    const sdk = createHttpBackend({ baseUrl: 'https://portal.test/', WebSocket: FakeSocket });
    sdk.liveQuery('folders', { field: 'parentId', equals: null }, undefined, () => {});
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    const socket = FakeSocket.made[0] as FakeSocket;
    expect(socket.url).toBe('wss://portal.test/api/live');
    socket.open();
    otherTab({ token: 't1', user: user('ana') });
    // Only the record differs here, not the token, so this event must not cause an `auth` message.
    // The expected three are null on opening, `t1` after the sign-in and null after the sign-out.
    otherTab({ token: 't1', user: user('ana', false) });
    otherTab(null);
    expect(socket.sent.filter((message) => message.type === 'auth')).toEqual([
      { type: 'auth', token: null },
      { type: 'auth', token: 't1' },
      { type: 'auth', token: null },
    ]);
  });
});

it('opens no socket for a live query stopped before the library code has arrived', async () => {
  const sdk = createHttpBackend({ baseUrl: 'http://portal.test', WebSocket: FakeSocket });
  const stop = sdk.liveQuery('folders', { field: 'parentId', equals: null }, undefined, () => {});
  // The stop comes before the library promise can settle, so the backend only marks the query as
  // stopped and never subscribes it.
  stop();
  // Both queries wait on the same promise, and their callbacks run in the order they were added.
  // Once this one has its socket, the stopped one has already been passed over.
  sdk.liveQuery('files', { field: 'folderId', equals: null }, undefined, () => {});
  await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
  const socket = FakeSocket.made[0] as FakeSocket;
  socket.open();
  expect(socket.sent.filter((message) => message.type === 'sub')).toEqual([
    expect.objectContaining({ type: 'sub', collection: 'files' }),
  ]);
});

describe('the start of a tab with a stored sign-in', () => {
  /** Each GET of the account record answers with the server's record of the session, verified. */
  function serverRecord() {
    // The caller gets this same array, so it can count requests made after `serverRecord` has
    // returned.
    const asked: string[] = [];
    const accounts: Record<string, UserRecord> = {
      'Bearer t1': user('ana'),
      'Bearer t2': user('ben'),
    };
    vi.stubGlobal('fetch', (url: string, init: { headers: Record<string, string> }) => {
      asked.push(url);
      const account = accounts[init.headers.Authorization ?? ''];
      return Promise.resolve(new Response(JSON.stringify({ user: account })));
    });
    return asked;
  }

  /** A new tab on a stored sign-in of `token`; resolves once its restored sign-in is reported. */
  async function startTab(token: string, refreshOnReport: boolean) {
    // The stored record is unverified and the server's is verified, so the flag tells which of the
    // two a test received.
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token, user: user('ana', false) }));
    const asked = serverRecord();
    const sdk = createHttpBackend({ baseUrl: 'http://portal.test', WebSocket: FakeSocket });
    const refreshed = new Promise<UserRecord | null>((resolve) => {
      sdk.observeSignInState((reported) => {
        // Without `refreshOnReport` the first report settles the promise. With it, the refresh is
        // asked for inside the callback, while the check is still being reported, and its answer
        // settles the promise. Later calls of `resolve` have no effect.
        if (!refreshOnReport || !reported) return resolve(reported);
        return void sdk.refreshUser(reported).then(resolve);
      });
    });
    return { sdk, asked, record: await refreshed };
  }

  it('answers a refresh asked for as the check is reported with that check', async () => {
    const { sdk, asked, record } = await startTab('t1', true);
    expect(record).toEqual(user('ana'));
    expect(sdk.currentUser()).toEqual(user('ana'));
    // A single request shows that the refresh shared the answer of the check and did not ask
    // again.
    expect(asked).toEqual(['http://portal.test/api/auth/user']);
  });

  it('sends a later refresh to the server, so a change made meanwhile shows', async () => {
    const { sdk, asked } = await startTab('t1', false);
    // This wait is what makes the refresh a later one. Without it the refresh could still be
    // answered by the check, and the count would stay at one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await sdk.refreshUser(user('ana'));
    expect(asked).toHaveLength(2);
  });

  it('sends the refresh of another session signed in meanwhile to the server', async () => {
    const { sdk } = await startTab('t1', false);
    // There is no wait before this switch, so the check made for `t1` is still recent. The stored
    // record of `ben` is unverified, so a verified one can only come from a request sent with
    // `t2`.
    otherTab({ token: 't2', user: user('ben', false) });
    expect(await sdk.refreshUser(user('ben', false))).toEqual(user('ben'));
  });
});
