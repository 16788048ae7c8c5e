/*
 * Checks records and live queries of the client SDK against a real server. The administrator's SDK
 * does the writing, while the student and some accounts made for a single case do the reading,
 * each from a storage that already holds their session. `watch` opens a query, collects what it
 * hears and books it for stopping after the test. Deliveries come over a websocket at their own
 * pace, so the cases wait for a set to arrive before they make the next write.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend, BackendError } from '../../src/shell/backend/types';
import type { StoredDoc } from '../../protocol/records';
import {
  createVerifiedAccount,
  signUp,
  startTestServer,
  type SignedIn,
  type TestServer,
} from '../../server/test-support/server';
import { recorder, sdkFor, storageWith, refusal } from './support';

const PASSWORD = 'correct horse 1';
let server: TestServer;
/**
 * Set in `beforeAll`. `folder` reads the uid from it when called, so it cannot be used while the
 * tests are still being collected.
 */
let admin: SignedIn;
let adminSdk: Backend;
let student: SignedIn;
const stops: (() => void)[] = [];

/** A folder record as the administrator console writes it. */
const folder = (name: string, createdAt: string, parentId: string | null = null) => ({
  name,
  UserId: admin.user.uid,
  createdAt,
  parentId,
  path: [],
});

/** Starts a live query that is stopped after the test; gives what it hears. */
function watch(sdk: Backend, collection: string, field: string, equals: string | null) {
  const results = recorder<StoredDoc[]>();
  const errors = recorder<BackendError>();
  const stop = sdk.liveQuery(collection, { field, equals }, 'createdAt', results.hear, errors.hear);
  stops.push(stop);
  // Hands out the recorders' own arrays, which go on filling after `watch` has returned; a copy
  // would stay empty.
  return { results: results.heard, errors: errors.heard, stop };
}

/**
 * A set that has not arrived yet gives undefined, which fails the comparison inside `waitFor` and
 * so leads to another try.
 */
const names = (docs: StoredDoc[] | undefined) => docs?.map((doc) => doc.data.name);

beforeAll(async () => {
  server = await startTestServer();
  admin = await createVerifiedAccount(server, 'admin.ict@corvane.ac.in', PASSWORD);
  adminSdk = sdkFor(server.url, storageWith(admin));
  student = await createVerifiedAccount(server, 'reader@corvane.ac.in', PASSWORD);
});
afterEach(() => {
  // Also reaches queries that a test has stopped itself, so stopping twice must do no harm.
  // `splice(0)` empties the list for the next test.
  for (const stop of stops.splice(0)) stop();
});
afterAll(async () => {
  await server.close();
});

describe('documents', () => {
  it('adds, reads and deletes a record; an unknown id reads as null', async () => {
    const reader = sdkFor(server.url, storageWith(student));
    const data = { url: '/files/x/y/a.pdf', name: 'a.pdf', createdAt: '1/2/2025', folderId: null };
    const id = await adminSdk.addDocument('files', data);
    expect(id).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await reader.readDocument('files', id)).toEqual({ id, data });
    await adminSdk.deleteDocument('files', id);
    expect(await reader.readDocument('files', id)).toBeNull();
  });

  it.each([
    ['a record of the wrong shape', 'folders', { name: 'x' }, 'store/invalid-record'],
    ['an unknown collection', 'nothing', { a: 1 }, 'store/unknown-collection'],
  ])('passes the server code through for %s', async (_case, collection, data, code) => {
    await expect(adminSdk.addDocument(collection, data)).rejects.toEqual(refusal(code));
  });

  it('passes a refusal through for a caller without the right', async () => {
    const reader = sdkFor(server.url, storageWith(student));
    // The record has the right shape, so the missing right is the only ground for refusing it.
    await expect(reader.addDocument('folders', folder('Mine', '1'))).rejects.toMatchObject({
      code: 'store/permission-denied',
    });
  });
});

describe('live queries', () => {
  it('delivers the full set first, again after every write, and nothing once stopped', async () => {
    const reader = sdkFor(server.url, storageWith(student));
    const parent = await adminSdk.addDocument('folders', folder('Parent', '0'));
    // B is written before A but carries the later `createdAt`, so the expected A, B shows the
    // order asked for and not the order of writing.
    await adminSdk.addDocument('folders', folder('B', '2', parent));
    await adminSdk.addDocument('folders', folder('A', '1', parent));

    const children = watch(reader, 'folders', 'parentId', parent);
    const elsewhere = watch(reader, 'folders', 'parentId', 'no-such-folder');
    await vi.waitFor(() => expect(names(children.results[0])).toEqual(['A', 'B']));
    // A query that matches nothing must still deliver one empty set, so a screen can tell an empty
    // folder from one still loading.
    await vi.waitFor(() => expect(elsewhere.results).toEqual([[]]));

    await adminSdk.addDocument('folders', folder('C', '3', parent));
    await vi.waitFor(() => expect(names(children.results[1])).toEqual(['A', 'B', 'C']));

    // A second query of the same folder on the same socket: once it has heard the next write,
    // anything the stopped one could still be sent has arrived too.
    const sibling = watch(reader, 'folders', 'parentId', parent);
    await vi.waitFor(() => expect(names(sibling.results[0])).toEqual(['A', 'B', 'C']));
    children.stop();
    await adminSdk.addDocument('folders', folder('D', '4', parent));
    await vi.waitFor(() => expect(names(sibling.results[1])).toEqual(['A', 'B', 'C', 'D']));
    // The two sets are A, B and A, B, C. The write of D would have made a third.
    expect(children.results).toHaveLength(2);
    expect(children.errors).toEqual([]);
  });

  it('hears a refusal as an error and no data', async () => {
    // Signed up but not verified, which is enough to be refused even reading.
    const unverified = await signUp(server, 'fresh@corvane.ac.in', PASSWORD);
    const sdk = sdkFor(server.url, storageWith(unverified));
    const query = watch(sdk, 'folders', 'parentId', null);
    await vi.waitFor(() => expect(query.errors).toEqual([refusal('store/permission-denied')]));
    expect(query.results).toEqual([]);
  });

  it('tells the server about a sign-out, which ends queries the caller may no longer run', async () => {
    const own = await createVerifiedAccount(server, 'leaver@corvane.ac.in', PASSWORD);
    const sdk = sdkFor(server.url, storageWith(own));
    const query = watch(sdk, 'folders', 'parentId', null);
    // The first set proves that the query was allowed, so the error that follows is the result of
    // the sign-out.
    await vi.waitFor(() => expect(query.results).toHaveLength(1));
    await sdk.signOut();
    // Exactly one error must come, but its code is left open.
    await vi.waitFor(() => expect(query.errors).toEqual([refusal(expect.any(String))]));
  });

  it('reconnects after the connection drops and delivers every full set again', async () => {
    const reader = sdkFor(server.url, storageWith(student));
    const parent = await adminSdk.addDocument('folders', folder('Reconnect', '0'));
    const children = watch(reader, 'folders', 'parentId', parent);
    const untouched = watch(reader, 'files', 'folderId', 'no-such-folder');
    await vi.waitFor(() => expect(children.results).toEqual([[]]));
    await vi.waitFor(() => expect(untouched.results).toEqual([[]]));

    // `terminate` cuts the sockets without a closing handshake, as a lost connection would.
    for (const socket of server.app.websocketServer.clients) socket.terminate();
    // Written while the tab is cut off: the full set after reconnecting carries it.
    await adminSdk.addDocument('folders', folder('While away', '1', parent));

    // Nothing changed in this query, so its second empty set can only come from the reconnection.
    await vi.waitFor(() => expect(untouched.results).toEqual([[], []]));
    // Looks at the last set and not at a fixed index, since the write may land before or after the
    // query is running again, which changes the number of sets.
    await vi.waitFor(() => expect(names(children.results.at(-1))).toEqual(['While away']));

    // And the new connection carries later changes too.
    await adminSdk.addDocument('folders', folder('After', '2', parent));
    await vi.waitFor(() => expect(names(children.results.at(-1))).toEqual(['While away', 'After']));
  });
});
