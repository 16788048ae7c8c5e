/*
 * Checks the list of recently added files over REST and over the live channel, from its order and
 * time window to who is refused and how a subscription follows later writes. One server serves all
 * the tests, so files stay from one test to the next: the first expects an exact list and needs a
 * store without other recent files, while the last takes whatever is there as its starting point.
 * The helpers write as the admin, and the tests read mostly as the student.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RECENT } from '../store/live';
import { LiveClient } from '../test-support/liveClient';
import {
  request,
  seedCallers,
  startTestServer,
  type Account,
  type TestServer,
} from '../test-support/server';

let server: TestServer;
let callers: Awaited<ReturnType<typeof seedCallers>>;
let admin: Account;
const open: LiveClient[] = [];

async function addDoc(collection: string, data: Record<string, unknown>): Promise<string> {
  const answer = await request(server, 'POST', `/api/docs/${collection}`, {
    token: admin.token,
    json: { data },
  });
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

const addFolder = (name: string, parentId: string | null, path: object[]) =>
  addDoc('folders', { name, UserId: admin.uid, createdAt: 'x', parentId, path });

/**
 * Stores the bytes, asks for their download address, then writes a `files` document holding that
 * address, and returns the document's id. The order matters because the address exists only once
 * the upload is done.
 */
async function addStoredFile(name: string, folderId: string | null, bytes: string) {
  // The random suffix keeps two files of the same name from sharing a storage path.
  const storagePath = `Home/${name}-${Math.random()}`;
  const put = await request(
    server,
    'PUT',
    `/api/storage/object?path=${encodeURIComponent(storagePath)}`,
    { token: admin.token, body: bytes, headers: { 'content-type': 'application/pdf' } },
  );
  expect(put.status).toBe(200);
  const { body } = await request(
    server,
    'GET',
    `/api/storage/url?path=${encodeURIComponent(storagePath)}`,
    { token: admin.token },
  );
  // `createdAt` is deliberately no date: the order and the window have to come from the write
  // time, which `age` can move.
  return addDoc('files', { url: body.url, name, createdAt: 'any text', folderId });
}

/** Moves a document's write time back, as if it had been written `ageMs` ago. */
const age = (id: string, ageMs: number) =>
  server.ctx.db.run('UPDATE documents SET written_at = ? WHERE id = ?', [Date.now() - ageMs, id]);

/**
 * A null account sends no token, which makes the request anonymous.
 */
const recent = (account: Account | null) =>
  request(server, 'GET', '/api/library/recent', { token: account?.token });

async function live(account: Account) {
  const client = await LiveClient.open(server, account.token);
  // Registered before it is returned, so that `afterEach` closes it even when the test fails half
  // way.
  open.push(client);
  return client;
}

const DAY = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  server = await startTestServer();
  callers = await seedCallers(server);
  admin = callers.admin;
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so none is closed a second time
  // after the next test.
  for (const client of open.splice(0)) client.close();
});
afterAll(() => server.close());

describe('recently added files', () => {
  it('lists the last 14 days newest first, each with its trail, size and write time', async () => {
    const top = await addFolder('Semester 5', null, []);
    const unit = await addFolder('Unit 2', top, [{ name: 'Semester 5', id: top }]);
    const old = await addStoredFile('old.pdf', unit, 'o');
    const older = await addStoredFile('two weeks and a bit.pdf', unit, 'p');
    const atRoot = await addStoredFile('at root.pdf', null, 'rr');
    const newest = await addStoredFile('newest.pdf', unit, 'n'.repeat(321));
    // Against a window of 14 days, 13 days stays in and 14 days plus one minute falls out.
    // `newest` keeps its real write time, so the expected order is now, one day, 13 days.
    await age(old, 13 * DAY);
    await age(older, 14 * DAY + 60_000);
    await age(atRoot, DAY);

    const answer = await recent(callers.student);
    expect(answer.status).toBe(200);
    const files = answer.body.files as { id: string }[];
    expect(files.map((file) => file.id)).toEqual([newest, atRoot, old]);
    expect(files[0]).toEqual({
      id: newest,
      name: 'newest.pdf',
      folderId: unit,
      trail: [
        { id: top, name: 'Semester 5' },
        { id: unit, name: 'Unit 2' },
      ],
      size: 321,
      writtenAt: expect.any(Number),
    });
    // A file at the root has an empty trail rather than none, and its size is the two bytes of
    // 'rr'.
    expect(files[1]).toMatchObject({ folderId: null, trail: [], size: 2 });
  });

  it('gives only the files asked for by id, and refuses ids that are not ids', async () => {
    const first = await addStoredFile('asked.pdf', null, 'a');
    await addStoredFile('not asked.pdf', null, 'b');
    const answer = await request(server, 'GET', `/api/library/recent?ids=${first},nosuchfile`, {
      token: callers.student.token,
    });
    // An id that matches no file is left out of the answer and does not make the request fail.
    expect((answer.body.files as { id: string }[]).map((file) => file.id)).toEqual([first]);
    // An empty list, an empty entry between commas, a slash inside an id, and an id of 65
    // characters.
    for (const ids of ['', 'a,,b', 'a/b', 'x'.repeat(65)]) {
      const refused = await request(server, 'GET', `/api/library/recent?ids=${ids}`, {
        token: callers.student.token,
      });
      // The list of ids is part of the comparison only so that a failure shows which one was let
      // through.
      expect([ids, refused.status, refused.body.code]).toEqual([ids, 400, 'request/invalid']);
    }
  });

  it.each([
    ['nobody signed in', 'anonymous'],
    ['an unverified address', 'unverified'],
  ] as const)('is refused to %s, on REST and on the live channel', async (_, who) => {
    const answer = await recent(callers[who]);
    expect([answer.status, answer.body.code]).toEqual([403, 'store/permission-denied']);
    const client = await LiveClient.open(server, callers[who]?.token ?? null);
    open.push(client);
    client.send({ type: 'recent', id: 'r', collection: 'files' });
    const refused = await client.next((m) => m.id === 'r');
    expect(refused).toMatchObject({ type: 'error', code: 'store/permission-denied' });
  });

  it.each([
    ['another collection', { collection: 'folders' }, 'store/invalid-query'],
    ['no collection', {}, 'live/bad-message'],
    [
      'a condition beside it',
      { collection: 'files', where: { field: 'folderId', equals: null } },
      'live/bad-message',
    ],
  ])('refuses a live subscription with %s', async (_, query, code) => {
    const client = await live(callers.student);
    client.send({ type: 'recent', id: 'r', ...query });
    const refused = await client.next((m) => m.type === 'error');
    expect(refused.code).toBe(code);
  });

  it('stays current live: an upload elsewhere arrives, a deletion goes, and only the newest stay', async () => {
    const client = await live(callers.student);
    client.send({ type: 'recent', id: 'r', collection: 'files' });
    const first = await client.next((m) => m.type === 'result' && m.id === 'r');
    const before = (first.docs as { id: string }[]).map((doc) => doc.id);

    // The mark is taken before the upload, so the change is found even if it arrives before the
    // test starts waiting for it.
    const from = client.messages.length;
    const added = await addStoredFile('fresh.pdf', null, 'f');
    const arrival = await client.next((m) => m.type === 'changes', from);
    expect(arrival).toMatchObject({
      key: first.key,
      docs: [{ id: added, data: { name: 'fresh.pdf', folderId: null } }],
      removed: [],
    });

    const later = client.messages.length;
    const deleted = await request(server, 'DELETE', `/api/docs/files/${added}`, {
      token: admin.token,
    });
    expect(deleted.status).toBe(200);
    const gone = await client.next((m) => m.type === 'changes', later);
    expect(gone).toMatchObject({ docs: [], removed: [added] });

    // Past the cap, the oldest of the set leaves as a newer one comes.
    const filler = [];
    // Fills the list exactly to its limit. `before` was read before 'fresh.pdf' came and went, so
    // it still gives the right count: with 5 files and a limit of 8, `i` runs over 6, 7 and 8 and
    // adds three.
    for (let i = before.length + 1; i <= RECENT.limit; i += 1) {
      filler.push(
        await addDoc('files', {
          url: '/files/x/y/z',
          name: `f${i}`,
          createdAt: 'x',
          folderId: null,
        }),
      );
    }
    // The changes caused by the fillers must have arrived before the next mark is taken.
    await client.settle();
    const atCap = client.messages.length;
    const oneMore = await addDoc('files', {
      url: '/files/x/y/z',
      name: 'over',
      createdAt: 'x',
      folderId: null,
    });
    // Waits for the change that carries the new document, not merely for the next change. The list
    // was full, so one coming in means exactly one going out.
    const pushedOut = await client.next(
      (m) => m.type === 'changes' && (m.docs as { id: string }[]).some((d) => d.id === oneMore),
      atCap,
    );
    expect((pushedOut.removed as string[]).length).toBe(1);
    expect([...before, ...filler]).toContain((pushedOut.removed as string[])[0]);
  });
});
