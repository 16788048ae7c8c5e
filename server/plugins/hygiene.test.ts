/*
 * Starts one server for the whole file and sends it real HTTP requests, checking rules that cut
 * across routes: which email addresses are refused, how refusals made before routing are shaped,
 * what may be cached and what reaches the log. The tests share that server's database and log, so
 * their order matters: the first group expects an empty accounts table, and later groups create
 * accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callApi,
  createVerifiedAccount,
  startTestServer,
  type TestServer,
} from '../test-support/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Gives back the body as unparsed text, since the tests read stored files as well as JSON, and
 * keeps the headers for the caching checks.
 */
const send = async (pathname: string, init: RequestInit = {}) => {
  const response = await fetch(server.url + pathname, init);
  const text = await response.text();
  return { status: response.status, headers: response.headers, text };
};

describe('addresses with control or format characters', () => {
  it.each([
    ['a zero-width space', 'ana\u200b.rao@corvane.ac.in'],
    ['a right-to-left override', 'ana\u202erao@corvane.ac.in'],
    ['a soft hyphen', 'ana\u00adrao@corvane.ac.in'],
    ['a byte-order mark', '\ufeffana@corvane.ac.in'],
    ['a NUL', 'ana\u0000@corvane.ac.in'],
    ['a lone surrogate', 'ana\ud800@corvane.ac.in'],
  ])('are refused at sign-up and sign-in when they hold %s', async (_name, email) => {
    for (const route of ['/api/auth/signup', '/api/auth/signin']) {
      const answer = await callApi(server, 'POST', route, {
        body: { email, password: 'password1' },
      });
      expect(answer).toEqual({
        status: 400,
        body: { code: 'auth/invalid-email', message: expect.any(String) },
      });
    }
    // Only the code is compared here; the status of the reset answer is left open.
    const reset = await callApi(server, 'POST', '/api/auth/send-reset', { body: { email } });
    expect(reset.body).toMatchObject({ code: 'auth/invalid-email' });
    // Holds only while this group runs before the ones that create accounts on the shared server.
    expect(await server.ctx.db.get('SELECT count(*) AS n FROM accounts')).toEqual({ n: 0 });
  });
});

describe('what the framework refuses before any route', () => {
  // Each row has one thing wrong with it. The last address ends in "%A", an escape cut short, so
  // decoding it fails. The 20,000-character rows exceed Node's default 16 KiB for request line and
  // headers together, so the parser refuses them and no route or error handler of the framework
  // sees them.
  it.each([
    [
      'a path segment over the router cap',
      414,
      `/api/docs/${'a'.repeat(300)}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":{}}' },
    ],
    ['a URL over the size limit', 431, `/dashboard?q=${'q'.repeat(20_000)}`, {}],
    [
      'headers over the size limit',
      431,
      '/api/health',
      { headers: { 'x-pad': 'p'.repeat(20_000) } },
    ],
    ['an address that cannot be decoded', 400, '/api/docs/folders/%E0%A4%A', {}],
  ])(
    'answers %s with %i in the { code, message } shape',
    async (_name, status, pathname, init: RequestInit) => {
      const answer = await send(pathname, init);
      expect(answer.status).toBe(status);
      const body = JSON.parse(answer.text) as Record<string, unknown>;
      // Sorted so that key order is irrelevant, while an extra key such as the framework's own
      // "statusCode" would fail.
      expect(Object.keys(body).sort()).toEqual(['code', 'message']);
      expect(body.code).toMatch(/^request\//);
    },
  );
});

describe('caching', () => {
  it('forbids keeping any answer of /api/auth, success or failure', async () => {
    const { token } = await createVerifiedAccount(server, 'cached@corvane.ac.in', 'password1');
    const json = { 'content-type': 'application/json' };
    const answers = await Promise.all([
      send('/api/auth/signin', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email: 'cached@corvane.ac.in', password: 'password1' }),
      }),
      send('/api/auth/signin', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email: 'cached@corvane.ac.in', password: 'wrong password' }),
      }),
      send('/api/auth/user', { headers: { authorization: `Bearer ${token}` } }),
      send('/api/auth/user'),
    ]);
    // Promise.all keeps the order of the requests, so each status belongs to the call in the same
    // position: good password, wrong password, with token, without.
    expect(answers.map((answer) => answer.status)).toEqual([200, 401, 200, 401]);
    for (const answer of answers) expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('forbids keeping any signed-in answer of the API, the lasting download address included', async () => {
    const { token } = await createVerifiedAccount(server, 'kept@corvane.ac.in', 'password1');
    const signedIn = { headers: { authorization: `Bearer ${token}` } };
    const answers = await Promise.all(
      [
        '/api/docs/folders/none',
        '/api/search?q=notes',
        '/api/library/listing',
        `/api/storage/url?path=${encodeURIComponent('Home/none.pdf')}`,
      ].map(async (pathname) => ({ pathname, answer: await send(pathname, signedIn) })),
    );
    // Statuses are not checked, as the folder and file asked for need not exist. Pairing each
    // header with its pathname makes a failure show which address lacks it.
    expect(
      answers.map(({ pathname, answer }) => [pathname, answer.headers.get('cache-control')]),
    ).toEqual(answers.map(({ pathname }) => [pathname, 'no-store']));
  });

  it('never keeps a missing stored file', async () => {
    // HTTP lets caches store a 404 even without explicit permission, so the header has to forbid
    // it.
    const answer = await send(`/files/${'b'.repeat(22)}/${'t'.repeat(43)}/notes.pdf`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the request log', () => {
  it('leaves out tokens spelled with escapes, in the path and in the query', async () => {
    const admin = await createVerifiedAccount(server, 'admin.ict@corvane.ac.in', 'password1');
    const put = await send(`/api/storage/object?path=${encodeURIComponent('Home/a.pdf')}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/pdf' },
      body: '%PDF-1.4 a small file',
    });
    expect(put.status).toBe(200);
    const { body } = await callApi<{ url: string }>(
      server,
      'GET',
      `/api/storage/url?path=${encodeURIComponent('Home/a.pdf')}`,
      { token: admin.token },
    );
    // Without a match both parts are undefined, and the download below then fails its 200 check.
    const [, blobId, secret] = /^\/files\/([^/]+)\/([^/]+)\//.exec(body.url) ?? [];
    // "%66" is an escaped "f", which fetch sends as written and the router decodes.
    const encoded = await send(`/%66iles/${blobId}/${secret}/a.pdf`);
    expect(encoded.status).toBe(200);
    expect(encoded.text).toBe('%PDF-1.4 a small file');
    // Reuses the file's secret as the query token, so one search of the log covers path and query;
    // the answer itself does not matter.
    await send(`/auth/verify?tok%65n=${secret}`);

    const log = JSON.stringify(server.logs);
    expect(log).not.toContain(secret);
    // Proves the download was logged at all; an empty log would pass the check above.
    expect(log).toContain(`/files/${blobId}/[redacted]/a.pdf`);
  });
});
