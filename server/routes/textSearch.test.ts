/*
 * Runs a real server over HTTP and checks what its text search finds in stored files. The setup
 * hook uploads a small library, registers each upload as a file record and polls the reading
 * progress until everything is read, so the tests can search at once. All tests share that one
 * server and library, and their order matters: the progress test counts exactly five files, and a
 * later test adds a sixth. Searches run as the student unless another token is given.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { glyphFlood } from '../textsearch/rawPdf';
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

/** A PDF of the given pages, each page's text in lines. */
async function lecture(pages: readonly string[]): Promise<Uint8Array> {
  // Page numbers in the expected results follow the order of the array, counted from 1. Each line
  // is drawn 16 points below the one before, so the second line of a page sits at y = 724.
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = document.addPage();
    text.split('\n').forEach((line, index) => {
      page.drawText(line, { x: 50, y: 740 - 16 * index, size: 11, font });
    });
  }
  return document.save();
}

/**
 * Makes a file searchable in three steps: store the bytes, ask for their download address, then
 * add a record carrying that address. The id returned is the record's, which search hits, log
 * entries and deletion use.
 */
async function upload(
  name: string,
  bytes: Uint8Array | string,
  type = 'application/pdf',
): Promise<string> {
  // The random suffix keeps two uploads of the same name from landing on one storage path.
  const storagePath = `Home/${name}-${Math.random()}`;
  const put = await request(
    server,
    'PUT',
    `/api/storage/object?path=${encodeURIComponent(storagePath)}`,
    { token: admin.token, body: Buffer.from(bytes), headers: { 'content-type': type } },
  );
  expect(put.status).toBe(200);
  const { body } = await request(
    server,
    'GET',
    `/api/storage/url?path=${encodeURIComponent(storagePath)}`,
    { token: admin.token },
  );
  const added = await request(server, 'POST', '/api/docs/files', {
    token: admin.token,
    json: { data: { url: body.url, name, createdAt: 'any text', folderId: null } },
  });
  expect(added.status).toBe(200);
  return added.body.id as string;
}

async function allRead(): Promise<void> {
  // There is no deadline in this loop. A file that is never counted as read keeps it polling until
  // Vitest's own timeout fails the hook or test.
  for (;;) {
    const { body } = await request(server, 'GET', '/api/search/progress', { token: admin.token });
    if (body.read === body.total) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A hit without pages was found by its name alone. Joining the texts of a snippet's parts gives
 * the whole snippet, and the marked parts are the matched words.
 */
interface Hit {
  id: string;
  name: string;
  pages?: { page: number; snippet: { text: string; marked: boolean }[] }[];
}

/**
 * The default token is evaluated at each call, so it may refer to callers that only the setup hook
 * fills in.
 */
async function search(q: string, token = callers.student.token): Promise<Hit[]> {
  const answer = await request(server, 'GET', `/api/search?q=${encodeURIComponent(q)}`, { token });
  expect(answer.status).toBe(200);
  return answer.body.results as Hit[];
}

/** Each found file as "name: pages". */
const pagesOf = (hits: Hit[]) =>
  hits.map((hit) => `${hit.name}: ${(hit.pages ?? []).map((page) => page.page).join(',')}`);

/**
 * Record id of the PDF that breaks a reading limit, kept so its warning can be picked out of the
 * server's logs.
 */
let flood: string;

beforeAll(async () => {
  // Tight limits let the glyph flood fail quickly, while the short lectures must still be read
  // within them.
  server = await startTestServer({ textReading: { workers: 2, timeMs: 5_000, memoryMb: 48 } });
  callers = await seedCallers(server);
  admin = callers.admin;
  await upload(
    'Unit 3 Notes.pdf',
    await lecture([
      'Fluid mechanics: an introduction',
      'Bernoulli equation along a streamline\nthe pressure falls where the speed rises',
      "Kirchhoff's voltage law: the voltages around a loop add to zero",
      'Normalisation: 1NF, 2NF and 3NF remove repeated groups',
      'Résumé de thermodynamique: entropie',
    ]),
  );
  await upload(
    'Entropy revision.pdf',
    await lecture(['entropy entropy entropy: the second law', 'Bernoulli once more']),
  );
  await upload('Unit 4 Notes.pdf', await lecture(['Entropy, briefly']));
  await upload('bernoulli-data.csv', 'bernoulli,1\n', 'text/csv');
  flood = await upload('Glyphs.pdf', glyphFlood(200_000));
  // This has to follow the last upload, because most tests search once and do not wait for reading
  // to finish.
  await allRead();
});
afterAll(() => server.close());

describe('search in the text of the stored PDFs', () => {
  // Expected entries use the form of pagesOf, so a hit by name alone ends in a colon and a space.
  // All words must meet on one page: "voltage" is on page 3 and "streamline" on page 2 of the same
  // file, so that pair finds nothing.
  it.each([
    [
      'one word, any case, the name match first',
      'BERNOULLI',
      ['bernoulli-data.csv: ', 'Entropy revision.pdf: 2', 'Unit 3 Notes.pdf: 2'],
    ],
    ['two words on one page', 'voltage kirchhoff', ['Unit 3 Notes.pdf: 3']],
    ['words on different pages only', 'voltage streamline', []],
    ['the word being typed', 'the pressure fa', ['Unit 3 Notes.pdf: 2']],
    ['an apostrophe', "Kirchhoff's", ['Unit 3 Notes.pdf: 3']],
    ['letters and digits', 'normalisation 3NF', ['Unit 3 Notes.pdf: 4']],
    ['without the accents printed', 'resume thermodynamique', ['Unit 3 Notes.pdf: 5']],
    ['query syntax, as text', '"streamline" (the) pressure* ^falls:', ['Unit 3 Notes.pdf: 2']],
    ['a file that is no PDF: its name only', 'data.csv', ['bernoulli-data.csv: ']],
  ])('finds %s', async (_case, q, expected) => {
    expect(pagesOf(await search(q))).toEqual(expected);
  });

  it('ranks a name match first, then the files where the words weigh most', async () => {
    // Unit 3 is missing here because its page 5 has "entropie", which "entropy" does not match.
    // The shorter "entrop" below matches the beginning of both words, so that file then appears.
    const hits = await search('entropy');
    expect(pagesOf(hits)).toEqual(['Entropy revision.pdf: 1', 'Unit 4 Notes.pdf: 1']);
    const ranked = pagesOf(await search('entrop'));
    expect(ranked[0]).toBe('Entropy revision.pdf: 1');
    expect(ranked).toContain('Unit 3 Notes.pdf: 5');
  });

  it('marks the matched words in a snippet of the page', async () => {
    const [hit] = await search('speed rises');
    const snippet = hit.pages![0].snippet;
    // The line break drawn between "streamline" and "the pressure" comes back as a single space.
    expect(snippet.map((part) => part.text).join('')).toBe(
      'Bernoulli equation along a streamline the pressure falls where the speed rises',
    );
    expect(snippet.filter((part) => part.marked).map((part) => part.text)).toEqual([
      'speed',
      'rises',
    ]);
  });

  it('leaves a PDF that breaks a limit without text, with one warning, the server answering', async () => {
    // Setup waited until all files counted as read, this one included, so its single warning is
    // already logged. A second one would mean the file was tried again.
    const warnings = server.logs.filter((entry) => (entry as { fileId?: string }).fileId === flood);
    expect(warnings).toHaveLength(1);
    expect((await request(server, 'GET', '/api/health')).status).toBe(200);
    expect(await search('Glyphs')).toEqual([expect.objectContaining({ id: flood })]);
    // The file stays findable by name, but carries no pages because none of its text was kept.
    expect((await search('Glyphs'))[0].pages).toBeUndefined();
  });

  it('answers the reading progress to administrators only', async () => {
    const progress = await request(server, 'GET', '/api/search/progress', { token: admin.token });
    // Four PDFs and the CSV make five. Files that yield no text count as read too, otherwise the
    // polling in setup would never end.
    expect(progress.body).toEqual({ read: 5, total: 5 });
    for (const token of [callers.student.token, null]) {
      const denied = await request(server, 'GET', '/api/search/progress', { token });
      expect(denied.status).toBe(403);
    }
  });

  it('finds a file uploaded meanwhile within seconds, a deleted one no more, a restored one again', async () => {
    const id = await upload('Optics.pdf', await lecture(['Snell refraction index']));
    const started = Date.now();
    // Polls the search itself instead of the progress, since what matters is when a student can
    // find the file.
    while ((await search('refraction')).length === 0) {
      expect(Date.now() - started).toBeLessThan(10_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const deleted = await request(server, 'DELETE', `/api/docs/files/${id}`, {
      token: admin.token,
    });
    expect(deleted.status).toBe(200);
    // No waiting here: the deleted file must be gone from the very next search.
    expect(await search('refraction')).toEqual([]);
    const left = await server.ctx.db.get<{ n: number | string }>(
      'SELECT count(*) AS n FROM text_pages WHERE file_id = ?',
      [id],
    );
    // The count may arrive as a number or as a string, so it is converted before comparing.
    expect(Number(left?.n)).toBe(0);

    // Restored from the deleted files, it is read again and found at its page.
    const restored = await request(server, 'POST', '/api/admin/deleted/restore', {
      token: admin.token,
      json: { ids: [id] },
    });
    expect(restored.status).toBe(200);
    // Deletion removed the page rows, so the text must be read anew before the search below can
    // find it.
    await allRead();
    expect(pagesOf(await search('refraction'))).toEqual(['Optics.pdf: 1']);
  });

  it('shows the text to no one who may not read the library', async () => {
    // The same word gives a verified student several hits, so the 403 is a refusal and not an
    // empty result.
    const answer = await request(server, 'GET', '/api/search?q=bernoulli', {
      token: callers.unverified.token,
    });
    expect(answer.status).toBe(403);
  });
});
