/*
 * Exercises the library listing and the search over HTTP against one started server, reading as a
 * student what an administrator wrote. Fixtures go through the public API: a file's bytes are
 * stored first, then a record is written that points at them by URL, which is how the listing
 * later finds the size. The tests share one database and remove almost nothing, so a query of the
 * root also meets records of earlier tests; assertions there look for single ids unless the name
 * searched for is unique.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/**
 * Writes a record as the administrator and returns the id the server gave it. The status is
 * checked here, so a refused fixture fails at its own call and not later as a puzzling empty
 * listing.
 */
async function addDoc(collection: string, data: Record<string, unknown>): Promise<string> {
  const answer = await request(server, 'POST', `/api/docs/${collection}`, {
    token: admin.token,
    json: { data },
  });
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

/**
 * `path` names the ancestors from the top down, without the folder itself; the caller must keep
 * its last entry in step with `parentId`, since nothing here derives one from the other.
 */
const addFolder = (name: string, parentId: string | null, path: { name: string; id: string }[]) =>
  addDoc('folders', {
    name,
    UserId: admin.uid,
    createdAt: '10/2/2024, 9:00:00 AM',
    parentId,
    path,
  });

async function addStoredFile(name: string, folderId: string | null, bytes: string) {
  // The random suffix keeps two files of the same name from sharing a storage path; the record
  // below still carries the plain name.
  const storagePath = `Home/${name}-${Math.random()}`;
  const put = await request(
    server,
    'PUT',
    `/api/storage/object?path=${encodeURIComponent(storagePath)}`,
    {
      token: admin.token,
      body: bytes,
      headers: { 'content-type': 'application/pdf' },
    },
  );
  expect(put.status).toBe(200);
  const { body } = await request(
    server,
    'GET',
    `/api/storage/url?path=${encodeURIComponent(storagePath)}`,
    { token: admin.token },
  );
  // `createdAt` is deliberately no date: the write time in a listing comes from the stored row,
  // not from this field.
  return addDoc('files', { url: body.url, name, createdAt: 'any text', folderId });
}

beforeAll(async () => {
  server = await startTestServer();
  callers = await seedCallers(server);
  admin = callers.admin;
});
afterAll(() => server.close());

describe('listing details', () => {
  it("serves the server's write time and the stored size beside records it leaves unchanged", async () => {
    const parent = await addFolder('Listing parent', null, []);
    const first = await addFolder('Old', parent, [{ name: 'Listing parent', id: parent }]);
    const second = await addFolder('New', parent, [{ name: 'Listing parent', id: parent }]);
    // 1234 one-byte characters, so the size expected below is 1234.
    const file = await addStoredFile('sized.pdf', parent, 'x'.repeat(1234));
    const outside = await addStoredFile('elsewhere.pdf', null, 'y');

    const answer = await request(server, 'GET', `/api/library/listing?folderId=${parent}`, {
      token: callers.student.token,
    });
    expect(answer.status).toBe(200);
    const folders = answer.body.folders as { id: string; writtenAt: number }[];
    const files = answer.body.files as { id: string; writtenAt: number; size: number }[];
    // Both sides are sorted because the listing asks the store for no order.
    expect(folders.map((f) => f.id).sort()).toEqual([first, second].sort());
    const at = (id: string) => folders.find((f) => f.id === id)!.writtenAt;
    // Two quick writes can fall in the same millisecond, so equal times must pass.
    expect(at(second)).toBeGreaterThanOrEqual(at(first));
    // Comparing the whole list also proves that the file at the root stays out of this folder's
    // answer.
    expect(files).toEqual([{ id: file, writtenAt: expect.any(Number), size: 1234 }]);
    expect(files.map((f) => f.id)).not.toContain(outside);

    const record = await request(server, 'GET', `/api/docs/files/${file}`, {
      token: callers.student.token,
    });
    // The record read back holds just the four fields it was written with: `writtenAt` and `size`
    // belong to the listing's answer and must not leak into the data.
    expect(Object.keys(record.body.data as object).sort()).toEqual([
      'createdAt',
      'folderId',
      'name',
      'url',
    ]);
  });

  it('lists the root without a folder id, and a file whose contents are gone without a size', async () => {
    // The URL leads to no stored contents, so the size lookup ends in null instead of failing the
    // whole listing.
    const gone = await addDoc('files', {
      url: '/files/AAAAAAAAAAAAAAAAAAAAAA/t/gone.pdf',
      name: 'gone.pdf',
      createdAt: 'x',
      folderId: null,
    });
    const answer = await request(server, 'GET', '/api/library/listing', {
      token: callers.student.token,
    });
    const files = answer.body.files as { id: string; size: number | null }[];
    // Optional chaining makes this check presence too: a file left out of the answer would give
    // undefined, which is not null.
    expect(files.find((f) => f.id === gone)?.size).toBeNull();
  });
});

describe('search', () => {
  it('finds folders and files by part of a name, with the trail down to where each lies', async () => {
    const top = await addFolder('Sémestre Trois', null, []);
    const unit = await addFolder('Quantum Unit', top, [{ name: 'Sémestre Trois', id: top }]);
    const file = await addStoredFile('Quantum Tunnelling.pdf', unit, 'pdf');
    const rootFile = await addStoredFile('quantum-at-root.pdf', null, 'pdf');

    const answer = await request(server, 'GET', '/api/search?q=QUANTUM', {
      token: callers.student.token,
    });
    expect(answer.status).toBe(200);
    // The order is part of the check. A file's trail ends with the folder that holds it, a
    // folder's trail stops at its parent, and an entry at the root has an empty one.
    expect(answer.body.results).toEqual([
      { kind: 'file', id: rootFile, name: 'quantum-at-root.pdf', trail: [] },
      {
        kind: 'file',
        id: file,
        name: 'Quantum Tunnelling.pdf',
        trail: [
          { id: top, name: 'Sémestre Trois' },
          { id: unit, name: 'Quantum Unit' },
        ],
      },
      {
        kind: 'folder',
        id: unit,
        name: 'Quantum Unit',
        trail: [{ id: top, name: 'Sémestre Trois' }],
      },
    ]);

    // The plain `semestre t` must match `Sémestre T`. The unit below is not found, although its
    // `path` holds that name: only an entry's own name counts.
    const accents = await request(server, 'GET', '/api/search?q=semestre%20t', {
      token: callers.student.token,
    });
    expect(accents.body.results).toEqual([
      { kind: 'folder', id: top, name: 'Sémestre Trois', trail: [] },
    ]);

    // The next search must already miss the deleted file, with no wait between the two requests.
    await request(server, 'DELETE', `/api/docs/files/${rootFile}`, { token: admin.token });
    const afterDelete = await request(server, 'GET', '/api/search?q=quantum', {
      token: callers.student.token,
    });
    expect((afterDelete.body.results as { id: string }[]).map((r) => r.id)).not.toContain(rootFile);
  });

  // The 403 rows send a well-formed request, so only the caller's rights can refuse it; the 400
  // rows use a student who may read, so only the query can.
  it.each([
    ['no session', null, '/api/search?q=quantum', 403, 'store/permission-denied'],
    [
      'an unverified address',
      'unverified',
      '/api/search?q=quantum',
      403,
      'store/permission-denied',
    ],
    ['no session, listing', null, '/api/library/listing', 403, 'store/permission-denied'],
    ['two characters', 'student', '/api/search?q=ab', 400, 'request/invalid'],
    ['a NUL character', 'student', '/api/search?q=abc%00', 400, 'request/invalid'],
    ['only NUL characters', 'student', '/api/search?q=%00%00%00', 400, 'request/invalid'],
    ['no text', 'student', '/api/search', 400, 'request/invalid'],
    ['an unknown parameter', 'student', '/api/search?q=abc&all=1', 400, 'request/invalid'],
    ['an empty folder id', 'student', '/api/library/listing?folderId=', 400, 'request/invalid'],
  ] as const)('refuses %s', async (_case, who, pathname, status, code) => {
    const token = who === null ? null : callers[who].token;
    const answer = await request(server, 'GET', pathname, { token });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });
});
