/*
 * Turns tables of permissions into one test per cell, run over HTTP and live sockets against a
 * single shared server. Each case picks a caller's token, tries the operation and compares the
 * outcome with the table; where something would be written, the database is usually counted as
 * well. Records pile up from case to case, so the document tests compare counts before and after
 * instead of expecting totals. The last tests of each group cover rules that the tables can't
 * express, such as whose name a record carries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  request,
  seedCallers,
  startTestServer,
  type Account,
  type TestServer,
} from '../test-support/server';
import { LiveClient } from '../test-support/liveClient';

// Every cell of the access table: four kinds of caller × each collection × add, read, live query
// and delete, and each file-store operation.

type CallerName = 'anonymous' | 'unverified' | 'student' | 'admin';
/**
 * The order is that of the columns in both tables: the position of a name here picks its boolean
 * in a row.
 */
const CALLERS: CallerName[] = ['anonymous', 'unverified', 'student', 'admin'];

let server: TestServer;
let callers: Record<CallerName, Account | null>;
/**
 * Callable only once beforeAll has filled callers, so from within tests and not while their tables
 * are built. An anonymous caller has no account and gives null.
 */
const tokenOf = (name: CallerName) => callers[name]?.token ?? null;

/** A record of each collection as the caller would write it in its own name. */
const RECORDS: Record<string, (caller: Account | null) => Record<string, unknown>> = {
  // The address has to be the caller's own, or the profile is refused even where the table allows
  // adding. An anonymous caller has none, so a fixed address keeps the record complete.
  users: (caller) => ({
    userName: 'Asha Patel',
    userEmail: caller?.email ?? 'someone@corvane.ac.in',
    userBranch: 'ICT',
    userSemester: 3,
    userEnrollNum: 220012,
  }),
  // UserId has to be the caller's uid for the same reason; 'nobody' stands in when there is no
  // account.
  folders: (caller) => ({
    name: 'Maths',
    UserId: caller?.uid ?? 'nobody',
    createdAt: '9/30/2024, 10:00:00 AM',
    parentId: null,
    path: [],
  }),
  files: () => ({
    url: '/files/x/y/notes.pdf',
    name: 'notes.pdf',
    createdAt: '9/30/2024, 10:00:00 AM',
    folderId: null,
  }),
  contactus: () => ({
    email: 'visitor@example.org',
    subject: 'Hello',
    message: 'A line\nand more',
  }),
};
/**
 * The field that the live query of each collection filters on; the test subscribes with null as
 * the value.
 */
const QUERY_FIELD: Record<string, string> = {
  users: 'userEmail',
  folders: 'parentId',
  files: 'folderId',
  contactus: 'email',
};

const Y = true;
const N = false;
// add, read, live, delete; columns: anonymous, unverified, student, admin
const MATRIX: Record<string, Record<'add' | 'read' | 'live' | 'delete', boolean[]>> = {
  users: { add: [N, Y, Y, Y], read: [N, N, N, N], live: [N, N, N, N], delete: [N, N, N, N] },
  folders: { add: [N, N, N, Y], read: [N, N, Y, Y], live: [N, N, Y, Y], delete: [N, N, N, N] },
  files: { add: [N, N, N, Y], read: [N, N, Y, Y], live: [N, N, Y, Y], delete: [N, N, N, Y] },
  contactus: { add: [Y, Y, Y, Y], read: [N, N, N, N], live: [N, N, N, N], delete: [N, N, N, N] },
};

/**
 * Flattens one operation of the table into cases: four collections × four callers make 16. For
 * 'add', the eighth is folders by admin with allowed true, from the fourth boolean of the folders
 * row. It runs while tests are collected, so it yields names of callers, not accounts.
 */
const cells = (operation: 'add' | 'read' | 'live' | 'delete') =>
  Object.entries(MATRIX).flatMap(([collection, row]) =>
    CALLERS.map((caller, i) => ({ collection, caller, allowed: row[operation][i] as boolean })),
  );
const describeCell = '$collection by $caller: allowed $allowed';

/**
 * Gives the read and delete tests a record to aim at. It is built from RECORDS with the admin's
 * account, so the read test can build the same value again and compare. A refused add fails here,
 * before the operation under test.
 */
async function adminAdds(collection: string): Promise<string> {
  const answer = await request(server, 'POST', `/api/docs/${collection}`, {
    token: tokenOf('admin'),
    json: { data: RECORDS[collection]?.(callers.admin) },
  });
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

/**
 * Counts in the database itself, since no caller may read users or contactus through the API.
 */
const countDocs = async (collection: string) =>
  (
    (await server.ctx.db.get('SELECT count(*) AS n FROM documents WHERE collection = ?', [
      collection,
    ])) as { n: number }
  ).n;

beforeAll(async () => {
  server = await startTestServer();
  callers = await seedCallers(server);
});
afterAll(() => server.close());

describe('document store access', () => {
  it.each(cells('add'))(`add: ${describeCell}`, async ({ collection, caller, allowed }) => {
    const before = await countDocs(collection);
    const answer = await request(server, 'POST', `/api/docs/${collection}`, {
      token: tokenOf(caller),
      json: { data: RECORDS[collection]?.(callers[caller]) },
    });
    if (allowed) {
      expect(answer.status).toBe(200);
      expect(answer.body.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(await countDocs(collection)).toBe(before + 1);
    } else {
      expect(answer.status).toBe(403);
      expect(answer.body.code).toBe('store/permission-denied');
      // A refusal must also leave nothing behind, which the status alone would not show.
      expect(await countDocs(collection)).toBe(before);
    }
  });

  it.each(cells('read'))(`read: ${describeCell}`, async ({ collection, caller, allowed }) => {
    // Nobody may read the other two collections, so an id without a record will do. It also shows
    // that the refusal comes as 403 whether or not the record exists.
    const id =
      collection === 'folders' || collection === 'files' ? await adminAdds(collection) : 'x';
    const answer = await request(server, 'GET', `/api/docs/${collection}/${id}`, {
      token: tokenOf(caller),
    });
    if (allowed) {
      expect(answer.status).toBe(200);
      // The data must come back exactly as the administrator wrote it, whoever reads it.
      expect(answer.body).toEqual({ id, data: RECORDS[collection]?.(callers.admin) });
    } else {
      expect(answer.status).toBe(403);
      expect(answer.body.code).toBe('store/permission-denied');
    }
  });

  it.each(cells('live'))(`live query: ${describeCell}`, async ({ collection, caller, allowed }) => {
    const live = await LiveClient.open(server, tokenOf(caller));
    try {
      live.subscribe('q', collection, QUERY_FIELD[collection] as string, null);
      const answer = await live.next((m) => m.id === 'q');
      if (allowed) expect(answer.type).toBe('result');
      else expect(answer).toMatchObject({ type: 'error', code: 'store/permission-denied' });
      // Once things have settled there must still be just one message for this query: no result
      // after a refusal and no second answer.
      await live.settle();
      expect(live.messages.filter((m) => m.id === 'q')).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails, so that no socket stays open on the server the
      // other tests use.
      live.close();
    }
  });

  it.each(cells('delete'))(`delete: ${describeCell}`, async ({ collection, caller, allowed }) => {
    const stored = collection === 'folders' || collection === 'files';
    const id = stored ? await adminAdds(collection) : 'x';
    // Counted after the record was added, so a delete that works ends at one less. With 'x'
    // nothing was added and the count must stay the same.
    const before = await countDocs(collection);
    const answer = await request(server, 'DELETE', `/api/docs/${collection}/${id}`, {
      token: tokenOf(caller),
    });
    if (allowed) {
      expect(answer.status).toBe(200);
      expect(await countDocs(collection)).toBe(before - 1);
    } else {
      expect(answer.status).toBe(403);
      expect(answer.body.code).toBe('store/permission-denied');
      expect(await countDocs(collection)).toBe(before);
    }
  });

  it('refuses a folder whose UserId is not the caller, and a profile of another address', async () => {
    // An administrator may add folders, as the table shows, so this 403 can only be due to the
    // student's uid in the record.
    const forged = await request(server, 'POST', '/api/docs/folders', {
      token: tokenOf('admin'),
      json: { data: RECORDS.folders?.(callers.student) },
    });
    expect(forged.status).toBe(403);
    // Likewise a student may add a profile, but not one that carries the administrator's address.
    const otherProfile = await request(server, 'POST', '/api/docs/users', {
      token: tokenOf('student'),
      json: { data: RECORDS.users?.(callers.admin) },
    });
    expect(otherProfile.status).toBe(403);
  });
});

describe('file store access', () => {
  // The slash is encoded along with the rest: 'up-admin.pdf' is sent as path=Home%2Fup-admin.pdf.
  const storagePath = (name: string) =>
    `/api/storage/object?path=${encodeURIComponent(`Home/${name}`)}`;
  const upload = (name: string, caller: CallerName) =>
    request(server, 'PUT', storagePath(name), {
      token: tokenOf(caller),
      body: '%PDF-1.4 test',
      headers: { 'content-type': 'application/pdf' },
    });

  // Columns in the order of CALLERS, as in the table above.
  const FILE_MATRIX = {
    upload: [N, N, N, Y],
    url: [N, N, Y, Y],
    delete: [N, N, N, Y],
  };
  const fileCells = (operation: keyof typeof FILE_MATRIX) =>
    CALLERS.map((caller, i) => ({ caller, allowed: FILE_MATRIX[operation][i] as boolean }));

  it.each(fileCells('upload'))(
    'upload by $caller: allowed $allowed',
    async ({ caller, allowed }) => {
      // Each caller uploads under a name of its own, so the count below is 1 or 0 whatever the
      // other cases stored.
      const answer = await upload(`up-${caller}.pdf`, caller);
      expect(answer.status).toBe(allowed ? 200 : 403);
      if (!allowed) expect(answer.body.code).toBe('storage/unauthorized');
      const stored = await server.ctx.db.get('SELECT count(*) AS n FROM objects WHERE path = ?', [
        `Home/up-${caller}.pdf`,
      ]);
      expect(stored).toEqual({ n: allowed ? 1 : 0 });
    },
  );

  it.each(fileCells('url'))(
    'download URL for $caller: allowed $allowed',
    async ({ caller, allowed }) => {
      // Every case uploads to the same path again, so this also expects an upload to an existing
      // path to succeed.
      expect((await upload('url.pdf', 'admin')).status).toBe(200);
      const answer = await request(
        server,
        'GET',
        `/api/storage/url?path=${encodeURIComponent('Home/url.pdf')}`,
        {
          token: tokenOf(caller),
        },
      );
      expect(answer.status).toBe(allowed ? 200 : 403);
      // The address is relative to the server: an id, a download token and the last part of the
      // storage path.
      if (allowed)
        expect(answer.body.url).toMatch(
          /^\/files\/[A-Za-z0-9_-]{22}\/[A-Za-z0-9_-]{43}\/url\.pdf$/,
        );
      else expect(answer.body.code).toBe('storage/unauthorized');
    },
  );

  it.each(fileCells('delete'))(
    'delete by $caller: allowed $allowed',
    async ({ caller, allowed }) => {
      // The administrator uploads for every caller, so a refusal is about deleting and not about a
      // missing object.
      expect((await upload(`del-${caller}.pdf`, 'admin')).status).toBe(200);
      const answer = await request(server, 'DELETE', storagePath(`del-${caller}.pdf`), {
        token: tokenOf(caller),
      });
      expect(answer.status).toBe(allowed ? 200 : 403);
      if (!allowed) expect(answer.body.code).toBe('storage/unauthorized');
    },
  );

  it.each(CALLERS.map((caller) => ({ caller })))(
    'the download address itself needs no session ($caller)',
    async ({ caller }) => {
      expect((await upload('open.pdf', 'admin')).status).toBe(200);
      // The student asks for the address whoever opens it later, since an anonymous or unverified
      // caller would be refused one.
      const { body } = await request(
        server,
        'GET',
        `/api/storage/url?path=${encodeURIComponent('Home/open.pdf')}`,
        {
          token: tokenOf('student'),
        },
      );
      // An anonymous caller sends no authorization header at all; the others send theirs, which
      // must make no difference.
      const headers: Record<string, string> = {};
      const token = tokenOf(caller);
      if (token) headers.authorization = `Bearer ${token}`;
      const file = await fetch(server.url + (body.url as string), { headers });
      expect(file.status).toBe(200);
      expect(await file.text()).toBe('%PDF-1.4 test');
    },
  );

  it('a wrong download token reads nothing', async () => {
    expect((await upload('secret.pdf', 'admin')).status).toBe(200);
    const { body } = await request(
      server,
      'GET',
      `/api/storage/url?path=${encodeURIComponent('Home/secret.pdf')}`,
      {
        token: tokenOf('admin'),
      },
    );
    // Splitting '/files/id/token/secret.pdf' gives an empty string, 'files', the id, the token and
    // the name; the first two are skipped.
    const [, , id, token] = (body.url as string).split('/');
    // Swaps the last character for another, A for B and anything else for A, so the token keeps
    // its length but is wrong by one character.
    const forged = `${(token as string).slice(0, -1)}${(token as string).endsWith('A') ? 'B' : 'A'}`;
    // One token of the right length and one that is too short: a difference in length must end in
    // the same 404 as a wrong character.
    for (const url of [`/files/${id}/${forged}/secret.pdf`, `/files/${id}/short/secret.pdf`]) {
      const answer = await fetch(server.url + url);
      expect(answer.status).toBe(404);
    }
  });
});
