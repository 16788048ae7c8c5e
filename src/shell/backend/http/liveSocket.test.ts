/*
 * Drives the live socket through a fake WebSocket and fake timers, so that connection, loss and
 * waiting happen exactly when a test says so. Each test subscribes queries, opens the fake or
 * feeds it messages, and then checks two sides: what the client sent, and what the query's
 * handlers received. Reconnections show up as further entries in `FakeSocket.made`. Query ids
 * count up from `q1` in order of subscription within one live socket, and the tests rely on that
 * when they address messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveQuery } from '../../../../protocol/query';
import {
  createLiveSocket,
  LIVE_TIMING,
  type LiveHandlers,
  type LiveSocketOptions,
  type LiveWakeUps,
} from './liveSocket';
import type { StoredDoc } from '../../../../protocol/records';
import { backendError } from '../types';
import { FakeSocket } from './fakeSocket';
import { LIVE_CLOSE } from '../../../../protocol/live';

/**
 * After a reconnection this is the new socket, so a test that still needs the old one keeps it in
 * a variable first.
 */
const latest = () => FakeSocket.made[FakeSocket.made.length - 1] as FakeSocket;
/**
 * The expected `sub` messages spread this same object, which checks that a query's fields travel
 * unchanged beside `type` and `id`.
 */
const folders = (parentId: string | null): LiveQuery => ({
  collection: 'folders',
  where: { field: 'parentId', equals: parentId },
  orderBy: 'createdAt',
});
/**
 * Has no `createdAt`, the field that `folders` orders by; the test of ordering uses `dated`
 * instead.
 */
const doc = (id: string): StoredDoc => ({ id, data: { name: id } });

const dated = (id: string, createdAt: string): StoredDoc => ({ id, data: { createdAt } });

/**
 * Builds a live socket over the fake one, with a token the test can change. `options` is spread
 * last, so a test can replace any default, such as `random` or `wakeUps`.
 */
function setup(options: Partial<LiveSocketOptions> = {}) {
  let token: string | null = 'token-1';
  const live = createLiveSocket({
    url: 'ws://server/api/live',
    WebSocket: FakeSocket,
    // Reads the variable at each call, so `setToken` alone sends nothing; the new token goes out
    // with the next authentication.
    token: () => token,
    wakeUps: null,
    // The longest wait of each step, so that the steps can be checked exactly.
    random: () => 1,
    ...options,
  });
  // Makes handlers that record what they hear. Each delivery is one entry in `results`, so two
  // deliveries of one document each read as `[[a], [b]]`, and an empty result set as `[[]]`.
  const listen = (): LiveHandlers & { results: StoredDoc[][]; errors: unknown[] } => {
    const results: StoredDoc[][] = [];
    const errors: unknown[] = [];
    return {
      results,
      errors,
      onResult: (docs) => results.push(docs),
      onError: (error) => errors.push(error),
    };
  };
  return { live, listen, setToken: (value: string | null) => (token = value) };
}

// The list of sockets is static and would carry over between tests, spoiling their counts. The
// fake timers must be in place before a live socket is made, or its waits would run on the real
// clock.
beforeEach(() => {
  FakeSocket.made = [];
  vi.useFakeTimers();
});
// Many tests end with a query still running; the timers it left behind go away with the fake
// clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('live socket', () => {
  it('opens one socket with the first query, authenticates first and closes after the last', () => {
    const { live, listen } = setup();
    expect(FakeSocket.made).toHaveLength(0);
    const a = listen();
    const b = listen();
    const stopA = live.subscribe(folders(null), a);
    live.subscribe(folders('f1'), b); // queued while connecting
    expect(FakeSocket.made).toHaveLength(1);
    const socket = latest();
    socket.open();
    // The order matters as well as the content: the server must know the caller before it judges
    // the first subscription, and the queued queries follow in the order they were started.
    expect(socket.sent).toEqual([
      { type: 'auth', token: 'token-1' },
      { type: 'sub', id: 'q1', ...folders(null) },
      { type: 'sub', id: 'q2', ...folders('f1') },
    ]);
    const stopC = live.subscribe(
      { collection: 'files', where: { field: 'folderId', equals: 'x' } },
      listen(),
    );
    expect(socket.sent.at(-1)).toEqual({
      type: 'sub',
      id: 'q3',
      collection: 'files',
      where: { field: 'folderId', equals: 'x' },
    });

    socket.receive({ type: 'result', id: 'q1', key: 'k1', docs: [doc('a')] });
    socket.receive({ type: 'result', id: 'q2', key: 'k2', docs: [doc('b'), doc('c')] });
    expect(a.results).toEqual([[doc('a')]]);
    expect(b.results).toEqual([[doc('b'), doc('c')]]);

    // Stopping `q1` and `q3` leaves `q2` running, so the client has to send `unsub` messages
    // rather than close the socket.
    stopA();
    stopC();
    expect(socket.sent.slice(-2)).toEqual([
      { type: 'unsub', id: 'q1' },
      { type: 'unsub', id: 'q3' },
    ]);
    expect(socket.closedByClient).toBe(false);
    // q2 still runs, so a query that comes and goes meanwhile leaves the socket open.
    const lastStop = live.subscribe(folders('again'), listen());
    lastStop();
    expect(socket.closedByClient).toBe(false);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('closes the socket when the last query stops and opens a new one for the next', () => {
    const { live, listen } = setup();
    const stop = live.subscribe(folders(null), listen());
    const first = latest();
    first.open();
    stop();
    expect(first.closedByClient).toBe(true);
    // The fake reports a client's own close through `onclose` with code 1006, like a lost
    // connection. A minute without a second socket shows that the client does not reconnect after
    // closing on purpose.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(1);

    live.subscribe(folders(null), listen());
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('delivers nothing to a stopped query, even a message already under way', () => {
    const { live, listen } = setup();
    const stopped = listen();
    const kept = listen();
    const stop = live.subscribe(folders(null), stopped);
    // The second query keeps the socket open after the first stops, so that late messages for `q1`
    // can still arrive.
    live.subscribe(folders('f'), kept);
    latest().open();
    stop();
    latest().receive({ type: 'result', id: 'q1', key: 'k1', docs: [doc('late')] });
    latest().receive({ type: 'error', id: 'q1', code: 'store/permission-denied', message: 'No' });
    latest().receive({ type: 'result', id: 'q2', key: 'k2', docs: [] });
    expect(stopped.results).toEqual([]);
    expect(stopped.errors).toEqual([]);
    expect(kept.results).toEqual([[]]);
  });

  it('drops a refused query: its error is heard once and it is not subscribed again', () => {
    const { live, listen } = setup();
    const refused = listen();
    const kept = listen();
    live.subscribe(folders(null), refused);
    live.subscribe(folders('f'), kept);
    latest().open();
    latest().receive({ type: 'error', id: 'q1', code: 'store/permission-denied', message: 'No' });
    // A result that comes after the refusal must find no query to go to.
    latest().receive({ type: 'result', id: 'q1', key: 'k1', docs: [doc('x')] });
    expect(refused.errors).toEqual([backendError('store/permission-denied', 'No')]);
    expect(refused.results).toEqual([]);

    // The reconnection proves that the refused query is gone for good: only `q2` is subscribed on
    // the new socket.
    latest().drop();
    vi.advanceTimersByTime(500);
    latest().open();
    expect(latest().sent).toEqual([
      { type: 'auth', token: 'token-1' },
      { type: 'sub', id: 'q2', ...folders('f') },
    ]);
  });

  it('ignores malformed messages', () => {
    const { live, listen } = setup();
    const handlers = listen();
    live.subscribe(folders(null), handlers);
    const socket = latest();
    socket.open();
    // In turn: text that is not JSON, a binary frame, a document whose id is a number, an error
    // without code and message, and an unknown type.
    socket.onmessage?.({ data: 'not json' });
    socket.onmessage?.({ data: new Uint8Array([1]) });
    socket.receive({ type: 'result', id: 'q1', key: 'k1', docs: [{ id: 1 }] });
    socket.receive({ type: 'error', id: 'q1' });
    socket.receive({ type: 'other', id: 'q1' });
    expect(handlers.results).toEqual([]);
    expect(handlers.errors).toEqual([]);
    // A valid result still gets through, so the bad messages neither broke the connection nor
    // ended the query.
    socket.receive({ type: 'result', id: 'q1', key: 'k1', docs: [] });
    expect(handlers.results).toEqual([[]]);
  });

  it('reconnects with stepped waits, resubscribes everything, and starts afresh after a good connection', () => {
    const { live, listen } = setup();
    const handlers = listen();
    live.subscribe(folders(null), handlers);
    live.subscribe(folders('f'), listen());
    latest().open();
    latest().receive({ type: 'result', id: 'q1', key: 'k1', docs: [doc('a')] });

    // Each failed attempt waits longer, up to the cap.
    for (const wait of [500, 1000, 2000, 4000, 8000, 10000, 10000]) {
      // From the second round on, this drops a socket that never opened, so the steps keep
      // growing: 500 doubles up to 8000, and the next doubling is held at 10000.
      latest().drop();
      const count = FakeSocket.made.length;
      vi.advanceTimersByTime(wait - 1);
      // Checking one millisecond before the wait ends and again at its end pins the wait exactly;
      // the other timing tests do the same.
      expect(FakeSocket.made).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.made).toHaveLength(count + 1);
    }

    const socket = latest();
    socket.open();
    expect(socket.sent).toEqual([
      { type: 'auth', token: 'token-1' },
      { type: 'sub', id: 'q1', ...folders(null) },
      { type: 'sub', id: 'q2', ...folders('f') },
    ]);
    socket.receive({ type: 'result', id: 'q1', key: 'k1', docs: [doc('a'), doc('b')] });
    expect(handlers.results).toEqual([[doc('a')], [doc('a'), doc('b')]]);

    // The server answered, so the next drop waits the shortest step again.
    socket.drop();
    const count = FakeSocket.made.length;
    vi.advanceTimersByTime(500);
    expect(FakeSocket.made).toHaveLength(count + 1);
  });

  it('reconnects at once when the server says it is going away, then waits as usual', () => {
    const { live, listen } = setup();
    live.subscribe(folders(null), listen());
    latest().open();
    latest().receive({ type: 'result', id: 'q1', docs: [] });
    // Close code 1001 means the endpoint is going away, as when a server restarts.
    latest().drop(1001);
    const count = FakeSocket.made.length;
    // Advancing by zero runs timers that are already due, so the reconnection may be scheduled
    // with no delay instead of being made inside the close handler.
    vi.advanceTimersByTime(0);
    expect(FakeSocket.made).toHaveLength(count + 1);
    // The at-once attempt counted: a server that keeps going away is not asked in a hot loop.
    latest().drop(1001);
    // The immediate attempt used up the first step of 500, so this wait is the second one, 1000.
    vi.advanceTimersByTime(999);
    expect(FakeSocket.made).toHaveLength(count + 1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(count + 2);
  });

  // The two rows are the ends of the random spread: with `random` at 1 the wait is the full 10000,
  // at 0 it is half of that.
  it.each([
    ['the longest wait', () => 1, 10_000],
    ['the half of it', () => 0, 5000],
  ])(
    'tries a full server again later, spread up to %s, and resubscribes there',
    (_, random, wait) => {
      const { live, listen } = setup({ random });
      live.subscribe(folders(null), listen());
      latest().open();
      latest().receive({ type: 'result', id: 'q1', key: 'k1', docs: [] });
      // A result had just arrived, so an ordinary drop would wait 500 at most; this close code
      // goes straight to the longest step.
      latest().drop(LIVE_CLOSE.full);
      const count = FakeSocket.made.length;
      vi.advanceTimersByTime(wait - 1);
      expect(FakeSocket.made).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.made).toHaveLength(count + 1);
      latest().open();
      expect(latest().sent).toEqual([
        { type: 'auth', token: 'token-1' },
        { type: 'sub', id: 'q1', ...folders(null) },
      ]);
    },
  );

  it('stops waiting to reconnect when the last query stops meanwhile', () => {
    const { live, listen } = setup();
    const stop = live.subscribe(folders(null), listen());
    latest().open();
    latest().drop();
    // Stopping the last query has to cancel the pending reconnection, or a socket would open with
    // nothing to subscribe.
    stop();
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('subscribes a query started during the reconnection wait once the socket is back', () => {
    const { live, listen } = setup();
    live.subscribe(folders(null), listen());
    latest().open();
    latest().drop();
    live.subscribe(folders('new'), listen());
    // A new query does not cut the wait short; it joins the others when the planned attempt opens.
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(500);
    latest().open();
    expect(latest().sent.map((m) => m.id ?? m.type)).toEqual(['auth', 'q1', 'q2']);
  });

  it('sends nothing to a socket that is not up, while it opens or while the channel waits', () => {
    const { live, listen } = setup();
    live.subscribe(folders(null), listen());
    const early = live.subscribe(folders('early'), listen());
    const opening = latest();
    early(); // stopped before the socket opened: the server never hears of it
    live.reauthenticate();
    vi.advanceTimersByTime(LIVE_TIMING.heartbeatMs); // the heartbeat's ping finds no open socket
    expect(opening.sent).toEqual([]);
    opening.open();
    // `q2` was stopped before the socket opened, so it is missing here, and the earlier
    // `reauthenticate` adds no second `auth`.
    expect(opening.sent.map((m) => m.id ?? m.type)).toEqual(['auth', 'q1']);
    opening.drop();
    // Repeats the check during the reconnection wait: `q3` comes and goes, and neither the closed
    // socket nor the next one hears of it.
    const stop = live.subscribe(folders('late'), listen());
    stop();
    live.reauthenticate();
    expect(opening.sent.map((m) => m.id ?? m.type)).toEqual(['auth', 'q1']);
    vi.advanceTimersByTime(500);
    latest().open();
    expect(latest().sent.map((m) => m.id ?? m.type)).toEqual(['auth', 'q1']);
  });

  it('sends the caller again on reauthentication, and the newest caller when a socket opens', () => {
    const { live, listen, setToken } = setup();
    live.subscribe(folders(null), listen());
    setToken('token-2');
    live.reauthenticate(); // still connecting: nothing to send yet
    latest().open();
    expect(latest().sent[0]).toEqual({ type: 'auth', token: 'token-2' });
    setToken(null);
    live.reauthenticate();
    // A sign-out is sent as a null token on the same socket, so the connection stays up for the
    // queries that are still running.
    expect(latest().sent.at(-1)).toEqual({ type: 'auth', token: null });
    expect(latest().sent.filter((m) => m.type === 'auth')).toHaveLength(2);
  });

  it('applies changes to the kept set and delivers the complete ordered list to each query', () => {
    const { live, listen } = setup();
    const a = listen();
    const b = listen();
    live.subscribe(folders('f'), a);
    // The same query twice: the server gives both the key `k7`, so a single `changes` message has
    // to update both result sets.
    live.subscribe(folders('f'), b);
    const socket = latest();
    socket.open();
    // Changes of a query whose set has not come yet mean nothing to it.
    socket.receive({ type: 'changes', key: 'k7', docs: [dated('x', '0')], removed: [] });
    socket.receive({
      type: 'result',
      id: 'q1',
      key: 'k7',
      docs: [dated('m', '2'), dated('n', '4')],
    });
    socket.receive({
      type: 'result',
      id: 'q2',
      key: 'k7',
      docs: [dated('m', '2'), dated('n', '4')],
    });
    // Traced on the held set m(2), n(4): `n` goes, `p` enters at 3, and `m` moves from 2 to 5,
    // which leaves p(3), m(5). The id `unknown` is not held and is passed over.
    socket.receive({
      type: 'changes',
      key: 'k7',
      docs: [dated('p', '3'), dated('m', '5')],
      removed: ['n', 'unknown'],
    });
    // No query holds this key, so it must cause no delivery; an extra one would show as a third
    // entry in `results`.
    socket.receive({ type: 'changes', key: 'other', docs: [dated('q', '1')], removed: [] });
    const expected = [
      [dated('m', '2'), dated('n', '4')],
      [dated('p', '3'), dated('m', '5')],
    ];
    expect(a.results).toEqual(expected);
    expect(b.results).toEqual(expected);
  });

  it('keeps a query that failed on the server and asks for it again after a jittered pause', () => {
    const { live, listen } = setup({ random: () => 0 });
    const handlers = listen();
    live.subscribe(folders('f'), handlers);
    const socket = latest();
    socket.open();
    socket.receive({ type: 'result', id: 'q1', key: 'k1', docs: [doc('a')] });
    // Unlike a refusal, this code is treated as passing: the handler hears no error and the query
    // stays subscribed on the client.
    socket.receive({ type: 'error', id: 'q1', code: 'live/query-failed', message: 'Failed' });
    // Changes of the failed query's old key no longer apply.
    socket.receive({ type: 'changes', key: 'k1', docs: [doc('b')], removed: [] });
    expect(handlers.errors).toEqual([]);
    const sent = socket.sent.length;
    // With `random` at 0 the pause is half of `queryRetryMs`, the shortest it can be.
    vi.advanceTimersByTime(LIVE_TIMING.queryRetryMs / 2 - 1);
    expect(socket.sent).toHaveLength(sent);
    vi.advanceTimersByTime(1);
    // The retry reuses the id `q1` on the same socket, with no new authentication.
    expect(socket.sent.slice(sent)).toEqual([{ type: 'sub', id: 'q1', ...folders('f') }]);
    socket.receive({ type: 'result', id: 'q1', key: 'k2', docs: [doc('a'), doc('c')] });
    expect(handlers.results).toEqual([[doc('a')], [doc('a'), doc('c')]]);
  });

  it('spreads reconnection waits over the second half of each step', () => {
    // The first step is 500, and its first half is always waited: 250 + 0 × 250 = 250, and 250 +
    // 0.5 × 250 = 375.
    for (const [random, wait] of [
      [0, 250],
      [0.5, 375],
    ] as const) {
      // `beforeEach` runs once for the whole loop, so the sockets of the first round are cleared
      // here to keep the counts at 1 and 2.
      FakeSocket.made = [];
      const { live } = setup({ random: () => random });
      live.subscribe(folders(null), { onResult: () => {} });
      latest().open();
      latest().drop();
      vi.advanceTimersByTime(wait - 1);
      expect(FakeSocket.made).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.made).toHaveLength(2);
    }
  });

  it('asks a silent connection for a pong and replaces it when none comes', () => {
    const { live, listen } = setup();
    live.subscribe(folders(null), listen());
    const socket = latest();
    socket.open();
    vi.advanceTimersByTime(LIVE_TIMING.heartbeatMs);
    expect(socket.sent.at(-1)).toEqual({ type: 'ping' });
    socket.receive({ type: 'pong' });
    // The pong came in time, so the timeout passes without a replacement.
    vi.advanceTimersByTime(LIVE_TIMING.heartbeatTimeoutMs);
    expect(FakeSocket.made).toHaveLength(1);

    // Half-open: the pings go out and nothing comes back.
    vi.advanceTimersByTime(LIVE_TIMING.heartbeatMs - LIVE_TIMING.heartbeatTimeoutMs);
    expect(socket.sent.at(-1)).toEqual({ type: 'ping' });
    vi.advanceTimersByTime(LIVE_TIMING.heartbeatTimeoutMs);
    expect(socket.closedByClient).toBe(true);
    // The replacement is made as soon as the timeout ends, without a reconnection step in between.
    expect(FakeSocket.made).toHaveLength(2);
    latest().open();
    expect(latest().sent.map((m) => m.type)).toEqual(['auth', 'sub']);
  });

  it('reconnects at once when the browser comes online and when a long-hidden tab is shown', () => {
    let online = () => {};
    let visibility: (visible: boolean) => void = () => {};
    // Stands in for the browser's events by keeping the listeners, so that the test can fire them
    // itself.
    const wakeUps: LiveWakeUps = {
      onOnline: (listener) => (online = listener),
      onVisibilityChange: (listener) => (visibility = listener),
    };
    const { live, listen } = setup({ wakeUps });
    live.subscribe(folders(null), listen());
    latest().open();
    latest().drop();
    expect(FakeSocket.made).toHaveLength(1);
    // No time has been advanced since the drop, so the second socket comes from the online event
    // and not from the 500 wait.
    online();
    expect(FakeSocket.made).toHaveLength(2);
    latest().open();

    visibility(false);
    vi.advanceTimersByTime(LIVE_TIMING.longHiddenMs / 2);
    // Answers any ping sent while the tab was hidden, so that a missing pong cannot be what
    // replaces the socket.
    latest().receive({ type: 'pong' });
    visibility(true);
    expect(FakeSocket.made).toHaveLength(2);
    visibility(false);
    // Moves the clock without running timers, so no heartbeat fires meanwhile and the hidden time
    // alone decides.
    vi.setSystemTime(Date.now() + LIVE_TIMING.longHiddenMs);
    visibility(true);
    expect(FakeSocket.made).toHaveLength(3);
    // The second socket was still open; after a long hidden spell it is closed and replaced rather
    // than trusted to be alive.
    expect(FakeSocket.made[1]?.closedByClient).toBe(true);
  });
});
