/*
 * Drives the trash through a running server's HTTP routes and live queries: a file is uploaded,
 * deleted, then restored, purged or swept, and its record, contents and log entries are checked
 * after each step. Most tests share one server and database, so they keep apart by making a folder
 * of their own and looking entries up by id. Tests that need another retention or a second process
 * start their own servers. Where time matters, Trash and ActivityLog are built directly with a
 * clock the test sets, over the shared server's database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createTestDatabase } from '../test-support/postgres';
import { ActivityLog } from '../activity/activity';
import { FileStore } from '../files/fileStore';
import { LiveClient } from '../test-support/liveClient';
import {
  request,
  seedCallers,
  startTestServer,
  type Account,
  type TestServer,
} from '../test-support/server';
import { freeName } from './names';
import { Trash } from './trash';

let server: TestServer;
let callers: Awaited<ReturnType<typeof seedCallers>>;
let admin: Account;
/**
 * Live clients a test has opened; pushing them here gets them closed even when the test fails
 * halfway.
 */
const open: LiveClient[] = [];

const DAY = 24 * 60 * 60 * 1000;

/**
 * Adds a record over HTTP and gives its id. The status is checked here, so a refused write throws
 * at this point and not later in the test.
 */
async function addDoc(collection: string, data: Record<string, unknown>, as = admin) {
  const answer = await request(server, 'POST', `/api/docs/${collection}`, {
    token: as.token,
    json: { data },
  });
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

/**
 * `trail` runs from the top folder down to the file's own folder. ['Maths', 'Unit 1'] gives
 * "Home/Maths/Unit 1/week 1.pdf", while ['Maths'] has no ancestors to join and gives
 * "Home//Maths/week 1.pdf". It must agree with storagePathIn, or uploads and deletions here would
 * use other paths than a restore does.
 */
const storagePath = (trail: string[], name: string) =>
  trail.length === 0
    ? `Home/${name}`
    : `Home/${trail.slice(0, -1).join('/')}/${trail.at(-1)}/${name}`;

/** An upload as the console makes it: the contents at the folder's path, then the record. */
async function upload(name: string, folderId: string | null, trail: string[], bytes: string) {
  // The whole path travels as one query value, so its slashes and spaces are encoded too.
  const at = encodeURIComponent(storagePath(trail, name));
  const put = await request(server, 'PUT', `/api/storage/object?path=${at}`, {
    token: admin.token,
    body: bytes,
    headers: { 'content-type': 'application/pdf' },
  });
  expect(put.status).toBe(200);
  const { body } = await request(server, 'GET', `/api/storage/url?path=${at}`, {
    token: admin.token,
  });
  const url = body.url as string;
  // `createdAt` is a fixed text, so a test can tell that a restore brings back the stored value
  // and doesn't write a new one.
  const id = await addDoc('files', { url, name, createdAt: '1/2/2027, 9:00:00 AM', folderId });
  return { id, url };
}

/** A deletion as the console makes it: the stored contents first, then the record. */
async function consoleDelete(id: string, name: string, trail: string[]) {
  const at = encodeURIComponent(storagePath(trail, name));
  const stored = await request(server, 'DELETE', `/api/storage/object?path=${at}`, {
    token: admin.token,
  });
  // The contents may already be missing under this path, so a 404 is accepted. The record's
  // deletion below must succeed, because that is the step whose onDeleted hook moves the file to
  // the trash.
  expect([200, 404]).toContain(stored.status);
  const record = await request(server, 'DELETE', `/api/docs/files/${id}`, { token: admin.token });
  expect(record.status).toBe(200);
}

/**
 * Sends no token, and reads the body whatever the status, so callers can check either.
 */
const download = async (url: string) => {
  const answer = await fetch(`${server.url}${url}`);
  return { status: answer.status, text: await answer.text() };
};

/**
 * Lists the deleted files of the whole server, those left by other tests included; callers pick
 * theirs by id.
 */
const deleted = async () => {
  const answer = await request(server, 'GET', '/api/admin/deleted', { token: admin.token });
  expect(answer.status).toBe(200);
  return answer.body.files as { id: string; name: string; trail: string[]; size: number }[];
};

/**
 * Gives the answer unchecked, since a restore reports success or a reason for each id in its body.
 */
const restore = async (ids: string[], as = admin) =>
  request(server, 'POST', '/api/admin/deleted/restore', { token: as.token, json: { ids } });

/**
 * Reads the store directly, past the HTTP routes. The id is a column of the row, so it is added to
 * the parsed data, and last, so that it wins over a field of the same name.
 */
const filesIn = async (folderId: string | null): Promise<Record<string, unknown>[]> =>
  (
    await server.ctx.db.stores().store.query({
      collection: 'files',
      field: 'folderId',
      equals: folderId,
      orderBy: null,
    })
  ).map((row) => ({ ...(JSON.parse(row.json) as Record<string, unknown>), id: row.id }));

/**
 * A null `parentId` and an empty `path` make this a folder at the root, so its trail is its own
 * name alone.
 */
async function topFolder(name: string) {
  const id = await addDoc('folders', {
    name,
    UserId: admin.uid,
    createdAt: 'x',
    parentId: null,
    path: [],
  });
  return { id, trail: [name] };
}

beforeAll(async () => {
  server = await startTestServer();
  callers = await seedCallers(server);
  admin = callers.admin;
});
// `splice(0)` empties the list while handing over its clients, so none is closed a second time
// after the next test.
afterEach(() => {
  for (const client of open.splice(0)) client.close();
});
afterAll(() => server.close());

describe('deleted files', () => {
  it('are out of sight at once, listed for administrators, and come back whole and live', async () => {
    const maths = await topFolder('Maths');
    // `path` holds the ancestors only, not the folder itself; the trail below adds its own name at
    // the end.
    const unit = await addDoc('folders', {
      name: 'Unit 1',
      UserId: admin.uid,
      createdAt: 'y',
      parentId: maths.id,
      path: [{ name: 'Maths', id: maths.id }],
    });
    const trail = ['Maths', 'Unit 1'];
    const file = await upload('week 1.pdf', unit, trail, 'lecture one');
    const student = await LiveClient.open(server, callers.student.token);
    open.push(student);
    student.subscribe('s', 'files', 'folderId', unit);
    // Waits for the first result before deleting. Otherwise the file could already be missing from
    // that result and no removal would be announced.
    await student.next((m) => m.type === 'result' && m.id === 's');

    // Counts the messages received so far, so that the wait below looks only at those that come
    // after the deletion.
    let from = student.messages.length;
    await consoleDelete(file.id, 'week 1.pdf', trail);
    expect(await student.next((m) => m.type === 'changes', from)).toMatchObject({
      removed: [file.id],
    });
    expect((await download(file.url)).status).toBe(404);
    expect(await filesIn(unit)).toEqual([]);
    // The size is the 11 characters of "lecture one", equal to its bytes because the text is plain
    // ASCII.
    expect((await deleted()).find((entry) => entry.id === file.id)).toMatchObject({
      name: 'week 1.pdf',
      trail,
      size: 'lecture one'.length,
      deletedBy: admin.email,
    });

    // Moved forward again: the removal was a `changes` message too and would otherwise satisfy the
    // wait for the restored file.
    from = student.messages.length;
    const answer = await restore([file.id]);
    expect(answer.body).toEqual({ results: [{ id: file.id, restored: true, name: 'week 1.pdf' }] });
    expect(await student.next((m) => m.type === 'changes', from)).toMatchObject({
      docs: [{ id: file.id, data: { name: 'week 1.pdf', createdAt: '1/2/2027, 9:00:00 AM' } }],
    });
    // The URL from before the deletion serves the same contents, so links already handed out work
    // again.
    expect(await download(file.url)).toEqual({ status: 200, text: 'lecture one' });
    expect((await deleted()).some((entry) => entry.id === file.id)).toBe(false);

    // Restored, it deletes as any other file (its path points at its contents again).
    await consoleDelete(file.id, 'week 1.pdf', trail);
    expect((await deleted()).some((entry) => entry.id === file.id)).toBe(true);
    expect((await restore([file.id])).body).toMatchObject({ results: [{ restored: true }] });
  });

  it('come back under the next free name when the folder has a file of that name', async () => {
    const folder = await topFolder('Physics');
    const first = await upload('notes.pdf', folder.id, folder.trail, 'first');
    await consoleDelete(first.id, 'notes.pdf', folder.trail);
    const second = await upload('notes.pdf', folder.id, folder.trail, 'second');
    await consoleDelete(second.id, 'notes.pdf', folder.trail);
    // The third upload takes the plain name while both earlier files are in the trash, so neither
    // can come back as "notes.pdf".
    await upload('notes.pdf', folder.id, folder.trail, 'third');

    // The ids are handled in the order given: the first finds "notes.pdf" taken and gets (2), the
    // second finds both taken and gets (3).
    const answer = await restore([first.id, second.id]);
    expect(answer.body).toEqual({
      results: [
        { id: first.id, restored: true, name: 'notes (2).pdf' },
        { id: second.id, restored: true, name: 'notes (3).pdf' },
      ],
    });
    // Sorted as text, "notes (2).pdf" comes before "notes.pdf", because a space sorts before a
    // dot.
    const names = (await filesIn(folder.id)).map((file) => file.name).sort();
    expect(names).toEqual(['notes (2).pdf', 'notes (3).pdf', 'notes.pdf']);
    // The new names leave the old URLs working, each with its own file's contents.
    expect((await download(first.url)).text).toBe('first');
    expect((await download(second.url)).text).toBe('second');
  });

  it('racing an upload of the same name, neither replaces the other', async () => {
    const folder = await topFolder('Chemistry');
    const old = await upload('lab.pdf', folder.id, folder.trail, 'old lab');
    await consoleDelete(old.id, 'lab.pdf', folder.trail);
    // Either request may reach the name first, so the checks below compare ids and contents and
    // leave open which file was renamed.
    const [, fresh] = await Promise.all([
      restore([old.id]),
      upload('lab.pdf', folder.id, folder.trail, 'new lab'),
    ]);
    const listed = await filesIn(folder.id);
    expect(listed.map((file) => file.id).sort()).toEqual([old.id, fresh.id].sort());
    expect((await download(old.url)).text).toBe('old lab');
    expect((await download(fresh.url)).text).toBe('new lab');
  });

  it('deleted forever lose their contents, and a restore of them says so', async () => {
    const folder = await topFolder('Copyright');
    const file = await upload('scan.pdf', folder.id, folder.trail, 'not ours');
    await consoleDelete(file.id, 'scan.pdf', folder.trail);
    // Split at its slashes, the URL carries the blob's id at index 2; the leading slash makes
    // index 0 an empty string.
    const blobId = file.url.split('/')[2] as string;
    // An id that isn't in the trash is left out of the answer and doesn't fail the request for the
    // others.
    const purged = await request(server, 'POST', '/api/admin/deleted/purge', {
      token: admin.token,
      json: { ids: [file.id, 'no-such-id'] },
    });
    expect(purged.body).toEqual({ purged: [file.id] });
    expect(await server.ctx.db.stores().store.get('files', file.id)).toBeNull();
    // The file store's own entry and the stored bytes are checked apart, since one could be
    // removed and the other left behind.
    expect(
      await new FileStore(server.ctx.db, server.ctx.blobs, server.ctx.db.stores().store).byId(
        blobId,
      ),
    ).toBeNull();
    expect(await server.ctx.blobs.stat(blobId)).toBeNull();
    expect((await restore([file.id])).body).toEqual({
      results: [{ id: file.id, restored: false, reason: 'No deleted file has this id' }],
    });
  });

  // The callers are given as functions because this table is built while the tests are collected,
  // before beforeAll has filled `callers`.
  it.each([
    ['a student', () => callers.student, 403],
    ['nobody signed in', () => null, 401],
  ])('are neither listed, restored nor purged for %s', async (_who, who, status) => {
    const token = who()?.token;
    // The bodies are well formed, so a refusal comes from who is asking and not from what was
    // sent.
    const answers = await Promise.all([
      request(server, 'GET', '/api/admin/deleted', { token }),
      request(server, 'POST', '/api/admin/deleted/restore', { token, json: { ids: ['x'] } }),
      request(server, 'POST', '/api/admin/deleted/purge', { token, json: { ids: ['x'] } }),
      request(server, 'GET', '/api/admin/activity', { token }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([status, status, status, status]);
  });
});

describe('several processes on one database', () => {
  // Several server processes share PostgreSQL only (one SQLite file serves one process, and an
  // operator's command beside it is held by the commands' own suite), so this runs on it always.
  it('a restore on one reaches the live queries of another', async () => {
    // Both servers get the same data directory and the same database: the record reaches the
    // second one through PostgreSQL, the contents through the directory.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qelvo-trash-'));
    const database = await createTestDatabase(inject('postgresAdminUrl'));
    const one = await startTestServer({ dataDir, databaseUrl: database.url });
    const two = await startTestServer({ dataDir, databaseUrl: database.url });
    try {
      // Accounts are seeded through the first server only; the second accepts the student's token
      // because it reads the same database.
      const them = await seedCallers(one);
      const token = them.admin.token;
      const put = await request(one, 'PUT', '/api/storage/object?path=Home%2Fshared.pdf', {
        token,
        body: 'shared',
      });
      expect(put.status).toBe(200);
      const { url } = (
        await request(one, 'GET', '/api/storage/url?path=Home%2Fshared.pdf', { token })
      ).body as { url: string };
      const added = await request(one, 'POST', '/api/docs/files', {
        token,
        json: { data: { url, name: 'shared.pdf', createdAt: 'x', folderId: null } },
      });
      const id = added.body.id as string;
      await request(one, 'DELETE', '/api/storage/object?path=Home%2Fshared.pdf', { token });
      await request(one, 'DELETE', `/api/docs/files/${id}`, { token });

      const watching = await LiveClient.open(two, them.student.token);
      open.push(watching);
      watching.subscribe('root', 'files', 'folderId', null);
      const first = await watching.next((m) => m.type === 'result' && m.id === 'root');
      // The empty first result shows that the second server sees the deletion, so a later message
      // with this id can only come from the restore.
      expect(first.docs).toEqual([]);
      const from = watching.messages.length;
      const restored = await request(one, 'POST', '/api/admin/deleted/restore', {
        token,
        json: { ids: [id] },
      });
      expect(restored.body).toMatchObject({ results: [{ id, restored: true }] });
      // Messages without `docs` count as empty, so other kinds pass by without throwing. The wait
      // has a limit of its own, as the change has to cross from one process's server to the
      // other's.
      const back = await watching.next(
        (m) => ((m.docs as { id: string }[] | undefined) ?? []).some((doc) => doc.id === id),
        from,
        5000,
      );
      expect(back).toMatchObject({ docs: [{ id, data: { name: 'shared.pdf' } }] });
      expect(await (await fetch(two.url + url)).text()).toBe('shared');
    } finally {
      // The servers are closed before their database is dropped and their directory removed, as
      // both may still be using them.
      await one.close();
      await two.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the sweep of deleted files', () => {
  it('keeps them for the days set, then removes record copy and contents', async () => {
    const folder = await topFolder('Sweep');
    const file = await upload('old.pdf', folder.id, folder.trail, 'old bytes');
    const blobId = file.url.split('/')[2] as string;
    await consoleDelete(file.id, 'old.pdf', folder.trail);
    const store = server.ctx.db.stores().store;
    const files = new FileStore(server.ctx.db, server.ctx.blobs, store);
    const log = new ActivityLog(server.ctx.db, DAY);
    // Builds a Trash over the server's own database that keeps files 30 days and takes `ms` as the
    // present, so days pass without waiting.
    const at = (ms: number) => new Trash(server.ctx.db, store, files, log, 30 * DAY, () => ms);

    // At 29 days the file is within the 30 kept, so the sweep must pass it by; it is then listed
    // under that same clock.
    await at(Date.now() + 29 * DAY).sweep();
    expect((await at(Date.now() + 29 * DAY).list()).some((entry) => entry.id === file.id)).toBe(
      true,
    );
    // The blob sweeps leave kept contents alone, however old.
    await files.sweepOrphans(Date.now() + 60 * DAY);
    // Even 60 days on, these two sweeps must not free the contents: the trash row still holds the
    // blob, and a restore would need it.
    await files.sweepUnnamed(Date.now() + 60 * DAY);
    expect(await server.ctx.blobs.stat(blobId)).not.toBeNull();

    // At 31 days the time is over, and the trash's own sweep removes both the row and the
    // contents.
    await at(Date.now() + 31 * DAY).sweep();
    // Asked through the server, whose own list would still show a file deleted moments ago, so its
    // absence means that the row is gone and not merely hidden by age.
    expect((await deleted()).some((entry) => entry.id === file.id)).toBe(false);
    expect(await server.ctx.blobs.stat(blobId)).toBeNull();
  });

  it('keeps nothing when TRASH_DAYS is 0, as a deletion did before', async () => {
    // The time kept is set when a server starts, so this case needs one of its own.
    const other = await startTestServer({ trashKeepMs: 0 });
    try {
      const them = await seedCallers(other);
      const put = await request(other, 'PUT', '/api/storage/object?path=Home%2Fgone.pdf', {
        token: them.admin.token,
        body: 'x',
      });
      expect(put.status).toBe(200);
      const url = (
        await request(other, 'GET', '/api/storage/url?path=Home%2Fgone.pdf', {
          token: them.admin.token,
        })
      ).body.url as string;
      const { body } = await request(other, 'POST', '/api/docs/files', {
        token: them.admin.token,
        json: { data: { url, name: 'gone.pdf', createdAt: 'x', folderId: null } },
      });
      await request(other, 'DELETE', '/api/storage/object?path=Home%2Fgone.pdf', {
        token: them.admin.token,
      });
      await request(other, 'DELETE', `/api/docs/files/${body.id as string}`, {
        token: them.admin.token,
      });
      const list = await request(other, 'GET', '/api/admin/deleted', { token: them.admin.token });
      expect(list.body).toEqual({ files: [], keptDays: 0 });
      // No sweep has run: with nothing kept, deleting the record frees the contents within the
      // same request.
      expect(await other.ctx.blobs.stat(url.split('/')[2] as string)).toBeNull();
    } finally {
      await other.close();
    }
  });
});

describe('the administrators log', () => {
  it('holds each change with who, what, where and from which address, newest first', async () => {
    const folder = await topFolder('Logged');
    const file = await upload('a.pdf', folder.id, folder.trail, 'a');
    await consoleDelete(file.id, 'a.pdf', folder.trail);
    await restore([file.id]);
    await consoleDelete(file.id, 'a.pdf', folder.trail);
    await request(server, 'POST', '/api/admin/deleted/purge', {
      token: admin.token,
      json: { ids: [file.id] },
    });
    // A student's own record is no administrator's change.
    await addDoc('users', { userName: 'S', email: callers.student.email }, callers.student).catch(
      () => {},
    );

    const byFolder = await request(server, 'GET', `/api/admin/activity?folder=${folder.id}`, {
      token: admin.token,
    });
    const entries = byFolder.body.entries as Record<string, unknown>[];
    // Five entries, the last change first. The folder's own creation is missing because a folder
    // is logged under its parent, which is null for one at the root.
    expect(entries.map((entry) => entry.action)).toEqual([
      'file-purged',
      'file-deleted',
      'file-restored',
      'file-deleted',
      'file-uploaded',
    ]);
    for (const entry of entries) {
      // The name and folder stay the same even for the purge, when the record itself no longer
      // exists.
      expect(entry).toMatchObject({
        actor: admin.email,
        client: '127.0.0.1',
        collection: 'files',
        recordId: file.id,
        name: 'a.pdf',
        folderId: folder.id,
      });
    }
    const byPerson = await request(
      server,
      'GET',
      `/api/admin/activity?person=${encodeURIComponent(admin.email)}`,
      { token: admin.token },
    );
    // The administrator's entries from the other tests are in this list too, so it is searched for
    // one entry and not compared whole.
    expect(byPerson.body.entries).toContainEqual(
      expect.objectContaining({ action: 'folder-created', recordId: folder.id, name: 'Logged' }),
    );
    // A person without entries gives an empty list, not an error.
    const nobody = await request(server, 'GET', '/api/admin/activity?person=nobody', {
      token: admin.token,
    });
    expect(nobody.body.entries).toEqual([]);
    expect(JSON.stringify(byPerson.body)).not.toContain(admin.token);
  });
});

describe('the time the log keeps', () => {
  it('shows and keeps entries ACTIVITY_DAYS days, then sweeps them', async () => {
    let now = Date.UTC(2027, 0, 1);
    // The clock reads `now` at each call, so raising the variable moves the log's time forward.
    const log = new ActivityLog(server.ctx.db, 365 * DAY, () => now);
    // A random actor keeps these entries apart from the others in the shared database, which carry
    // real dates.
    const actor = `keeper-${Math.random()}@corvane.ac.in`;
    await log.record({ actor, action: 'folder-created', client: '10.0.0.1', name: 'Old' });
    now += 200 * DAY;
    await log.record({ actor, action: 'folder-created', client: '10.0.0.1', name: 'Newer' });
    const names = async () => (await log.list({ actor })).map((entry) => entry.name);
    expect(await names()).toEqual(['Newer', 'Old']);
    // "Old" is now 200 + 166 = 366 days old, one past the 365 kept, and "Newer" only 166.
    now += 166 * DAY;
    await log.sweep();
    expect(await names()).toEqual(['Newer']);
    // Reads the table itself, because the list could also leave an expired row out without the
    // sweep having deleted it.
    const rows = await server.ctx.db.all('SELECT name FROM activity WHERE actor = ?', [actor]);
    expect(rows).toEqual([{ name: 'Newer' }]);
  });
});

describe('free names', () => {
  // In "archive.tar.gz" the last dot is at index 11, so the stem is "archive.tar" and the number
  // lands before ".gz". In ".hidden" the dot is at index 0, which doesn't count as an extension,
  // so the number goes at the end.
  it.each([
    ['notes.pdf', [], 'notes.pdf'],
    ['notes.pdf', ['notes.pdf'], 'notes (2).pdf'],
    ['notes.pdf', ['notes.pdf', 'notes (2).pdf'], 'notes (3).pdf'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (2).gz'],
    ['README', ['README'], 'README (2)'],
    ['.hidden', ['.hidden'], '.hidden (2)'],
  ])('%s among %j is %s', (name, taken, expected) => {
    expect(freeName(name, (candidate) => taken.includes(candidate))).toBe(expected);
  });
});
