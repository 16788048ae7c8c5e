/*
 * Drives the live channel with real WebSocket clients against one server that logs at debug level,
 * allows one extra origin and has a low cap on sockets without a sign-in. An upgrade can be
 * refused with an HTTP status, while the socket caps show only after a client's first message, as
 * an error frame and a close. The tests all connect from one address and so share its places;
 * those that fill it terminate their sockets at the end to leave room for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import { signUp, startTestServer, type TestServer } from '../test-support/server';
import { loadSettings } from '../settings';
import { LIVE_LIMITS } from './live';
import { until } from '../../test/support/until';

// Who may open live sockets, and how many; and what a broken client leaves in the log.

const PINO_WARN = 40;
/**
 * Pino logs levels as numbers that grow with severity, so `level >= PINO_WARN` also catches
 * errors.
 */
const PINO_DEBUG = 20;
let server: TestServer;
/**
 * Holds each socket from the moment it is created, even one whose upgrade is refused, so that the
 * cleanup misses none when a test fails halfway.
 */
const opened: WebSocket[] = [];
/** Lowered, so that filling an address takes few sockets. */
const ANONYMOUS_SOCKETS = 20;

beforeAll(async () => {
  // The quiet line of a client fault is below the default level.
  server = await startTestServer({
    logLevel: 'debug',
    liveAllowedOrigins: ['https://mirror.corvane.ac.in'],
    clientLimits: { ...loadSettings({}).clientLimits, anonymousSockets: ANONYMOUS_SOCKETS },
  });
});
afterAll(async () => {
  for (const socket of opened) socket.terminate();
  await server.close();
});

/**
 * Replacing only the leading `http` also turns `https` into `wss`.
 */
const liveUrl = () => `${server.url.replace(/^http/, 'ws')}/api/live`;

interface Opened {
  socket: WebSocket;
  /** Every message, from the first. */
  messages: Record<string, unknown>[];
  /**
   * The close code, once the socket has closed.
   */
  closed: Promise<number>;
}

/** Opens a socket; resolves once it is open, or with the status that refused the upgrade. */
function connect(origin?: string): Promise<Opened | number> {
  // Without an origin the client sends no `Origin` header, as programs other than browsers do.
  const socket = new WebSocket(liveUrl(), origin === undefined ? {} : { origin });
  opened.push(socket);
  const messages: Record<string, unknown>[] = [];
  // The listeners for messages and the close are attached before the socket can open, so neither
  // an early frame nor an early close is lost.
  socket.on('message', (data) =>
    messages.push(JSON.parse(String(data)) as Record<string, unknown>),
  );
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, messages, closed }));
    // With this listener `ws` hands over the HTTP answer; without it a refused upgrade would
    // surface as an error and reject.
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}

/**
 * For tests that need an open socket: a refused upgrade becomes an error that names its status.
 */
async function open(origin?: string): Promise<Opened> {
  const answer = await connect(origin);
  if (typeof answer === 'number') throw new Error(`The upgrade was refused with ${answer}`);
  return answer;
}

const PING = JSON.stringify({ type: 'ping' });

/** `count` sockets without a sign-in, each holding its place (its first message was a ping). */
async function openAnonymous(count: number): Promise<Opened[]> {
  const sockets = await Promise.all(Array.from({ length: count }, () => open()));
  for (const { socket } of sockets) socket.send(PING);
  // Waiting for an answer on each socket makes sure the server has handled all the pings, and so
  // counted the sockets, before the caller opens one more.
  await Promise.all(sockets.map((tab) => until(() => tab.messages.length > 0)));
  return sockets;
}

describe('the live channel', () => {
  it("opens only for pages of the public address's origin or of an allowed one", async () => {
    expect(await connect('https://elsewhere.example')).toBe(403);
    expect(await connect('http://localhost:8080')).toBe(403);
    for (const origin of [server.url, 'https://mirror.corvane.ac.in', undefined]) {
      expect((await open(origin)).socket.readyState).toBe(WebSocket.OPEN);
    }
  });

  it('opens for each loopback spelling of a loopback public address, on its port only', async () => {
    const port = new URL(server.url).port;
    for (const host of ['localhost', '127.0.0.1', '[::1]']) {
      expect((await open(`http://${host}:${port}`)).socket.readyState).toBe(WebSocket.OPEN);
    }
    // The host alone is not enough: the port must match, and so must the scheme, as the next line
    // shows.
    expect(await connect(`http://localhost:${Number(port) + 1}`)).toBe(403);
    expect(await connect(`https://localhost:${port}`)).toBe(403);
  });

  it('refuses one socket too many of an account, and of an address without a sign-in', async () => {
    const { token } = await signUp(server, `tabs.${Date.now()}@corvane.ac.in`, 'correct horse 1');
    const auth = JSON.stringify({ type: 'auth', token });
    // Fills the account to exactly its cap, so the next sign-in is the one too many.
    const account = await Promise.all(
      Array.from({ length: LIVE_LIMITS.socketsPerAccount }, () => open()),
    );
    // A pong after the sign-in proves the sign-in was handled: a socket handles its messages in turn.
    for (const tab of account) {
      tab.socket.send(auth);
      tab.socket.send(JSON.stringify({ type: 'ping' }));
    }
    await Promise.all(account.map((tab) => until(() => tab.messages.length > 0)));
    // This socket opens normally, since the server cannot know its account before the `auth`
    // message; the refusal therefore comes as an error frame followed by close code 1008, policy
    // violation.
    const extra = await open();
    extra.socket.send(auth);
    expect(await extra.closed).toBe(1008);
    expect(extra.messages).toEqual([
      { type: 'error', id: null, code: 'live/too-many-sockets', message: expect.any(String) },
    ]);
    // A closed tab gives its place back.
    account[0]?.socket.close();
    // The place is free only once the server has seen the close, so the next socket waits for the
    // closing handshake.
    await account[0]?.closed;
    const next = await open();
    next.socket.send(auth);
    next.socket.send(JSON.stringify({ type: 'ping' }));
    // Exactly one pong and nothing else: a refused sign-in would have left an error frame in the
    // list.
    await expect.poll(() => next.messages).toEqual([{ type: 'pong' }]);

    const anonymous = await openAnonymous(ANONYMOUS_SOCKETS);
    const tooMany = await open();
    tooMany.socket.send(PING);
    expect(await tooMany.closed).toBe(1008);
    expect(tooMany.messages).toEqual([expect.objectContaining({ code: 'live/too-many-sockets' })]);
    for (const tab of [...anonymous, ...account, next]) tab.socket.terminate();
  });

  it('never counts a socket that names a session first among its address’s sockets without one', async () => {
    const anonymous = await openAnonymous(ANONYMOUS_SOCKETS);
    // Tabs of several students, more of them than the address may hold without a sign-in.
    const tabs: Opened[] = [];
    // Two students with 20 tabs each make 40 sockets, on top of the 20 that already fill the
    // address. The 20 must also stay within `socketsPerAccount`, or the account's own cap would
    // refuse tabs here.
    for (let student = 0; student < 2; student += 1) {
      const email = `campus${student}.${Date.now()}@corvane.ac.in`;
      const { token } = await signUp(server, email, 'correct horse 1');
      tabs.push(...(await Promise.all(Array.from({ length: ANONYMOUS_SOCKETS }, () => open()))));
      // Takes just the tabs opened in this round, so each student's token goes only to their own.
      for (const tab of tabs.slice(-ANONYMOUS_SOCKETS)) {
        // The order matters: the session has to be named in the first message, since a ping sent
        // first would count the tab among the sockets without a sign-in.
        tab.socket.send(JSON.stringify({ type: 'auth', token }));
        tab.socket.send(PING);
      }
    }
    await Promise.all(tabs.map((tab) => until(() => tab.messages.length > 0)));
    // The set folds equal histories into one, so a single tab with an error or an extra frame
    // makes the comparison fail.
    expect(new Set(tabs.map((tab) => JSON.stringify(tab.messages)))).toEqual(
      new Set([JSON.stringify([{ type: 'pong' }])]),
    );
    for (const tab of [...anonymous, ...tabs]) tab.socket.terminate();
  });

  it('logs a malformed frame once per socket, quietly and without a stack', async () => {
    // The log is shared by all tests, so only lines after this point are looked at.
    const before = server.logs.length;
    for (let i = 0; i < 3; i += 1) {
      const { socket, closed } = await open();
      // A frame of the reserved opcode 3, masked as a client's frames are.
      const raw = (socket as unknown as { _socket: Socket })._socket;
      raw.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
      // The second bad frame is there to tempt a second log line: three sockets send six frames,
      // yet three lines are expected.
      raw.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
      await closed;
    }
    // The client can see the close before the server's line has reached the log, hence the
    // polling.
    await expect
      .poll(() => server.logs.slice(before).filter((line) => line.msg.includes('client fault')))
      .toHaveLength(3);
    const lines = server.logs.slice(before);
    expect(lines.filter((line) => line.level >= PINO_WARN)).toEqual([]);
    for (const line of lines.filter((l) => l.msg.includes('client fault'))) {
      expect(line.level).toBe(PINO_DEBUG);
      expect(JSON.stringify(line)).not.toContain('stack');
    }
  });

  it('keeps nothing of the request that opened a socket, and still answers and logs it', async () => {
    // The flag affects only contexts created after it is set, so `gc` is fetched from a new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Weak references, because a plain one would itself keep the request alive and the test could
    // never pass.
    const upgrades: WeakRef<IncomingMessage>[] = [];
    const note = (_socket: unknown, request: IncomingMessage) => {
      upgrades.push(new WeakRef(request));
    };
    server.app.websocketServer.on('connection', note);
    const { socket, messages, closed } = await open();
    // Taken off again at once, so that just this socket's request is noted.
    server.app.websocketServer.off('connection', note);
    expect(upgrades).toHaveLength(1);
    // An open socket lives for hours: its HTTP request (with Fastify's request, reply and logger,
    // which hold it) must be garbage by then.
    await until(
      () => {
        // Collects on each try, as the request may still be in use during the first ones.
        gc();
        return upgrades[0]?.deref() === undefined;
      },
      { timeoutMs: 5000, what: 'the upgrade request to be collected' },
    );

    // With the request gone, the socket must still answer, and its fault line must still carry the
    // request's id, so neither may depend on the request object.
    socket.send(PING);
    await until(() => messages.length > 0);
    expect(messages).toEqual([{ type: 'pong' }]);
    const before = server.logs.length;
    const raw = (socket as unknown as { _socket: Socket })._socket;
    raw.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
    await closed;
    await expect
      .poll(() => server.logs.slice(before).filter((line) => line.msg.includes('client fault')))
      .toEqual([expect.objectContaining({ level: PINO_DEBUG, reqId: expect.any(String) })]);
  });
});
