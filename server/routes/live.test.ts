/*
 * Runs the live channel end to end: documents are written over HTTP by an admin, and real socket
 * clients subscribe and receive the frames. One server and its seeded accounts serve all the
 * tests, so each test that counts documents uses parent ids of its own. To show that something
 * arrives, a test waits for a matching message; to show that nothing does, it notes how many
 * messages there are, lets the clients settle and compares.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_LIMITS } from './live';
import {
  request,
  seedAccount,
  seedCallers,
  startTestServer,
  type Account,
  type TestServer,
} from '../test-support/server';
import { LiveClient } from '../test-support/liveClient';

let server: TestServer;
let admin: Account;
let student: Account;
const open: LiveClient[] = [];

/**
 * Leaving the token out gives the student's, read at call time once `beforeAll` has set it; null
 * is passed on as it is and opens a socket without a session.
 */
async function client(token: string | null = student.token): Promise<LiveClient> {
  const live = await LiveClient.open(server, token);
  open.push(live);
  return live;
}

async function addFolder(
  name: string,
  parentId: string | null,
  createdAt = '1/1/2025, 9:00:00 AM',
) {
  // Written as the admin, while most sockets belong to the student, so a delivery doesn't depend
  // on the writer and the subscriber being the same account.
  const answer = await request(server, 'POST', '/api/docs/folders', {
    token: admin.token,
    json: { data: { name, UserId: admin.uid, createdAt, parentId, path: [] } },
  });
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

async function addFile(name: string, folderId: string | null) {
  const answer = await request(server, 'POST', '/api/docs/files', {
    token: admin.token,
    json: { data: { url: `/files/none/none/${name}`, name, createdAt: 'now', folderId } },
  });
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

type Doc = { id: string; data: Record<string, unknown> };
const docsOf = (message: Record<string, unknown>) => message.docs as Doc[];
/**
 * Matches a full set by its subscription id. Change frames carry the query's key instead of an id,
 * so `changesAfter` can go by type alone.
 */
const resultFor = (id: string) => (m: Record<string, unknown>) =>
  m.type === 'result' && m.id === id;
const changesAfter = (m: Record<string, unknown>) => m.type === 'changes';

beforeAll(async () => {
  server = await startTestServer();
  ({ admin, student } = await seedCallers(server));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no client is closed again after a later
  // test.
  for (const live of open.splice(0)) live.close();
});
afterAll(() => server.close());

describe('live queries', () => {
  it('deliver the full set first, ordered by the field then by id, and by id without order', async () => {
    // The time in the name keeps the folders of other tests on the shared server out of this
    // query.
    const parent = `order-${Date.now()}`;
    // Text order, not time order: October sorts before September.
    const late = await addFolder('late', parent, '9/30/2024, 9:00:00 AM');
    const early = await addFolder('early', parent, '10/2/2024, 9:00:00 AM');
    const tieA = await addFolder('tie', parent, '10/1/2024, 9:00:00 AM');
    const tieB = await addFolder('tie', parent, '10/1/2024, 9:00:00 AM');
    const live = await client();
    live.subscribe('ordered', 'folders', 'parentId', parent, 'createdAt');
    live.subscribe('plain', 'folders', 'parentId', parent);
    const ordered = docsOf(await live.next(resultFor('ordered'))).map((d) => d.id);
    // Both ties have the same `createdAt`, so their ids decide. Sorting them here avoids assuming
    // that ids grow in the order of creation.
    const ties = [tieA, tieB].sort();
    expect(ordered).toEqual([...ties, early, late]);
    const plain = docsOf(await live.next(resultFor('plain'))).map((d) => d.id);
    expect(plain).toEqual([late, early, tieA, tieB].sort());
  });

  it('send a write to every subscriber of the queries it touches and to no other', async () => {
    const parent = `fan-${Date.now()}`;
    const [a, b, other, files] = await Promise.all([client(), client(), client(), client()]);
    a.subscribe('s', 'folders', 'parentId', parent, 'createdAt');
    b.subscribe('mine', 'folders', 'parentId', parent, 'createdAt');
    // Two near misses: the same collection and field with another value, and the same value in
    // another collection.
    other.subscribe('s', 'folders', 'parentId', `${parent}-other`, 'createdAt');
    files.subscribe('s', 'files', 'folderId', parent);
    for (const [live, id] of [
      [a, 's'],
      [b, 'mine'],
      [other, 's'],
      [files, 's'],
    ] as const) {
      // Each first set must be in before the marks are taken; one arriving later would be counted
      // as an effect of the write.
      expect(docsOf(await live.next(resultFor(id)))).toEqual([]);
    }
    // Message counts before the write: later messages are looked for from here, and the two
    // bystanders must still be at this count at the end.
    const marks = [a, b, other, files].map((live) => live.messages.length);
    const id = await addFolder('new', parent);
    const [toA, toB] = [await a.next(changesAfter, marks[0]), await b.next(changesAfter, marks[1])];
    // After the first set only the change travels, under the query's key rather than a
    // subscription id, so that both subscribers get the very same frame.
    expect(toA).toEqual({
      type: 'changes',
      key: expect.any(String),
      removed: [],
      docs: [
        {
          id,
          data: {
            name: 'new',
            UserId: admin.uid,
            createdAt: '1/1/2025, 9:00:00 AM',
            parentId: parent,
            path: [],
          },
        },
      ],
    });
    expect(toB).toEqual(toA);
    // An absence proves nothing until frames under way have had time to arrive, so the clients
    // settle before the counts are compared.
    await Promise.all([other.settle(), files.settle(), a.settle()]);
    expect(other.messages.length).toBe(marks[2]);
    expect(files.messages.length).toBe(marks[3]);
    // Exactly one more message, so the write was not delivered twice.
    expect(a.messages.length).toBe((marks[0] as number) + 1);
  });

  // Once deleted, the document no longer matches any folder, so its subscribers can only be found
  // by the `folderId` it had. The frame names it by id under `removed`, with no data.
  it('reach the subscribers of a removed document through its old value', async () => {
    const folder = `del-${Date.now()}`;
    const keep = await addFile('keep.pdf', folder);
    const gone = await addFile('gone.pdf', folder);
    const live = await client();
    live.subscribe('f', 'files', 'folderId', folder);
    expect(docsOf(await live.next(resultFor('f'))).map((d) => d.id)).toEqual([keep, gone].sort());
    const mark = live.messages.length;
    expect(
      (await request(server, 'DELETE', `/api/docs/files/${gone}`, { token: admin.token })).status,
    ).toBe(200);
    expect(await live.next(changesAfter, mark)).toMatchObject({ docs: [], removed: [gone] });
  });

  it('stop at once on unsubscribe, and start afresh with full sets on a new socket', async () => {
    const parent = `unsub-${Date.now()}`;
    const first = await addFolder('one', parent);
    const live = await client();
    live.subscribe('u', 'folders', 'parentId', parent, 'createdAt');
    await live.next(resultFor('u'));
    live.send({ type: 'unsub', id: 'u' });
    // The write below travels over HTTP, not over this socket, so nothing else orders the two;
    // without settling first, it could overtake the unsubscribe.
    await live.settle();
    const mark = live.messages.length;
    const second = await addFolder('two', parent);
    await live.settle();
    expect(live.messages.length).toBe(mark);

    live.close();
    // The new socket reuses the id `u` and receives both folders, including the one written while
    // nothing was subscribed.
    const again = await client();
    again.subscribe('u', 'folders', 'parentId', parent, 'createdAt');
    expect(
      docsOf(await again.next(resultFor('u')))
        .map((d) => d.id)
        .sort(),
    ).toEqual([first, second].sort());
  });

  it('check subscriptions again when the caller signs out or changes', async () => {
    // An account of its own, because the sign-out ends its session and the shared student's token
    // is needed by the other tests.
    const leaving = await seedAccount(server, `leaving.${Date.now()}@corvane.ac.in`, true);
    const parent = `auth-${Date.now()}`;
    const live = await client(leaving.token);
    live.subscribe('x', 'folders', 'parentId', parent);
    await live.next(resultFor('x'));
    const signOut = await request(server, 'POST', '/api/auth/signout', { token: leaving.token });
    expect(signOut.status).toBe(200);
    // The socket itself sent nothing: the sign-out over HTTP makes the server look its session up
    // again, and the subscription ends because the caller is now nobody.
    await live.next(
      (m) => m.type === 'error' && m.id === 'x' && m.code === 'store/permission-denied',
    );
    // The socket stays open after losing the subscription, so the next write has to show that no
    // data follows the error.
    const mark = live.messages.length;
    await addFolder('after', parent);
    await live.settle();
    expect(live.messages.length).toBe(mark);

    const anonymous = await client(null);
    anonymous.subscribe('y', 'folders', 'parentId', parent);
    await anonymous.next((m) => m.type === 'error' && m.id === 'y');
    // The subscription follows without waiting for an answer. Messages of a socket are handled one
    // after another, so it is checked against the student and not against the anonymous caller
    // from before.
    anonymous.send({ type: 'auth', token: student.token });
    anonymous.subscribe('y', 'folders', 'parentId', parent);
    // The one document is the folder `after`, written when the first socket had already lost its
    // rights.
    expect(docsOf(await anonymous.next(resultFor('y')))).toHaveLength(1);
    anonymous.send({ type: 'auth', token: null });
    await anonymous.next(
      (m) => m.type === 'error' && m.id === 'y' && m.code === 'store/permission-denied',
    );
  });

  it('answer malformed messages with an error and keep working', async () => {
    const live = await client();
    // Messages of the wrong form fail in the parser with `live/bad-message`. The last three are
    // well formed and get further: the session refuses them for an unknown collection, or for a
    // field or an order the rules don't accept, with a `store/` code.
    const bad: [unknown, string][] = [
      ['{not json', 'live/bad-message'],
      [[1, 2], 'live/bad-message'],
      [{ type: 'shout' }, 'live/bad-message'],
      [
        { type: 'sub', id: 'b', collection: 'folders', where: { field: 'parentId' } },
        'live/bad-message',
      ],
      [
        { type: 'sub', id: 'b', collection: 'folders', where: { field: 'parentId', equals: 5 } },
        'live/bad-message',
      ],
      [
        {
          type: 'sub',
          id: 'b',
          collection: 'folders',
          where: { field: 'parentId', equals: null },
          x: 1,
        },
        'live/bad-message',
      ],
      [
        { type: 'sub', id: '', collection: 'folders', where: { field: 'parentId', equals: null } },
        'live/bad-message',
      ],
      [{ type: 'auth', token: 42 }, 'live/bad-message'],
      [
        { type: 'sub', id: 'b', collection: 'grades', where: { field: 'x', equals: null } },
        'store/unknown-collection',
      ],
      [
        { type: 'sub', id: 'b', collection: 'folders', where: { field: 'path', equals: null } },
        'store/invalid-query',
      ],
      [
        {
          type: 'sub',
          id: 'b',
          collection: 'folders',
          where: { field: 'parentId', equals: null },
          orderBy: 'size',
        },
        'store/invalid-query',
      ],
    ];
    for (const [message, code] of bad) {
      // Taken before each send: every case waits for an error, so one left from the case before
      // could otherwise pass as this one's answer.
      const mark = live.messages.length;
      live.send(message);
      expect(await live.next((m) => m.type === 'error', mark)).toMatchObject({ code });
    }
    // The bytes never reach the parser: the route answers any binary frame itself, hence the check
    // of the exact wording.
    live.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await live.next((m) => m.type === 'error' && m.message === 'Messages must be JSON text');
    // The same socket, after every refusal above, still gets a result.
    live.subscribe('ok', 'folders', 'parentId', null, 'createdAt');
    await live.next(resultFor('ok'));
  });

  it('cap subscriptions per socket and close a socket that sends an oversized frame', async () => {
    const live = await client();
    // Takes all 100 places with ids `s0` to `s99`. The next one is refused by itself, and the
    // socket and its subscriptions stay.
    for (let i = 0; i < LIVE_LIMITS.subscriptionsPerSocket; i += 1) {
      live.subscribe(`s${i}`, 'folders', 'parentId', `cap-${i}`);
    }
    live.subscribe('one-too-many', 'folders', 'parentId', null);
    await live.next((m) => m.id === 'one-too-many' && m.code === 'live/too-many-subscriptions');
    // Frees one place, and as messages are handled in order, the subscription sent right after it
    // becomes the hundredth and fits.
    live.send({ type: 'unsub', id: 's0' });
    live.subscribe('fits-now', 'folders', 'parentId', null);
    await live.next(resultFor('fits-now'));

    // Listening starts before the frame is sent, so the close can't pass unnoticed.
    const closed = new Promise<number>((resolve) => live.socket.once('close', resolve));
    // 65,537 one-byte characters, one byte over the limit. The size alone closes the socket,
    // before the content is looked at.
    live.send('x'.repeat(LIVE_LIMITS.maxFrameBytes + 1));
    expect(await closed).toBe(1009);
    // Only the offending socket is lost: the same account can connect again at once and is served.
    const fresh = await client();
    fresh.subscribe('z', 'folders', 'parentId', null);
    await fresh.next(resultFor('z'));
  });
});
