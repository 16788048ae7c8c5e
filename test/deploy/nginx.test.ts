/*
 * Runs a test server behind an nginx process and talks to it through the proxy's TLS address. The
 * first test carries one account through sign-in, a live subscription, an upload and downloads,
 * reusing the token from the first answer throughout. The second checks the redirect from the
 * plain port. Both share the server and proxy that `beforeAll` builds and `afterAll` takes down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { markVerified } from '../../server/auth/accounts';
import { deployProxy, send, type Answer, type DeployProxy } from '../../server/test-support/nginx';
import { signUp, startTestServer, type TestServer } from '../../server/test-support/server';

// The deploy guide's nginx configuration in front of a real server, driven as the web app does.

const ADMIN = 'admin.ict@corvane.ac.in';
const PASSWORD = 'password1';
/**
 * 2 MiB, or 2,097,152 bytes. It has to stay above the server's limit of 1,572,864 bytes, or nginx
 * would refuse the oversized upload first and the server's own error code could not be checked.
 */
const NGINX_BODY_LIMIT = 2 * 1024 * 1024;
const SERVER_UPLOAD_LIMIT = 1536 * 1024;

const json = (answer: Answer) =>
  JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;

describe("the deploy guide's nginx in front of the server", () => {
  let server: TestServer;
  let proxy: DeployProxy;
  let https: string;

  // The order resolves a circular need: the server must know the proxy's https address as its
  // public URL, and the proxy must know the server's host to forward to. So the proxy is prepared
  // first, the server started with its address, and the proxy started last.
  beforeAll(async () => {
    proxy = await deployProxy();
    https = proxy.https;
    server = await startTestServer({
      publicUrl: https,
      trustProxy: ['127.0.0.1'],
      maxUploadBytes: SERVER_UPLOAD_LIMIT,
    });
    await proxy.start(new URL(server.url).host, { bodyLimitBytes: NGINX_BODY_LIMIT });
    await signUp(server, ADMIN, PASSWORD);
    await markVerified(server.ctx.db, ADMIN, server.ctx.authEvents);
  });

  // The optional calls cover a `beforeAll` that failed halfway, when one of the two was not
  // assigned yet.
  afterAll(async () => {
    await proxy?.stop();
    await server?.close();
  });

  it('signs in, follows a live query and uploads a file over TLS', async () => {
    const signIn = await send(`${https}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ADMIN, password: PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    // An https PUBLIC_URL turns HSTS on; it reaches the browser through the proxy.
    expect(signIn.headers['strict-transport-security']).toMatch(/max-age=/);
    const token = json(signIn).token as string;
    const uid = (json(signIn).user as { uid: string }).uid;
    const auth = { authorization: `Bearer ${token}` };

    // Only the first "https" is replaced, which is the scheme. Certificate checking is turned off
    // for this test connection, and the origin is set by hand because a Node client sends none by
    // itself.
    const socket = new WebSocket(`${https.replace('https', 'wss')}/api/live`, {
      rejectUnauthorized: false,
      headers: { origin: https },
    });
    // Collecting starts before the socket opens, so a frame that arrives early is kept for a later
    // search.
    const frames: string[] = [];
    socket.on('message', (data) => frames.push(String(data)));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // Searches the whole list from its start every 20 ms, for up to 5 seconds. Found frames are
    // not removed, so each search text must fit just the frame that is meant; a repeated search
    // would return the same one again.
    const frame = async (contains: string) => {
      const deadline = Date.now() + 5000;
      for (;;) {
        const found = frames.find((f) => f.includes(contains));
        if (found) return JSON.parse(found) as Record<string, unknown>;
        if (Date.now() > deadline)
          throw new Error(`No frame with ${contains}: ${frames.join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // The token goes first, so the subscription that follows on the same socket is handled for a
    // signed-in user.
    socket.send(JSON.stringify({ type: 'auth', token }));
    socket.send(
      JSON.stringify({
        type: 'sub',
        id: 'top',
        collection: 'folders',
        where: { field: 'parentId', equals: null },
        orderBy: 'createdAt',
      }),
    );
    expect(await frame('"type":"result"')).toMatchObject({ type: 'result', docs: [] });
    const folder = await send(`${https}/api/docs/folders`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        data: { name: 'Through the proxy', UserId: uid, createdAt: 't', parentId: null, path: [] },
      }),
    });
    expect(folder.status).toBe(200);
    expect(await frame('Through the proxy')).toMatchObject({ type: 'changes' });
    socket.close();

    // 1,571,864 bytes, just below the server's limit. The first nine are then overwritten with a
    // PDF header to match the declared content type.
    const bytes = Buffer.alloc(SERVER_UPLOAD_LIMIT - 1000, 7);
    bytes.write('%PDF-1.4\n');
    const put = await send(`${https}/api/storage/object?path=Home%2Fproxy.pdf`, {
      method: 'PUT',
      headers: {
        ...auth,
        'content-type': 'application/pdf',
        'content-length': String(bytes.length),
      },
      body: bytes,
    });
    expect([put.status, json(put).size]).toEqual([200, bytes.length]);
    const address = await send(`${https}/api/storage/url?path=Home%2Fproxy.pdf`, { headers: auth });
    const download = await send(https + (json(address).url as string));
    expect(download.status).toBe(200);
    expect(download.body.equals(bytes)).toBe(true);
    // Range ends are inclusive: 0-8 asks for nine bytes, exactly the header line with its newline.
    const part = await send(https + (json(address).url as string), {
      headers: { range: 'bytes=0-8' },
    });
    expect([part.status, part.body.toString()]).toEqual([206, '%PDF-1.4\n']);

    // Above the server's limit and below nginx's: the server's own answer comes through.
    const big = Buffer.alloc(SERVER_UPLOAD_LIMIT + 1000, 7);
    // 1,573,864 bytes lie between the two limits. The JSON code in the answer tells the server's
    // refusal from a 413 page made by nginx.
    const refused = await send(`${https}/api/storage/object?path=Home%2Fbig.pdf`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/pdf', 'content-length': String(big.length) },
      body: big,
    });
    expect([refused.status, json(refused).code]).toEqual([413, 'storage/too-large']);
  });

  it('sends plain HTTP to https', async () => {
    const answer = await send(`${proxy.plain}/dashboard`);
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe('https://127.0.0.1/dashboard');
  });
});
