/*
 * Takes uploads, downloads and the cleanup of stored files through a running server, then tests
 * the body receiver and the range parser directly. A storage path leads to its latest upload,
 * while a download address belongs to one blob and can outlive the path as long as a File record
 * refers to it; many of the tests turn on that difference. All tests share one server and its
 * blobs, so checks for leftovers compare with a count taken beforehand.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileStore, ORPHAN_GRACE_MS } from '../files/fileStore';
import { receiveToFile, ReceiveError } from '../files/receive';
import { parseRange } from './downloads';
import { arrivingBytes, blobsOf, unfinishedUploads } from '../test-support/serverBlobs';
import {
  request,
  seedCallers,
  startTestServer,
  type Account,
  type TestServer,
} from '../test-support/server';
import { until } from '../../test/support/until';

const LIMIT = 1024 * 1024;
let server: TestServer;
let admin: Account;

/** A second handle on the server's blob index, to run the orphan sweep at a chosen time. */
const sweeper = () => new FileStore(server.ctx.db, server.ctx.blobs, server.ctx.db.stores().store);
/**
 * The path is encoded whole, slashes included, so that it travels as a single query value.
 */
const objectUrl = (p: string) => `/api/storage/object?path=${encodeURIComponent(p)}`;
const unfinished = async () => (await unfinishedUploads(server)).length;
/**
 * The table name goes straight into the SQL text, since a name cannot be a bound parameter; pass
 * only fixed names.
 */
const count = async (table: string) =>
  ((await server.ctx.db.get(`SELECT count(*) AS n FROM ${table}`)) as { n: number }).n;

async function upload(p: string, body: string, contentType = 'application/pdf') {
  const answer = await request(server, 'PUT', objectUrl(p), {
    token: admin.token,
    body,
    headers: { 'content-type': contentType },
  });
  expect(answer.status).toBe(200);
  return answer;
}

async function urlOf(p: string): Promise<string> {
  // `replace` with a string changes the first match only. That is the route's own 'object', so
  // '/api/storage/object?path=' becomes '/api/storage/url?path=' and a storage path containing the
  // word stays as it is.
  const answer = await request(server, 'GET', objectUrl(p).replace('object', 'url'), {
    token: admin.token,
  });
  expect(answer.status).toBe(200);
  return answer.body.url as string;
}

async function addFileRecord(url: string, name: string): Promise<string> {
  const answer = await request(server, 'POST', '/api/docs/files', {
    token: admin.token,
    json: { data: { url, name, createdAt: 'now', folderId: null } },
  });
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

/** A raw upload whose body the test writes piece by piece. */
function rawUpload(p: string, headers: Record<string, string | number>) {
  const { port } = new URL(server.url);
  // `http.request` leaves the body open until `end`, so a test can declare a length, send only
  // part of it, and stop or break off there.
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'PUT',
    path: objectUrl(p),
    headers: {
      authorization: `Bearer ${admin.token}`,
      'content-type': 'application/pdf',
      ...headers,
    },
  });
  // The listeners are attached before the request is handed out, so an early answer or error is
  // not missed. Cutting the request off before an answer rejects this promise.
  const response = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
  return { req, response };
}

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: LIMIT });
  admin = (await seedCallers(server)).admin;
});
afterAll(() => server.close());

describe('uploads', () => {
  it('stream to disk while the body arrives, and leave no temporary file', async () => {
    const { req, response } = rawUpload('Home/stream.pdf', { 'content-length': 200_000 });
    req.write(Buffer.alloc(100_000, 1));
    // Half of the body is still unsent here. A server that collected the whole body in memory
    // first would have nothing on disk, and this wait would fail.
    await until(async () => (await arrivingBytes(server)) > 0);
    req.end(Buffer.alloc(100_000, 2));
    expect(await response).toMatchObject({ status: 200 });
    expect(await unfinishedUploads(server)).toEqual([]);
    const file = await fetch(server.url + (await urlOf('Home/stream.pdf')));
    expect((await file.arrayBuffer()).byteLength).toBe(200_000);
  });

  it('refuse a declared size over the limit before reading the body', async () => {
    const before = await count('blobs');
    const { req, response } = rawUpload('Home/big.pdf', { 'content-length': LIMIT + 1 });
    // Node holds the headers back until the first write or `end`; this sends them alone, so the
    // refusal can rest only on the declared length.
    req.flushHeaders();
    const answer = await response;
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'storage/too-large' });
    // The request was never ended, so its connection has to be dropped by hand.
    req.destroy();
    expect(await count('blobs')).toBe(before);
    expect(await unfinishedUploads(server)).toEqual([]);
  });

  it('read the rest of a refused body instead of cutting the connection under a proxy still sending it', async () => {
    // A bare socket gives control over what is sent when, and shows whether the same connection is
    // still usable afterwards.
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    const body = Buffer.alloc(LIMIT + 1, 1);
    socket.write(
      `PUT ${objectUrl('Home/big.pdf')} HTTP/1.1\r\nHost: portal\r\n` +
        `Authorization: Bearer ${admin.token}\r\nContent-Type: application/pdf\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    // No byte of the body goes out until the refusal has arrived, which is how a proxy that is
    // still sending would meet it.
    await until(() => received.includes('storage/too-large'));
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    // The server has to take exactly the declared number of bytes as body. Any left over would be
    // read as the start of the next request.
    socket.write(body);
    // The same connection then carries the next request.
    socket.write('GET /api/health HTTP/1.1\r\nHost: portal\r\n\r\n');
    // Not anchored, unlike the check for 413, because `received` still begins with that first
    // answer.
    await until(() => /HTTP\/1\.1 200 /.test(received));
    socket.destroy();
  });

  it('refuse a body without Content-Length', async () => {
    // A chunked body declares no size, so there is nothing to hold against the limit before
    // reading.
    const { req, response } = rawUpload('Home/chunked.pdf', { 'transfer-encoding': 'chunked' });
    req.end('abc');
    const answer = await response;
    expect(answer.status).toBe(411);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'storage/length-required' });
  });

  it('leave nothing behind when the upload is cut off half way', async () => {
    const before = {
      blobs: await count('blobs'),
      objects: await count('objects'),
      files: (await blobsOf(server)).length,
    };
    const { req, response } = rawUpload('Home/cut.pdf', { 'content-length': 500_000 });
    // Destroying the request below rejects this promise; without a handler that would surface as
    // an unhandled rejection and fail the run.
    response.catch(() => undefined);
    req.write(Buffer.alloc(200_000, 3));
    // Cutting off before the server has begun a file would leave nothing to clean up, and the test
    // would prove nothing.
    await until(async () => (await unfinished()) > 0);
    req.destroy();
    // The server notices the closed connection some time later, so the cleanup is polled for
    // instead of checked at once.
    await until(async () => (await unfinished()) === 0);
    expect({
      blobs: await count('blobs'),
      objects: await count('objects'),
      files: (await blobsOf(server)).length,
    }).toEqual(before);
    expect(
      (
        await request(server, 'GET', objectUrl('Home/cut.pdf').replace('object', 'url'), {
          token: admin.token,
        })
      ).status,
    ).toBe(404);
    expect((await request(server, 'GET', '/api/health')).status).toBe(200);
  });

  it('keep the first file readable after a second upload to its path, while its record lives', async () => {
    await upload('Home/A/same.pdf', 'first');
    const firstUrl = await urlOf('Home/A/same.pdf');
    const firstRecord = await addFileRecord(firstUrl, 'same.pdf');
    await upload('Home/A/same.pdf', 'second');
    const secondUrl = await urlOf('Home/A/same.pdf');
    expect(secondUrl).not.toBe(firstUrl);
    expect(await (await fetch(server.url + firstUrl)).text()).toBe('first');
    expect(await (await fetch(server.url + secondUrl)).text()).toBe('second');

    // The first record goes: its contents are kept for a restore only, out of downloads, and
    // go once its kept copy is deleted forever.
    const blobs = (await blobsOf(server)).length;
    await request(server, 'DELETE', `/api/docs/files/${firstRecord}`, { token: admin.token });
    expect((await fetch(server.url + firstUrl)).status).toBe(404);
    expect(await blobsOf(server)).toHaveLength(blobs);
    await request(server, 'POST', '/api/admin/deleted/purge', {
      token: admin.token,
      json: { ids: [firstRecord] },
    });
    expect(await blobsOf(server)).toHaveLength(blobs - 1);
    expect(await (await fetch(server.url + secondUrl)).text()).toBe('second');
  });

  it('drop a blob only when neither a path nor a File record refers to it', async () => {
    await upload('Home/B/kept.pdf', 'kept');
    const keptUrl = await urlOf('Home/B/kept.pdf');
    // An absolute form of the address counts as a reference too.
    const record = await addFileRecord(`http://portal.example${keptUrl}`, 'kept.pdf');
    // Removes the path, which leaves the record as the only reference to the blob.
    expect(
      (await request(server, 'DELETE', objectUrl('Home/B/kept.pdf'), { token: admin.token }))
        .status,
    ).toBe(200);
    expect(await (await fetch(server.url + keptUrl)).text()).toBe('kept');
    await request(server, 'DELETE', `/api/docs/files/${record}`, { token: admin.token });
    expect((await fetch(server.url + keptUrl)).status).toBe(404);

    await upload('Home/B/loose.pdf', 'loose');
    const looseUrl = await urlOf('Home/B/loose.pdf');
    // The address starts with a slash, so splitting gives an empty string, the route's first
    // segment, and then the blob's id at index 2.
    const blobId = looseUrl.split('/')[2] as string;
    await request(server, 'DELETE', objectUrl('Home/B/loose.pdf'), { token: admin.token });
    // Just uploaded: its File record may still be on its way, so the sweep removes it later.
    expect(await (await fetch(server.url + looseUrl)).text()).toBe('loose');
    // The sweep takes its current time as an argument, so the test passes a moment one millisecond
    // beyond the grace period instead of waiting for it.
    await sweeper().sweepOrphans(Date.now() + ORPHAN_GRACE_MS + 1);
    expect((await fetch(server.url + looseUrl)).status).toBe(404);
    expect(await blobsOf(server)).not.toContain(blobId);
  });

  it('keep a fresh blob whose record arrives after a second upload took its path', async () => {
    // Two uploads to one path: the first uploader writes its record only after the second landed.
    await upload('Home/C/race.pdf', 'first');
    const firstUrl = await urlOf('Home/C/race.pdf');
    await upload('Home/C/race.pdf', 'second');
    await addFileRecord(firstUrl, 'race.pdf');
    // By now the path leads to the second blob, and the grace period no longer covers the first,
    // so only its late record keeps it from the sweep.
    await sweeper().sweepOrphans(Date.now() + ORPHAN_GRACE_MS + 1);
    expect(await (await fetch(server.url + firstUrl)).text()).toBe('first');
    expect(await (await fetch(server.url + (await urlOf('Home/C/race.pdf')))).text()).toBe(
      'second',
    );
  });
});

describe('downloads', () => {
  it('serve PDFs inline and everything else as an attachment, never sniffed, sandboxed', async () => {
    // 'named.PDF' is declared as plain bytes but is served as a PDF because of its extension, in
    // either case. The last type is 92 characters long and comes back as the generic one.
    const cases = [
      { p: 'Home/doc.pdf', type: 'application/pdf', expectType: 'application/pdf', inline: true },
      {
        p: 'Home/named.PDF',
        type: 'application/octet-stream',
        expectType: 'application/pdf',
        inline: true,
      },
      { p: 'Home/page.html', type: 'text/html', expectType: 'text/html', inline: false },
      {
        p: 'Home/odd',
        type: `application/${'x'.repeat(80)}`,
        expectType: 'application/octet-stream',
        inline: false,
      },
    ];
    for (const c of cases) {
      // Each case stores the same HTML, so the type served can come only from the name and the
      // declared type, not from the contents.
      await upload(c.p, '<script>alert(1)</script>', c.type);
      const answer = await fetch(server.url + (await urlOf(c.p)));
      expect(answer.headers.get('content-type'), c.p).toBe(c.expectType);
      expect(answer.headers.get('content-disposition'), c.p).toMatch(
        c.inline ? /^inline;/ : /^attachment;/,
      );
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect(answer.headers.get('cache-control')).toMatch(/^private/);
    }
  });

  // The reordering character becomes an underscore, and the device name gets one before its
  // extension. In the long name each 'é' takes two bytes in UTF-8, so 200 of them plus '.pdf' make
  // 404 bytes; 125 make 254, and one more would make 256, over the 255 allowed.
  it.each([
    ['a reordering character', 'invoice\u202efdp.exe', 'attachment', 'invoice_fdp.exe'],
    ['a Windows device name', 'CON.pdf', 'inline', 'CON_.pdf'],
    ['a name beyond 255 bytes', `${'é'.repeat(200)}.pdf`, 'inline', `${'é'.repeat(125)}.pdf`],
  ])(
    'name a download of %s as it can be saved, extension kept',
    async (_kind, name, kind, saved) => {
      await upload(`Home/${name}`, 'contents', 'application/octet-stream');
      const answer = await fetch(server.url + (await urlOf(`Home/${name}`)));
      const header = answer.headers.get('content-disposition') ?? '';
      expect(header.startsWith(`${kind};`)).toBe(true);
      // The `filename*` form carries the name as percent-encoded UTF-8, so it is decoded before
      // comparing. A header without it gives an empty string and fails the check.
      expect(decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(header)?.[1] ?? '')).toBe(saved);
    },
  );

  it('answer byte ranges', async () => {
    await upload('Home/range.pdf', '0123456789');
    const url = server.url + (await urlOf('Home/range.pdf'));
    // The file has 10 bytes, numbered 0 to 9. An end beyond that is cut back to 9, while a start
    // at 10 has nothing to give and is answered with 416. Several ranges at once, or a unit other
    // than bytes, are ignored and the whole file is sent.
    const cases = [
      { range: 'bytes=2-5', status: 206, body: '2345', contentRange: 'bytes 2-5/10' },
      { range: 'bytes=7-', status: 206, body: '789', contentRange: 'bytes 7-9/10' },
      { range: 'bytes=-3', status: 206, body: '789', contentRange: 'bytes 7-9/10' },
      { range: 'bytes=5-100', status: 206, body: '56789', contentRange: 'bytes 5-9/10' },
      { range: 'bytes=10-', status: 416, body: '', contentRange: 'bytes */10' },
      { range: 'bytes=0-1,4-5', status: 200, body: '0123456789', contentRange: null },
      { range: 'pages=1', status: 200, body: '0123456789', contentRange: null },
    ];
    for (const c of cases) {
      const answer = await fetch(url, { headers: { range: c.range } });
      expect(answer.status, c.range).toBe(c.status);
      expect(await answer.text(), c.range).toBe(c.body);
      expect(answer.headers.get('content-range'), c.range).toBe(c.contentRange);
    }
  });

  it('send the stored bytes as they are to a browser that accepts compression', async () => {
    const text = 'compressible '.repeat(500);
    await upload('Home/big.pdf', text);
    const url = await urlOf('Home/big.pdf');
    // 'compressible ' is 13 characters long, so bytes 13 to 25 are its second repetition. The end
    // of a range is inclusive and that of `slice` is not, hence 26 below.
    for (const range of [undefined, 'bytes=13-25']) {
      // `inject` shows the body as the server sent it; `fetch` would undo a compression by itself
      // and hide it.
      const answer = await server.app.inject({
        url,
        headers: { 'accept-encoding': 'br, gzip', ...(range ? { range } : {}) },
      });
      expect(answer.headers['content-encoding'], range).toBeUndefined();
      expect(answer.body, range).toBe(range ? text.slice(13, 26) : text);
      expect(Number(answer.headers['content-length']), range).toBe(range ? 13 : text.length);
    }
  });

  // Null means that the header is ignored and the whole file is served; 'unsatisfiable' means 416.
  // A suffix longer than the file, 20 of 10 bytes, covers all of it, a suffix of 0 asks for
  // nothing, and an empty file has no byte to start from.
  it.each([
    [undefined, 10, null],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=3-2', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-', 10, null],
  ])('reads the range %s of %i bytes as %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('receiving a body', () => {
  // The two numbers are the declared size and the limit. Three chunks of 8 bytes pass 10 at the
  // second one, with 16: over the declared size in the first case, over the limit in the second.
  // The third case ends after 50 of 100 bytes.
  it.each([
    ['longer than declared', 10, 100, 'aborted'],
    ['over the limit while streaming', 100, 10, 'too-large'],
    ['shorter than declared', 100, 100, 'aborted'],
  ] as const)('stops a body %s and removes the file', async (_name, declared, limit, reason) => {
    const target = path.join(server.dataDir, `receive-${reason}-${declared}-${limit}`);
    const chunks =
      declared === 100 && limit === 100
        ? [Buffer.alloc(50)]
        : [Buffer.alloc(8), Buffer.alloc(8), Buffer.alloc(8)];
    // Turns the rejection into a value, so that both its class and its reason can be checked.
    // Should the call succeed instead, the class check fails.
    const error = await receiveToFile(Readable.from(chunks), target, declared, limit).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ReceiveError);
    expect((error as ReceiveError).reason).toBe(reason);
    expect(existsSync(target)).toBe(false);
  });

  it('refuses to write over an existing file', async () => {
    const target = path.join(server.dataDir, 'receive-exists');
    await writeFile(target, 'x');
    await expect(receiveToFile(Readable.from([Buffer.from('y')]), target, 1, 10)).rejects.toThrow(
      /EEXIST/,
    );
    // The removal after a failure must cover only a file the receiver created itself, never one
    // that was already there.
    expect(existsSync(target)).toBe(true);
  });
});
