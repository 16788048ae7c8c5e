/*
 * Runs one suite of expectations once for each entry of `SUBJECTS`. An entry opens a `Subject`,
 * and the cases write and watch through its `admin`, while refused sign-ins go through its
 * `stranger`. All cases of a run share the same data, so they keep apart by using parent ids of
 * their own or by looking only for the records they added. Live results arrive asynchronously,
 * which is why the cases poll with `until` before they compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentOrder } from '../../protocol/order';
import type { StoredDoc } from '../../protocol/records';
import type { Backend } from '../../src/shell/backend/types';
import {
  ADMIN_EMAIL,
  createVerifiedAccount,
  startTestServer,
  type TestServer,
} from '../../server/test-support/server';
import { createMemoryBackend } from '../support/memoryBackend';
import { until } from '../support/until';
import { refusal, sdkFor, storageWith } from './support';

// What the screens may count on from a backend, held against the in-memory backend of the screen
// tests and against the client SDK on a real server alike, so that the two cannot drift apart.

const PASSWORD = 'correct horse 1';

/**
 * What an entry of `SUBJECTS` hands to the suite. `stranger` is used only for calls that must
 * fail, so it never becomes signed in.
 */
interface Subject {
  /** Signed in as an administrator. */
  admin: Backend;
  /** Signed in as nobody, on the same data. */
  stranger: Backend;
  /** The administrator's uid, as folder records carry it. */
  uid: string;
}

/**
 * The name fills the `%s` of the suite title. `open` is a function so that nothing starts while
 * the table is built; it runs in the `beforeAll` of its own suite.
 */
const SUBJECTS: [name: string, open: () => Promise<Subject & { close(): Promise<void> }>][] = [
  [
    'the in-memory backend',
    async () => {
      const memory = createMemoryBackend();
      const { uid } = memory.addAccount({
        email: ADMIN_EMAIL,
        password: PASSWORD,
        emailVerified: true,
        isAdmin: true,
      });
      // Needs the account added just before it, and signs it in by address alone, so the suite
      // starts with an administrator present.
      memory.restoreSignIn(ADMIN_EMAIL);
      // Failures of signing in leave the signed-in account alone, so one object serves as both.
      return { admin: memory, stranger: memory, uid, close: async () => {} };
    },
  ],
  [
    'the client SDK on a real server',
    async () => {
      const server: TestServer = await startTestServer();
      const admin = await createVerifiedAccount(server, ADMIN_EMAIL, PASSWORD);
      // `admin` starts from a storage that already holds the session, so no sign-in call is
      // needed. `stranger` is given no storage and therefore no session.
      return {
        admin: sdkFor(server.url, storageWith(admin)),
        stranger: sdkFor(server.url),
        uid: admin.user.uid,
        close: () => server.close(),
      };
    },
  ],
];

describe.each(SUBJECTS)('%s', (_name, open) => {
  let subject: Subject & { close(): Promise<void> };
  // Collected over the whole suite and run once at its end, before the backend closes. A case may
  // also stop its query itself, so a stop function has to bear a second call.
  const stops: (() => void)[] = [];
  beforeAll(async () => {
    subject = await open();
  });
  afterAll(async () => {
    for (const stop of stops.splice(0)) stop();
    // When `open` fails, `subject` is still undefined; the optional call keeps this hook from
    // adding an error of its own.
    await subject?.close();
  });

  let parents = 0;
  /** A parent id of the test's own, so that each test's live query sees only its folders. */
  const freshParent = () => `parent-${++parents}`;
  // All folders carry the same `createdAt`, so ordering by that field leaves nothing but ties.
  const addFolder = (name: string, parentId: string | null) =>
    subject.admin.addDocument('folders', {
      name,
      UserId: subject.uid,
      createdAt: '1/1/2026, 9:00:00 AM',
      parentId,
      path: [],
    });
  const addFile = (name: string, folderId: string | null) =>
    subject.admin.addDocument('files', {
      url: `/files/x/${name}`,
      name,
      createdAt: '1/1/2026, 9:00:00 AM',
      folderId,
    });
  /** Every set a live query on the folders (or files) of `parentId` delivers, by `orderBy`. */
  function watch(parentId: string, orderBy: string | undefined, collection = 'folders') {
    // Keeps each delivery and not just the last, so a case can also check what was never
    // delivered. `latest` gives undefined until the first set arrives.
    const sets: StoredDoc[][] = [];
    const field = collection === 'folders' ? 'parentId' : 'folderId';
    const stop = subject.admin.liveQuery(collection, { field, equals: parentId }, orderBy, (docs) =>
      sets.push(docs),
    );
    stops.push(stop);
    return { sets, stop, latest: () => sets.at(-1)?.map((doc) => doc.data.name) };
  }

  describe('order of a live result set', () => {
    // Texts a code unit order and a code point order place differently ("\u{1F600}" is a surrogate
    // pair, below U+FFFD unit by unit), letter case, accents, and ties decided by id.
    const NAMES = ['b', 'B', '\u{1F600}', '\uFFFD', 'é', 'a', 'b', 'Z', 'ä'];

    // The `createdAt` row tests the tie-break alone, since all nine folders share one value; the
    // undefined row covers a query that names no order.
    it.each([['name'], ['createdAt'], [undefined]])(
      'ordered by %s, is the order the protocol gives, ties by id',
      async (orderBy) => {
        const parent = freshParent();
        for (const name of NAMES) await addFolder(name, parent);
        const query = watch(parent, orderBy);
        await until(() => query.sets.at(-1)?.length === NAMES.length);
        const delivered = query.sets.at(-1)!;
        // Sorts a copy, because `sort` works in place and would otherwise change the very list
        // under test. Ids are compared, since the two folders named 'b' cannot be told apart by
        // name.
        expect(delivered.map((doc) => doc.id)).toEqual(
          [...delivered].sort(documentOrder(orderBy)).map((doc) => doc.id),
        );
        // The check above would pass if `documentOrder` itself were wrong, so the names are also
        // spelled out. They follow code points: B is 0x42, a is 0x61, ä is 0xE4, é is 0xE9, then
        // 0xFFFD and 0x1F600. By code units the last one would start with 0xD83D and come before
        // 0xFFFD.
        if (orderBy === 'name') {
          expect(delivered.map((doc) => doc.data.name)).toEqual([
            'B',
            'Z',
            'a',
            'b',
            'b',
            'ä',
            'é',
            '\uFFFD',
            '\u{1F600}',
          ]);
        }
      },
    );
  });

  it('delivers the whole set at once and after every change, and nothing once stopped', async () => {
    const parent = freshParent();
    const first = await addFile('first.pdf', parent);
    const query = watch(parent, 'name', 'files');
    await until(() => query.latest()?.join() === 'first.pdf');

    await addFile('second.pdf', parent);
    await until(() => query.latest()?.join() === 'first.pdf,second.pdf');
    await subject.admin.deleteDocument('files', first);
    await until(() => query.latest()?.join() === 'second.pdf');
    // Files elsewhere change nothing in this set.
    await addFile('elsewhere.pdf', freshParent());

    query.stop();
    const heard = query.sets.length;
    // A query still running hears the next change; by then a stopped one would have heard it too.
    const witness = watch(parent, 'name', 'files');
    // The witness must have its first set before third.pdf is written; only then is its next set a
    // live change that the stopped query could have heard as well.
    await until(() => witness.latest()?.join() === 'second.pdf');
    await addFile('third.pdf', parent);
    await until(() => witness.latest()?.join() === 'second.pdf,third.pdf');
    expect(query.sets).toHaveLength(heard);
    expect(query.sets.flat().map((doc) => doc.data.name)).not.toContain('elsewhere.pdf');
  });

  // `path` holds a list and `size` is no field of a folder record, so the last two rows name a
  // real collection and fail only on the query itself.
  it.each([
    [
      'a collection that does not exist',
      'lockers',
      'parentId',
      undefined,
      'store/unknown-collection',
    ],
    ['a field that is not a text field', 'folders', 'path', undefined, 'store/invalid-query'],
    ['an order by a field the records lack', 'folders', 'parentId', 'size', 'store/invalid-query'],
  ])(
    'refuses a live query on %s, with no result',
    async (_case, collection, field, orderBy, code) => {
      const results: StoredDoc[][] = [];
      const errors: unknown[] = [];
      stops.push(
        subject.admin.liveQuery(
          collection,
          { field, equals: null },
          orderBy,
          (docs) => results.push(docs),
          (error) => errors.push(error),
        ),
      );
      await until(() => errors.length > 0);
      // Exactly one error is expected, and a refused query must not deliver even an empty set.
      expect(errors).toEqual([refusal(code)]);
      expect(results).toEqual([]);
    },
  );

  it('reads a record back as written, and an unknown id as null', async () => {
    const data = {
      name: 'Kept',
      UserId: subject.uid,
      createdAt: '2/2/2026, 9:00:00 AM',
      parentId: null,
      path: [],
    };
    const id = await subject.admin.addDocument('folders', data);
    // The id stands beside the data and not in it, and `data` must come back with nothing added or
    // dropped.
    expect(await subject.admin.readDocument('folders', id)).toEqual({ id, data });
    expect(await subject.admin.readDocument('folders', 'no-such-record')).toBeNull();
  });

  it('stores an upload whole, reporting its size at the end, and refuses paths with nothing', async () => {
    const file = new Blob(['%PDF-1.4 contract'], { type: 'application/pdf' });
    const progress: [number, number][] = [];
    await subject.admin.uploadFile('Home/contract.pdf', file, (sent, total) =>
      progress.push([sent, total]),
    );
    // Only the last report is fixed, as steps in between may differ by backend. The text is 17
    // bytes long, so it must be [17, 17].
    expect(progress.at(-1)).toEqual([file.size, file.size]);
    expect(typeof (await subject.admin.getDownloadURL('Home/contract.pdf'))).toBe('string');
    await subject.admin.deleteStoredFile('Home/contract.pdf');
    await expect(subject.admin.getDownloadURL('Home/contract.pdf')).rejects.toEqual(
      refusal('storage/object-not-found'),
    );
    // This path was never uploaded: deleting nothing is refused here, unlike unfollowing twice,
    // which is accepted.
    await expect(subject.admin.deleteStoredFile('Home/never.pdf')).rejects.toEqual(
      refusal('storage/object-not-found'),
    );
  });

  it.each([
    ['an unknown address', 'signIn', 'nobody.ict23@corvane.ac.in', PASSWORD, 'auth/user-not-found'],
    ['a wrong password', 'signIn', ADMIN_EMAIL, 'not the password', 'auth/wrong-password'],
    ['a taken address', 'createAccount', ADMIN_EMAIL, PASSWORD, 'auth/email-already-in-use'],
    ['a short password', 'createAccount', 'new.ict23@corvane.ac.in', 'short', 'auth/weak-password'],
  ] as const)('refuses %s with its code', async (_case, operation, email, password, code) => {
    await expect(subject.stranger[operation](email, password)).rejects.toEqual(refusal(code));
  });

  it("keeps the caller's follows: following again keeps one, unfollowing twice is no fault, an unknown folder is refused", async () => {
    const course = await addFolder('Followed course', null);
    const followed = await subject.admin.followFolder(course);
    expect(followed).toEqual({
      folderId: course,
      name: 'Followed course',
      trail: [],
      followedAt: expect.any(Number),
    });
    // Equality includes `followedAt`, so following again must keep the first time and not renew
    // it.
    expect(await subject.admin.followFolder(course)).toEqual(followed);
    expect(await subject.admin.listFollows()).toEqual([followed]);
    await subject.admin.unfollowFolder(course);
    await subject.admin.unfollowFolder(course);
    expect(await subject.admin.listFollows()).toEqual([]);
    await expect(subject.admin.followFolder('no-such-folder')).rejects.toEqual(
      refusal('library/folder-not-found'),
    );
  });

  it('tells the files added lately, live, with where each lies', async () => {
    const folder = await addFolder('Recent home', null);
    const ids: string[][] = [];
    stops.push(subject.admin.liveRecentFiles((docs) => ids.push(docs.map((doc) => doc.id))));
    // Waits for a first set before adding the file, so that its id can only turn up through a live
    // update.
    await until(() => ids.length > 0);
    const added = await addFile('lately.pdf', folder);
    await until(() => ids.at(-1)?.includes(added) === true);
    const described = (await subject.admin.recentFiles()).find((file) => file.id === added);
    // The record was added without an upload, and its size is expected to be null. `trail` names
    // the folders that lead to the file, including the one it lies in.
    expect(described).toEqual({
      id: added,
      name: 'lately.pdf',
      folderId: folder,
      trail: [{ id: folder, name: 'Recent home' }],
      size: null,
      writtenAt: expect.any(Number),
    });
    // Asking by id must give the same description as the general list.
    expect(await subject.admin.recentFiles([added])).toEqual([described]);
    await subject.admin.deleteDocument('files', added);
    await until(() => ids.at(-1)?.includes(added) === false);
  });

  it('finds folders and files by any part of their name, case and accents aside, newest first', async () => {
    const older = await addFolder('Kelvin notes', null);
    const file = await addFile('KELVIN.pdf', older);
    const newer = await addFolder('More on Kélvin', null);
    await addFolder('Unrelated', null);
    const found = async () =>
      (await subject.admin.searchLibrary('kelvin')).map(({ kind, id, trail }) => ({
        kind,
        id,
        trail,
      }));
    // Polls, because a search need not find a record the moment it has been added.
    await until(async () => (await found()).length === 3);
    // The three were added as older, file, newer and come back reversed. Their `createdAt` texts
    // are identical, so the order cannot come from that field.
    expect(await found()).toEqual([
      { kind: 'folder', id: newer, trail: [] },
      { kind: 'file', id: file, trail: [{ id: older, name: 'Kelvin notes' }] },
      { kind: 'folder', id: older, trail: [] },
    ]);
  });
});
