/*
 * Sends one faulty request after another as an admin, so that a refusal is due to the input and
 * not to missing rights. After each it checks the status, the code, the empty tables, the upload
 * leftovers and the server's health. A second test stores files under odd but valid paths and
 * reads them back. It has to come last, because the table expects a total of zero and this test
 * leaves its files behind.
 */
import { blobsOf, unfinishedUploads } from '../test-support/serverBlobs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  request,
  seedCallers,
  startTestServer,
  type Account,
  type TestServer,
} from '../test-support/server';

// Bad input gets a 4xx with a code, stores nothing, and leaves the server answering.

let server: TestServer;
/**
 * Filled by beforeAll, after the table of cases has been built. A case whose body needs the
 * admin's uid therefore gives a function, called within the test.
 */
let admin: Account;

/**
 * A valid folder record of the admin's. The patch is spread last, so it can replace a field or add
 * an unknown one, leaving a single fault in the record.
 */
const folder = (patch: Record<string, unknown> = {}) => ({
  name: 'A',
  UserId: admin.uid,
  createdAt: '1/1/2025, 1:00:00 PM',
  parentId: null,
  path: [],
  ...patch,
});

interface Case {
  name: string;
  method: string;
  url: string | (() => string);
  body?: string | (() => string);
  contentType?: string;
  status: number;
  code: string;
}

/**
 * Encoding keeps slashes and control characters inside one query value: Home/a\nb.pdf travels as
 * Home%2Fa%0Ab.pdf. Cases that want the download URL replace the first "object", which is the one
 * in the route and not in the path.
 */
const storageUrl = (p: string) => `/api/storage/object?path=${encodeURIComponent(p)}`;

const CASES: Case[] = [
  {
    name: 'malformed JSON',
    method: 'POST',
    url: '/api/docs/folders',
    body: '{"data": {',
    status: 400,
    code: 'request/bad',
  },
  {
    name: 'body that is not JSON',
    method: 'POST',
    url: '/api/docs/contactus',
    body: 'hello',
    contentType: 'text/plain',
    status: 400,
    code: 'request/invalid',
  },
  {
    name: 'no data field',
    method: 'POST',
    url: '/api/docs/folders',
    body: () => JSON.stringify({ record: folder() }),
    status: 400,
    code: 'request/invalid',
  },
  {
    name: 'extra envelope field',
    method: 'POST',
    url: '/api/docs/folders',
    body: () => JSON.stringify({ data: folder(), also: 1 }),
    status: 400,
    code: 'request/invalid',
  },
  {
    name: 'data that is a list',
    method: 'POST',
    url: '/api/docs/folders',
    // The envelope is in order here, so the request passes the route's schema and the record check
    // refuses it, hence a store/ code instead of a request/ one.
    body: () => JSON.stringify({ data: [folder()] }),
    status: 400,
    code: 'store/invalid-record',
  },
  {
    name: 'wrong type',
    method: 'POST',
    url: '/api/docs/folders',
    body: () => JSON.stringify({ data: folder({ parentId: 3 }) }),
    status: 400,
    code: 'store/invalid-record',
  },
  {
    name: 'extra field',
    method: 'POST',
    url: '/api/docs/folders',
    body: () => JSON.stringify({ data: folder({ owner: 'x' }) }),
    status: 400,
    code: 'store/invalid-record',
  },
  {
    name: 'missing field',
    method: 'POST',
    url: '/api/docs/folders',
    body: () => JSON.stringify({ data: { name: 'A' } }),
    status: 400,
    code: 'store/invalid-record',
  },
  {
    name: 'forged UserId',
    method: 'POST',
    url: '/api/docs/folders',
    // The record is well formed, so it gets as far as the access rules: the UserId must be the
    // caller's own, which makes this a 403 and not a 400.
    body: () => JSON.stringify({ data: folder({ UserId: 'someone-else' }) }),
    status: 403,
    code: 'store/permission-denied',
  },
  {
    name: 'prototype key',
    method: 'POST',
    url: '/api/docs/folders',
    // Written out as text because __proto__ in an object literal sets the prototype:
    // JSON.stringify would then send an empty data object and the case would test nothing.
    body: () => `{"data":{"__proto__":{"x":1}}}`,
    status: 400,
    code: 'request/bad',
  },
  {
    name: 'huge body',
    method: 'POST',
    url: '/api/docs/contactus',
    // 2 MiB of message exceeds the limit on the whole body, so this ends in 413 before the record
    // is checked. The next case, at about 200 kB, fits the body limit and fails on the field's own
    // length.
    body: () =>
      JSON.stringify({
        data: { email: 'a@b', subject: 's', message: 'm'.repeat(2 * 1024 * 1024) },
      }),
    status: 413,
    code: 'request/too-large',
  },
  {
    name: 'oversized field',
    method: 'POST',
    url: '/api/docs/contactus',
    body: () =>
      JSON.stringify({ data: { email: 'a@b', subject: 's', message: 'm'.repeat(200_001) } }),
    status: 400,
    code: 'store/invalid-record',
  },
  {
    name: 'unknown collection (add)',
    method: 'POST',
    url: '/api/docs/grades',
    body: '{"data":{}}',
    status: 404,
    code: 'store/unknown-collection',
  },
  {
    name: 'unknown collection (read)',
    method: 'GET',
    url: '/api/docs/__proto__/x',
    status: 404,
    code: 'store/unknown-collection',
  },
  {
    name: 'unknown collection (delete)',
    method: 'DELETE',
    url: '/api/docs/constructor/x',
    status: 404,
    code: 'store/unknown-collection',
  },
  {
    name: 'empty path',
    method: 'PUT',
    url: '/api/storage/object?path=',
    body: 'x',
    status: 400,
    code: 'storage/invalid-path',
  },
  {
    name: 'path of 1025 characters',
    method: 'PUT',
    url: storageUrl('a'.repeat(1025)),
    body: 'x',
    status: 400,
    code: 'storage/invalid-path',
  },
  {
    name: 'path with a control character',
    method: 'PUT',
    url: storageUrl('Home/a\nb.pdf'),
    body: 'x',
    status: 400,
    code: 'storage/invalid-path',
  },
  {
    name: 'no path at all',
    method: 'PUT',
    url: '/api/storage/object',
    body: 'x',
    status: 400,
    code: 'request/invalid',
  },
  {
    name: 'an unknown query field',
    method: 'GET',
    url: '/api/storage/url?path=a&x=1',
    status: 400,
    code: 'request/invalid',
  },
  {
    name: 'download URL of an unknown path',
    method: 'GET',
    url: storageUrl('Home/none.pdf').replace('object', 'url'),
    status: 404,
    code: 'storage/object-not-found',
  },
  {
    name: 'delete of an unknown path',
    method: 'DELETE',
    url: storageUrl('Home/none.pdf'),
    status: 404,
    code: 'storage/object-not-found',
  },
];

beforeAll(async () => {
  // The files sent here are a few bytes long, far below this upload limit, so size is not what
  // gets them refused.
  server = await startTestServer({ maxUploadBytes: 1024 });
  admin = (await seedCallers(server)).admin;
});
afterAll(() => server.close());

/**
 * Counts cannot be negative, so a sum of 0 means that each of the three tables is empty.
 */
const storedCount = () =>
  server.ctx.db.get(
    'SELECT (SELECT count(*) FROM documents) + (SELECT count(*) FROM objects) + (SELECT count(*) FROM blobs) AS n',
  );

describe('bad input', () => {
  it.each(CASES)('$name: $status $code, nothing stored', async (c) => {
    const url = typeof c.url === 'function' ? c.url() : c.url;
    const body = typeof c.body === 'function' ? c.body() : c.body;
    // A request without a body sends no content type, since Fastify answers an empty body declared
    // as JSON with an error of its own, which would mask the one expected from a DELETE.
    const answer = await request(server, c.method, url, {
      token: admin.token,
      body,
      headers: body === undefined ? {} : { 'content-type': c.contentType ?? 'application/json' },
    });
    expect(answer.status).toBe(c.status);
    expect(answer.body.code).toBe(c.code);
    expect(typeof answer.body.message).toBe('string');
    expect(await storedCount()).toEqual({ n: 0 });
    // A refused upload must not leave a partly written file, which the table counts would not
    // show.
    expect(await unfinishedUploads(server)).toEqual([]);
    expect((await request(server, 'GET', '/api/health')).status).toBe(200);
  });

  // The second and third paths differ by one slash. If the server tidied paths, both would become
  // one key and "file 2" would overwrite "file 1". The last path has 1024 characters, the longest
  // accepted, as the table shows 1025 being refused.
  it('odd but valid paths are distinct keys, never file-system paths', async () => {
    const paths = [
      'Home/../../etc/passwd',
      'Home//A/f.pdf',
      'Home/A/f.pdf',
      'Home/Ünï/नोट्स.pdf',
      '/',
      'a'.repeat(1024),
    ];
    // Every file is written before the first is read back, so two paths sharing a key would show
    // up as wrong content below.
    for (const [i, p] of paths.entries()) {
      const put = await request(server, 'PUT', storageUrl(p), {
        token: admin.token,
        body: `file ${i}`,
      });
      expect(put.status, p).toBe(200);
      expect(put.body).toEqual({ path: p, size: `file ${i}`.length });
    }
    for (const [i, p] of paths.entries()) {
      const { body } = await request(server, 'GET', storageUrl(p).replace('object', 'url'), {
        token: admin.token,
      });
      // Fetched without the session token: the URL from the answer must be enough by itself.
      const file = await fetch(server.url + (body.url as string));
      expect(await file.text(), p).toBe(`file ${i}`);
    }
    // Blobs carry random names only (the file names of the folder, the keys of the bucket).
    const names = await blobsOf(server);
    // One blob for each path. This also relies on the refused uploads of the table having left
    // none.
    expect(names).toHaveLength(paths.length);
    // The pattern allows neither slash nor dot, so a name taken from a path such as Home/A/f.pdf
    // would fail.
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});
