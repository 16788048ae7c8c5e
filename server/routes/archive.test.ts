/*
 * Builds folder trees through the API, downloads them as zip archives and compares the entries
 * with what was put in. The helpers follow the order a real upload needs: store the bytes, fetch
 * their address, then add the record that points to it. Most checks are about names, which must be
 * unique and fit for a file system whatever the records contain. The tests share one server and
 * run in order; the one for the root relies on files that the first one added.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipped } from '../archive/zipTestKit';
import { request, seedCallers, startTestServer, type TestServer } from '../test-support/server';

let server: TestServer;
let callers: Awaited<ReturnType<typeof seedCallers>>;
/**
 * Shared by folders and files, so each record gets a later createdAt than the one before; padding
 * to four digits makes text order agree with number order.
 */
let written = 0;

async function addDoc(collection: string, data: Record<string, unknown>): Promise<string> {
  const answer = await request(server, 'POST', `/api/docs/${collection}`, {
    token: callers.admin.token,
    json: { data },
  });
  // A refused add fails here and shows the body with its error code.
  expect(answer.body).toHaveProperty('id');
  return answer.body.id as string;
}

async function addFolder(name: string, parent: { id: string; path: object[] } | null) {
  // The trail from the root down, the parent last. Its names are all 'any', so the folder names
  // expected in the archive can only come from the folders' own records.
  const path = parent ? [...parent.path, { name: 'any', id: parent.id }] : [];
  const id = await addDoc('folders', {
    name,
    UserId: callers.admin.uid,
    // Text order is listing order, which decides which twin keeps the plain name.
    createdAt: String(++written).padStart(4, '0'),
    parentId: parent?.id ?? null,
    path,
  });
  return { id, path };
}

async function addFile(name: string, folderId: string | null, text: string) {
  // A random path keeps two files of the same name from sharing one stored object; the archive is
  // expected to use the record's name instead.
  const storagePath = `Home/${Math.random()}.pdf`;
  const query = `?path=${encodeURIComponent(storagePath)}`;
  await request(server, 'PUT', `/api/storage/object${query}`, {
    token: callers.admin.token,
    body: text,
  });
  const { body } = await request(server, 'GET', `/api/storage/url${query}`, {
    token: callers.admin.token,
  });
  return addDoc('files', {
    url: body.url,
    name,
    createdAt: String(++written).padStart(4, '0'),
    folderId,
  });
}

/** The archive as the page's form asks for it. */
function postArchive(token: string | null, folderId: string | null) {
  return fetch(`${server.url}/api/library/archive`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: token ?? '', folderId: folderId ?? '' }),
  });
}

beforeAll(async () => {
  server = await startTestServer();
  callers = await seedCallers(server);
});
afterAll(() => server.close());

describe('folder archive', () => {
  it('holds every file below the folder under its trail, with safe and unique names', async () => {
    const top = await addFolder('Sem 3: Physics', null);
    // A folder called '..' would lead out of the target when unpacked; it is expected as '_'.
    const unit = await addFolder('..', top);
    const twin = await addFolder('Unit', top);
    // Differs from its twin only in case, which many file systems treat as the same folder. The
    // later one becomes 'unit (2)'.
    const twin2 = await addFolder('unit', top);
    await addFile('notes.pdf', top.id, 'top notes');
    await addFile('notes.pdf', top.id, 'other notes');
    await addFile('a/../../evil\u0007.pdf', unit.id, 'evil');
    await addFile('deep.pdf', twin.id, 'deep');
    await addFile('deeper.pdf', twin2.id, 'deeper');
    await addFile('outside.pdf', null, 'not in this folder');
    // A record whose address leads to no stored file. It must be left out of the archive without
    // spoiling the rest.
    await addDoc('files', {
      url: '/files/AAAAAAAAAAAAAAAAAAAAAA/t/x.pdf',
      name: 'contents gone.pdf',
      createdAt: 'x',
      folderId: top.id,
    });

    const answer = await postArchive(callers.student.token, top.id);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/zip');
    expect(answer.headers.get('content-disposition')).toContain('filename="Sem 3_ Physics.zip"');
    const entries = await unzipped(Buffer.from(await answer.arrayBuffer()));
    // Both lists are sorted, so the order of entries in the archive does not matter.
    expect(entries.map(({ name, text }) => [name, text]).sort()).toEqual(
      [
        ['Sem 3_ Physics/notes.pdf', 'top notes'],
        ['Sem 3_ Physics/notes (2).pdf', 'other notes'],
        ['Sem 3_ Physics/_/a_.._.._evil_.pdf', 'evil'],
        ['Sem 3_ Physics/Unit/deep.pdf', 'deep'],
        ['Sem 3_ Physics/unit (2)/deeper.pdf', 'deeper'],
      ].sort(),
    );
  });

  it('names hostile entries so that unzip writes every one, shown as it reads, extension kept', async () => {
    const top = await addFolder('Hostile', null);
    // 'ü' takes two bytes in UTF-8, so this name has 400. It is expected cut to 127 letters, or
    // 254 bytes, because common file systems allow 255 and half a letter must not remain.
    const long = await addFolder('ü'.repeat(200), top);
    // The right-to-left override would make the rest read backwards, so that an .exe seems to end
    // in pdf. An underscore is expected in its place.
    await addFile('invoice\u202efdp.exe', top.id, 'reordered');
    // Windows reserves such device names even with an extension, so the underscore has to go
    // before the dot.
    await addFile('CON.pdf', top.id, 'device');
    await addFile('LPT1.pdf', top.id, 'printer');
    // Cut before the extension to 251 + 4 = 255 bytes. The twin gives up four more letters for '
    // (2)' and comes to 247 + 4 + 4 = 255 again.
    await addFile(`${'a'.repeat(300)}.pdf`, long.id, 'long');
    await addFile(`${'a'.repeat(300)}.pdf`, long.id, 'long twin');

    const answer = await postArchive(callers.student.token, top.id);
    const folder = await mkdtemp(path.join(tmpdir(), 'qelvo-unzip-'));
    try {
      const archive = path.join(folder, 'archive.zip');
      await writeFile(archive, Buffer.from(await answer.arrayBuffer()));
      // Needs the unzip command on the machine. Any exit status other than 0 rejects, so even a
      // warning about a name fails the test.
      await promisify(execFile)('unzip', ['-q', archive, '-d', path.join(folder, 'out')]);
      // The recursive listing names folders as well as files, which is why both appear in the
      // expected list.
      const written = (await readdir(path.join(folder, 'out'), { recursive: true })).sort();
      const longFolder = 'ü'.repeat(127);
      expect(written).toEqual(
        [
          'Hostile',
          'Hostile/CON_.pdf',
          'Hostile/LPT1_.pdf',
          'Hostile/invoice_fdp.exe',
          `Hostile/${longFolder}`,
          `Hostile/${longFolder}/${'a'.repeat(251)}.pdf`,
          `Hostile/${longFolder}/${'a'.repeat(247)} (2).pdf`,
        ].sort(),
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('gives an empty archive for a folder without files, and the whole tree at the root', async () => {
    const empty = await addFolder('Empty', null);
    // A folder inside, so that the test also shows that empty folders get no entries of their own.
    await addFolder('Also empty', empty);
    const none = await postArchive(callers.student.token, empty.id);
    expect(await unzipped(Buffer.from(await none.arrayBuffer()))).toEqual([]);

    // The form sends null as an empty folderId, which asks for the whole library; its top folder
    // is then called Home.
    const root = await postArchive(callers.student.token, null);
    expect(root.headers.get('content-disposition')).toContain('filename="Home.zip"');
    const names = (await unzipped(Buffer.from(await root.arrayBuffer()))).map((e) => e.name);
    expect(names).toContain('Home/outside.pdf');
    expect(names).toContain('Home/Sem 3_ Physics/Unit/deep.pdf');
  });

  it.each([
    ['no session', null, null, 403, 'store/permission-denied'],
    ['an unverified address', 'unverified', null, 403, 'store/permission-denied'],
    ['an unknown folder', 'student', 'AAAAAAAAAAAAAAAAAAAAAA', 404, 'library/folder-not-found'],
  ] as const)('refuses %s', async (_case, who, folderId, status, code) => {
    // Without a session the form carries an empty token, as a form field can't be null.
    const answer = await postArchive(who === null ? null : callers[who].token, folderId);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { code: string }).code).toBe(code);
  });
});
